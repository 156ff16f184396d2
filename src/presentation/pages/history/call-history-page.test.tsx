/*
 * Renders the call history page on a simulated phone and checks what the user sees and what
 * reaches the desktop link. Each test fills or alters the simulated call log first, then mounts
 * the page with `setUp`, waits with `settle` for the pending work, and reads the result from the
 * document. The device, link and scope are shared variables: the device is made anew before each
 * test, the other two by `setUp`, and the teardown closes them. The clock is faked, so day
 * headings and times are fixed. The last test scrolls a very long log to check that the list stays
 * virtualised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../../theme';
import { CallHistoryRepository } from '../../../data/repositories/call-history-repository';
import { generateCallLogEntries } from '../../../platform/simulated/call-log-generator';
import {
  createSimulatedDevice,
  type SimulatedDevice,
} from '../../../platform/simulated/register-simulated-platform';
import { AppScopeProvider } from '../../app-scope-context';
import { CallBloc } from '../../../machines/call-bloc';
import { CallHistoryBloc, HISTORY_SETTLE_MS } from '../../../machines/call-history-bloc';
import { LoopbackDesktopLink } from '../../../../testkit/loopback-desktop-link';
import { giveListAViewport } from '../../../../testkit/list-viewport';
import { settle } from '../../../../testkit/settle';
import { TestAppScope } from '../../../../testkit/test-app-scope';
import { timeOfDay } from './call-history-items';
import { callRowHeight, dayHeadingHeight, historyListOverscan } from './call-history-list';
import { CallHistoryPage } from './call-history-page';
import { callPortsOf } from '../../../../testkit/simulated-ports';

/**
 * Used three times and must agree: the height given to the list, the row bound, and the scroll
 * offset that reaches the bottom in the long-log test.
 */
const viewportHeight = 700;
giveListAViewport('history-list', viewportHeight);

// A fixed Sunday morning, in local time, so "Hoy" and "Ayer" are the same wherever tests run.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
/**
 * Months count from zero in `Date`, so the 11 in `at` is December: this is 20 December 2026,
 * 10:30. A call that ends during a test is therefore expected to show "10:30".
 */
const NOW = at(20, 10, 30);

let device: SimulatedDevice;
let uninstall: () => void;
let link: LoopbackDesktopLink;
let scope: TestAppScope;

/**
 * Call it once per test, after the log and permission are prepared, because the page reads the log
 * as soon as it is shown. Every test needs it, since the teardown closes whatever `scope` holds.
 */
function setUp() {
  link = new LoopbackDesktopLink({ connected: true });
  scope = new TestAppScope(link, {
    callBloc: () => new CallBloc(link, callPortsOf(device.phone)),
    callHistoryBloc: () =>
      new CallHistoryBloc(new CallHistoryRepository(device.callLog), device.phone.telephony.lineEvents),
  });
  return render(
    <ThemeProvider theme={buildTheme()}>
      <AppScopeProvider scope={scope}>
        <CallHistoryPage />
      </AppScopeProvider>
    </ThemeProvider>,
  );
}

/** Calls of every kind over three days: today, yesterday and Friday. */
function mixedLog() {
  // Numbers are written differently from the contacts' on purpose: "600 11 22 33" has to match
  // "+34 600 11 22 33", and "+34 911 222 333" has to match "911 22 23 33". The tests address rows
  // by their position here, 0 to 5, so adding or reordering calls shifts their indexes.
  device.callLog.add([
    { number: '600 11 22 33', kind: 'incoming', startedAt: at(20, 9, 41), durationSeconds: 192 },
    { number: '699887766', kind: 'missed', startedAt: at(20, 8, 5), durationSeconds: 0 },
    { number: '+34 911 222 333', kind: 'outgoing', startedAt: at(19, 18, 20), durationSeconds: 45 },
    { number: '611223344', kind: 'outgoing', startedAt: at(19, 17, 2), durationSeconds: 0 },
    { number: '', kind: 'rejected', startedAt: at(18, 22, 15), durationSeconds: 0 },
    { number: '600112233', kind: 'missed', startedAt: at(18, 7, 59), durationSeconds: 0 },
  ]);
}

const rows = () => screen.queryAllByTestId('call-row');
const click = (element: HTMLElement) => act(() => fireEvent.click(element));
/**
 * A part the row does not draw comes back as null, which tells a missing duration apart from an
 * empty one.
 */
const rowText = (row: HTMLElement) =>
  ['call-row-title', 'call-row-kind', 'call-row-time', 'call-row-duration'].map(
    (id) => within(row).queryByTestId(id)?.textContent ?? null,
  );

beforeEach(() => {
  // The clock is set before the device is built, so nothing created below sees the real time.
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device = createSimulatedDevice({
    contacts: [
      { id: '1', displayName: 'Ana López', phones: ['+34 600 11 22 33'] },
      { id: '2', displayName: 'Taller Ruiz', phones: ['911 22 23 33'] },
    ],
  });
  uninstall = device.phone.install();
});

afterEach(async () => {
  // The page is unmounted before its scope closes, so no mounted component is left listening to
  // machines that are shutting down. Real timers come back only after the device is disposed.
  cleanup();
  await scope.close();
  uninstall();
  device.phone.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CallHistoryPage', () => {
  it('reads the log when shown and lists it by day, newest first, each call with its kind, time and duration', async () => {
    mixedLog();
    setUp();
    // Checked before the first `settle`, while the read is still pending; afterwards the list has
    // replaced the spinner.
    expect(screen.getByRole('progressbar', { name: 'Cargando historial' })).toBeTruthy();
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Historial');
    expect(screen.getAllByTestId('day-heading').map((h) => h.textContent)).toEqual([
      'Hoy',
      'Ayer',
      'Viernes, 18 de diciembre',
    ]);
    // 192 seconds is 3 × 60 + 12, hence "3 min 12 s". Calls of zero seconds show no duration,
    // including the outgoing one nobody answered.
    expect(rows().map(rowText)).toEqual([
      ['Ana López', 'Entrante', '09:41', '3 min 12 s'],
      ['699887766', 'Perdida', '08:05', null],
      ['Taller Ruiz', 'Saliente', '18:20', '45 s'],
      ['611223344', 'Saliente', '17:02', null],
      ['Número oculto', 'Rechazada', '22:15', null],
      ['Ana López', 'Perdida', '07:59', null],
    ]);
    // A named call shows its number too; a call without a name shows it once, as its title.
    expect(rows()[0]!.textContent).toContain('Entrante · 600 11 22 33');
    expect(rows()[1]!.textContent).not.toContain('· 699887766');
    expect(rows().map((row) => row.dataset['kind'])).toEqual([
      'incoming',
      'missed',
      'outgoing',
      'outgoing',
      'rejected',
      'missed',
    ]);
  });

  it('missed calls stand out: a red, bolder name beside the red icon', async () => {
    mixedLog();
    setUp();
    await settle();
    const title = (index: number) => getComputedStyle(within(rows()[index]!).getByTestId('call-row-title'));
    const icon = (index: number) => getComputedStyle(within(rows()[index]!).getByTestId('call-kind-icon'));
    const red = 'rgb(239, 68, 68)';
    expect([title(1).color, title(1).fontWeight, icon(1).color]).toEqual([red, '700', red]);
    expect([title(0).color, title(0).fontWeight]).toEqual(['rgb(28, 28, 30)', '600']);
    // Rows 0, 1, 2 and 4 are one call of each kind, so four distinct colours means no two kinds
    // share one.
    expect(new Set([0, 1, 2, 4].map((i) => icon(i).color)).size).toBe(4);
  });

  it('a tap opens "Llamar vía escritorio" and "Llamar" announces the call to the desktop', async () => {
    mixedLog();
    setUp();
    await settle();
    await click(within(rows()[2]!).getByText('Taller Ruiz'));
    const dialog = screen.getByRole('dialog', { name: 'Llamar vía escritorio' });
    expect(within(dialog).getByText('Taller Ruiz')).toBeTruthy();
    expect(within(dialog).getByTestId('call-dialog-number').textContent).toBe('+34 911 222 333');
    await click(within(dialog).getByRole('button', { name: 'Llamar' }));
    await settle();
    // The number goes out as the log wrote it, not as the contact stores it.
    const [announced] = link.sentOf('outgoing_call');
    expect(announced).toMatchObject({ type: 'outgoing_call', phone: '+34 911 222 333', name: 'Taller Ruiz' });
    // Announced only: the desktop is to place the call over the phone's line.
    expect(device.phone.line).toEqual({ status: 'idle' });
  });

  it('a call from a withheld number has no call button and takes no tap', async () => {
    mixedLog();
    setUp();
    await settle();
    const withheld = rows()[4]!;
    expect(withheld.dataset['inert']).toBe('true');
    expect(within(withheld).queryByTestId('call-icon-button')).toBeNull();
    await click(within(withheld).getByText('Número oculto'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('during a call every call button is busy; the call that ends appears, and the buttons come back', async () => {
    mixedLog();
    setUp();
    await settle();
    device.phone.ring('655 44 33 22');
    await settle();
    const buttons = () => screen.getAllByTestId('call-icon-button');
    // `getAllByTestId` throws when it finds nothing, so `every` cannot pass on an empty list.
    expect(buttons().every((b) => b.dataset['busy'] === 'true' && b.hasAttribute('disabled'))).toBe(true);
    await click(within(rows()[0]!).getByText('Ana López'));
    expect(screen.queryByRole('dialog')).toBeNull();

    device.phone.farEndHangsUp();
    await settle(10);
    // The ended call is now row 0 and pushes the earlier ones down by one. It was never answered,
    // so it is listed as missed and without a duration.
    expect(rowText(rows()[0]!)).toEqual(['655 44 33 22', 'Perdida', '10:30', null]);
    await settle(HISTORY_SETTLE_MS);
    expect(buttons().every((b) => b.dataset['busy'] === 'false')).toBe(true);
  });

  // A `Date` reaches 8.64e15 ms either side of 1970, so the third value is just past the end. Such
  // an entry must be dropped before `historyItems`: its day number would be NaN, and formatting
  // its heading would throw a RangeError and take the whole list down.
  it.each([1e16, -1e16, 8.64e15 + 1])(
    'a call logged at %s ms, a time no date can hold, is left out and the rest is shown',
    async (startedAt) => {
      mixedLog();
      device.callLog.add([{ number: '622 33 44 55', kind: 'missed', startedAt, durationSeconds: 0 }]);
      setUp();
      await settle();
      expect(rows()).toHaveLength(6);
      expect(screen.queryByText('622 33 44 55')).toBeNull();
    },
  );

  it('an empty log shows its own view', async () => {
    setUp();
    await settle();
    const empty = screen.getByTestId('history-empty');
    expect(within(empty).getByText('Sin llamadas')).toBeTruthy();
    expect(screen.getByTestId('history-empty-text').textContent).toBe(
      'Las llamadas que hagas o recibas con este teléfono aparecerán aquí.',
    );
  });

  it('a refused permission shows its view; "Reintentar" asks again and shows the calls once granted', async () => {
    mixedLog();
    device.callLog.setPermission('refused');
    setUp();
    await settle();
    const refused = screen.getByTestId('history-refused');
    expect(within(refused).getByText('Sin acceso al historial')).toBeTruthy();
    // The log must not be touched until permission is granted.
    expect(device.callLog.readCount).toBe(0);
    device.callLog.setPermission('granted');
    await click(within(refused).getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(rows()).toHaveLength(6);
  });

  it('a log that cannot be read shows the error text, and "Reintentar" reads it again', async () => {
    let fail = true;
    // Kept before the spy replaces the method, so the mock can reach the real read without calling
    // itself; `bind` preserves its `this`.
    const listCalls = device.callLog.listCalls.bind(device.callLog);
    vi.spyOn(device.callLog, 'listCalls').mockImplementation(async () => {
      if (fail) throw new Error('The call log provider is gone');
      return listCalls();
    });
    setUp();
    await settle();
    expect(screen.getByTestId('history-error-text').textContent).toBe('The call log provider is gone');
    fail = false;
    await click(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(screen.getByTestId('history-empty')).toBeTruthy();
  });

  it('keeps only a screenful of rows in the document for a log of 10,000 calls', async () => {
    device.callLog.add(generateCallLogEntries(10_000, { now: NOW, seed: 3, knownNumbers: ['600 11 22 33'] }));
    setUp();
    await settle();
    const list = screen.getByTestId('history-list');
    expect(list.dataset['count']).toBe('10000');
    // Worst case, with every visible row a heading, the shorter kind: ceil(700 / 34) = 21, plus 6
    // beyond each edge, plus 2 for rows cut by the edges, gives 35.
    const bound = Math.ceil(viewportHeight / dayHeadingHeight) + 2 * historyListOverscan + 2;
    const inDom = () => screen.getByRole('list').children.length;
    // Guards the bound below, which an empty list would also satisfy.
    expect(rows().length).toBeGreaterThan(5);
    expect(inDom()).toBeLessThanOrEqual(bound);
    const totalHeight = parseFloat(getComputedStyle(screen.getByRole('list')).height);
    // Calls alone take 10,000 × 76 = 760,000 px; headings and padding make the total strictly
    // larger.
    expect(totalHeight).toBeGreaterThan(10_000 * callRowHeight);
    await act(async () => {
      list.scrollTop = totalHeight - viewportHeight;
      // The virtualiser learns of the new offset from the scroll event, so it is dispatched by
      // hand after `scrollTop` is set.
      fireEvent.scroll(list);
    });
    await settle();
    // The oldest call, last in the list, is on screen.
    const oldest = device.callLog.calls.at(-1)!;
    expect(rowText(rows().at(-1)!)[2]).toBe(timeOfDay(oldest.startedAt));
    // The row's parent is its positioned wrapper; having no next sibling makes it the last child
    // of the list.
    expect(rows().at(-1)!.parentElement!.nextElementSibling).toBeNull();
    expect(inDom()).toBeLessThanOrEqual(bound);
  });
});
