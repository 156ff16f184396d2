/*
 * Checks how a background service is brought up and obeys commands, against simulated Android
 * machinery. Initializing it prepares the notification channel, configures the machinery and
 * starts the service, whose entry point then runs in an execution context of its own. Commands
 * sent to the machinery reach the listeners of that entry point. Starts and commands are delivered
 * asynchronously, so the tests flush pending work before they look at the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../../testkit/settle';
import { telephonySlot } from '../telephony';
import {
  foregroundServiceSlot,
  notificationChannelsSlot,
  type NotificationChannelSettings,
} from '../foreground-service';
import {
  ServiceExecutionContext,
  SimulatedForegroundService,
  SimulatedNotificationChannels,
  SimulatedServiceInstance,
} from './simulated-foreground-service';
import {
  BackgroundService,
  foregroundChannel,
  onStart,
  serviceConfiguration,
} from '../../core/background/background-service';

/** Lets queued microtasks (the entry point's start, command delivery) run. */

function androidPhone(existing: readonly NotificationChannelSettings[] = []) {
  // Builds the two facilities over the same channels, optionally with channels that the phone
  // already has. The true marks them as Android.
  const channels = new SimulatedNotificationChannels(true, existing);
  const registered: ServiceExecutionContext[] = [];
  const machinery = new SimulatedForegroundService({
    channels,
    // Collects the context of each service start, so a test can count the starts and tell one
    // context from another.
    registrar: (context) => registered.push(context),
  });
  return { channels, machinery, registered };
}

// The slots are shared by the whole module. Clearing them keeps facilities set in one test out of
// the next, and the test without registered facilities relies on finding them empty.
afterEach(() => {
  notificationChannelsSlot.clear();
  foregroundServiceSlot.clear();
});

describe('BackgroundService.initialize', () => {
  it('creates the channel, then runs the service with its notification and an entry point of its own', async () => {
    const { channels, machinery, registered } = androidPhone();
    await BackgroundService.initialize({ channels, machinery });
    // The entry point starts on a later turn, so its context is not sure to be registered when
    // initialize resolves.
    await flush();

    expect(await channels.listChannels()).toEqual([
      {
        id: 'orlumi_foreground',
        name: 'Orlumi Service',
        description: 'Mantiene la conexión con el escritorio activa',
        importance: 2,
        showBadge: true,
        playSound: true,
        sound: null,
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        groupId: null,
        audioAttributesUsage: 5,
      },
    ]);
    expect(machinery.snapshot).toEqual({
      running: true,
      foreground: true,
      notification: {
        id: 888,
        channelId: 'orlumi_foreground',
        title: 'Orlumi',
        text: 'Listo para recibir llamadas',
      },
      starts: 1,
    });
    expect(machinery.configuration).toMatchObject({
      autoStart: true,
      autoStartOnBoot: true,
      foregroundServiceTypes: ['microphone'],
    });
    // The entry point registered its platform halves in a registry that is not the app's.
    expect(registered).toHaveLength(1);
    expect(registered[0]!.platformRegistered).toBe(true);
    // The service registers in a slot of its own context. Sharing the app's slot would mix the
    // state of the two sides.
    expect(registered[0]!.telephony).not.toBe(telephonySlot);
  });

  it('leaves a channel that exists with other settings exactly as it is', async () => {
    // Keeps the service's channel id and changes settings that a user can tune. The expected list
    // of exactly this channel shows that it was neither overwritten nor duplicated.
    const userTuned: NotificationChannelSettings = {
      ...foregroundChannel,
      name: 'Renamed by the user',
      importance: 4,
      playSound: false,
      enableLights: true,
    };
    const { channels, machinery } = androidPhone([userTuned]);
    await BackgroundService.initialize({ channels, machinery });
    expect(await channels.listChannels()).toEqual([userTuned]);
    expect(machinery.snapshot.running).toBe(true);
  });

  it('starts the service once even though configuring already started it', async () => {
    const { channels, machinery, registered } = androidPhone();
    await BackgroundService.initialize({ channels, machinery });
    await flush();
    // The configuration has autoStart on, so configuring starts the service and the explicit start
    // that follows must find it running. A second start would show as 2 here and as a second
    // context.
    expect(machinery.snapshot.starts).toBe(1);
    expect(registered).toHaveLength(1);
  });

  it('fails on a platform whose service machinery is not Android, skipping the channel', async () => {
    const machinery = new SimulatedForegroundService({ android: false });
    await expect(BackgroundService.initialize({ channels: machinery.channels, machinery })).rejects.toThrow(
      'Foreground services are not available on this platform',
    );
    expect(machinery.snapshot.running).toBe(false);
  });

  it('fails, as a rejected promise and not a throw, on a platform with no facility registered', async () => {
    // The call is deliberately not awaited at first. An error thrown directly would end the test
    // on the line above, while a rejection lets this check see a promise.
    const started = BackgroundService.initialize();
    expect(started).toBeInstanceOf(Promise);
    await expect(started).rejects.toThrow('No notification channel facility is registered on this platform');
  });

  it('takes its facilities from the slots the target filled', async () => {
    const { channels, machinery } = androidPhone();
    // Filling the slots stands for what a target does at start-up; initialize is then called
    // without arguments and has to find both here.
    notificationChannelsSlot.set(channels);
    foregroundServiceSlot.set(machinery);
    await BackgroundService.initialize();
    expect(machinery.snapshot.notification?.id).toBe(888);
  });

  it('runs no later step once a step has failed', async () => {
    class FullChannels extends SimulatedNotificationChannels {
      override async createChannel(): Promise<void> {
        throw new Error('channel limit reached');
      }
    }
    const channels = new FullChannels(true);
    const machinery = new SimulatedForegroundService({ channels });
    await expect(BackgroundService.initialize({ channels, machinery })).rejects.toThrow(
      'channel limit reached',
    );
    // An undefined configuration shows that the sequence stopped at the channel, before the
    // machinery was configured at all.
    expect(machinery.configuration).toBeUndefined();
    expect(machinery.snapshot.running).toBe(false);
  });
});

describe('onStart', () => {
  it('stops the service on "stopService"; a stopped service takes no further command', async () => {
    const { channels, machinery } = androidPhone();
    await BackgroundService.initialize({ channels, machinery });
    await flush();

    // The result says whether a running service took the command, not that it has acted on it. The
    // stop itself shows only after the flush.
    expect(machinery.sendCommand('stopService')).toBe(true);
    await flush();
    expect(machinery.snapshot).toMatchObject({ running: false, foreground: false, notification: null });
    expect(machinery.sendCommand('setAsForeground')).toBe(false);
  });

  it('switches an Android service that runs in the background to foreground mode on "setAsForeground"', async () => {
    const { channels, machinery } = androidPhone();
    // Initialize is bypassed in order to change the configuration, so the channel that the later
    // notification names has to be created by hand.
    await channels.createChannel(foregroundChannel);
    // With foreground mode off, the service starts but shows no notification, which gives
    // "setAsForeground" something to change.
    await machinery.configure({ ...serviceConfiguration, isForegroundMode: false });
    await flush();
    expect(machinery.snapshot).toMatchObject({ running: true, notification: null });

    machinery.sendCommand('setAsForeground');
    await flush();
    expect(machinery.snapshot.notification).toEqual({
      id: 888,
      channelId: 'orlumi_foreground',
      title: 'Orlumi',
      text: 'Listo para recibir llamadas',
    });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'on an Android instance %s, listens for "setAsForeground" %i time(s) and always for "stopService"',
    (android, n) => {
      // Built without the machinery, so the listener counts come from this one call of onStart.
      // The registrar does nothing, as only the fact of registration is checked.
      const instance = new SimulatedServiceInstance(android, new ServiceExecutionContext(() => {}));
      onStart(instance);
      expect(instance.listenerCount('setAsForeground')).toBe(n);
      expect(instance.listenerCount('stopService')).toBe(1);
      expect(instance.context.platformRegistered).toBe(true);
    },
  );

  it('still obeys "stopService" when registering the platform halves fails in its context', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // The finally block restores console.log even when an expectation fails, since this file's
    // shared clean-up does not restore spies.
    try {
      const channels = new SimulatedNotificationChannels(true);
      const machinery = new SimulatedForegroundService({
        channels,
        registrar: () => {
          throw new Error('the phone half is missing');
        },
      });
      await BackgroundService.initialize({ channels, machinery });
      await flush();
      // Exactly one line: the failure is reported and goes no further, so the entry point can
      // still listen for commands.
      expect(lines).toEqual(['[BackgroundService] Platform registration failed: the phone half is missing']);
      machinery.sendCommand('stopService');
      await flush();
      expect(machinery.snapshot.running).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });

  it('comes back by itself after a boot, in a fresh context, showing only its notification', async () => {
    const { channels, machinery, registered } = androidPhone();
    await BackgroundService.initialize({ channels, machinery });
    await flush();
    // Kept before the boot, because the machinery holds a new instance afterwards and the old one
    // must be seen to have stopped.
    const first = machinery.instance;

    machinery.boot();
    await flush();
    expect(machinery.instance).not.toBe(first);
    expect(first?.isStopped).toBe(true);
    expect(registered).toHaveLength(2);
    expect(registered[1]).not.toBe(registered[0]);
    // The count of starts goes on across the boot, so 2 is the first start plus the one made by
    // booting.
    expect(machinery.snapshot).toMatchObject({ running: true, starts: 2, notification: { title: 'Orlumi' } });

    // Shows that the restarted instance has its own listeners, since the first instance can no
    // longer answer the command.
    machinery.sendCommand('stopService');
    await flush();
    expect(machinery.snapshot.running).toBe(false);
  });
});
