import { describe, expect, it } from 'vitest';
import serviceTypesTable from '../../../test-tables/foreground-service-types.json';
import notificationTable from '../../../test-tables/notification-settings.json';
import { foregroundChannel, serviceConfiguration } from './background-service';

// After a boot the native half shows the service's notification before the app has run, from its
// own copy of these settings; both copies are held to one table.
describe('background service settings, by the table the native half shares', () => {
  it('creates the channel the native half creates after a boot', () => {
    expect(foregroundChannel).toEqual(notificationTable.foregroundChannel);
  });

  it('shows the notification the native half shows after a boot', () => {
    const { notificationId, title, text } = notificationTable.foregroundNotification;
    expect(serviceConfiguration).toMatchObject({
      notificationChannelId: notificationTable.foregroundChannel.id,
      notificationId,
      initialNotificationTitle: title,
      initialNotificationContent: text,
    });
  });

  it('asks for the service types whose fate on each Android the native table decides', () => {
    const requestedByApp = (serviceTypesTable.cases as unknown[][]).filter(
      (row) => JSON.stringify(row[1]) === JSON.stringify(serviceConfiguration.foregroundServiceTypes),
    );
    expect(requestedByApp.length).toBeGreaterThan(0);
  });
});
