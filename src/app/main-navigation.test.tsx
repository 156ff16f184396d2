/*
 * Mounts the main screen over a simulated phone, a loopback desktop link and in-memory stores,
 * then checks the Bluetooth banner, the failing-page fallback, the tabs and the missed-calls
 * badge. A fresh phone, link and scope are built before each test and shared through module
 * variables that the helpers read when called. Tests act on the phone or the link, await settle
 * under fake timers, and then read the screen, the messages sent over the link or the phone's
 * counters. That order matters, because effects and log reads can finish after the action that
 * starts them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { PairingManager } from '../core/pairing/pairing-manager';
import { PairingDetails } from '../core/pairing/pairing-details';
import { ContactsRepository } from '../data/repositories/contacts-repository';
import { TelephonyBridge } from '../platform/telephony-bridge';
import type { CallRecord } from '../data/models/call-record';
import { CallHistoryRepository } from '../data/repositories/call-history-repository';
import { SimulatedPhone } from '../platform/simulated/simulated-phone';
import { SimulatedPhoneBook } from '../platform/simulated/simulated-phone-book';
import { MemorySecureStore } from '../../testkit/memory-secure-store';
import { AppMessageArea } from '../presentation/app-messages';
import { AppScopeProvider } from '../presentation/app-scope-context';
import { CallBloc } from '../machines/call-bloc';
import { CallHistoryBloc, HISTORY_SETTLE_MS } from '../machines/call-history-bloc';
import { ContactsBloc } from '../machines/contacts-bloc';
import { PairingBloc } from '../machines/pairing-bloc';
import { pairingSuccess } from '../machines/pairing-states';
import { MissedCallsBadge } from '../machines/missed-calls';
import { LoopbackDesktopLink } from '../../testkit/loopback-desktop-link';
import { TestAppScope } from '../../testkit/test-app-scope';
import { MainNavigation } from './main-navigation';
import { buildTheme } from '../presentation/theme';
import { settle } from '../../testkit/settle';
import { callPortsOf } from '../../testkit/simulated-ports';

let phone: SimulatedPhone;
let uninstall: () => void;
let link: LoopbackDesktopLink;
let scope: TestAppScope;
/** Whether the banner was on screen at each moment the Bluetooth settings were opened. */
let bannerAtSettings: boolean[];
/** Where the badge keeps the moment the history was last seen. */
let seenStore: MemorySecureStore;

const pairing = pairingSuccess(new PairingDetails('192.168.1.20', 8765, 'secret-token'));

/**
 * Reads `scope` at call time, so a replacement must be assigned before rendering. With `main:
 * false` the providers and the message area keep their places in the tree, so a rerender unmounts
 * the screen alone and the area keeps its banner.
 */
function tree(options: { strict?: boolean; main?: boolean } = {}) {
  const app = (
    <ThemeProvider theme={buildTheme()}>
      <AppScopeProvider scope={scope}>
        <AppMessageArea>{options.main !== false && <MainNavigation pairing={pairing} />}</AppMessageArea>
      </AppScopeProvider>
    </ThemeProvider>
  );
  return options.strict ? <StrictMode>{app}</StrictMode> : app;
}

function renderMain(options: { strict?: boolean } = {}) {
  return render(tree(options));
}

/** The hands-free link is `up`, and the desktop asks for a report (a forced value on btState). */
async function report(up: boolean): Promise<void> {
  // Set before the request goes out, so the report it forces carries the new value.
  phone.setHfpConnected(up);
  act(() => link.receive({ type: 'request_bt_status' }));
  await settle();
}

const banner = () => screen.queryByTestId('bluetooth-banner');
/**
 * The name must match the button's whole accessible name, so once calls are missed the history tab
 * answers to "Historial, 2 llamadas perdidas" and no longer to "Historial".
 */
const click = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

beforeEach(() => {
  vi.useFakeTimers();
  phone = new SimulatedPhone();
  uninstall = phone.install();
  bannerAtSettings = [];
  seenStore = new MemorySecureStore();
  const telephony = new TelephonyBridge({
    ...phone.telephony,
    // Placed after the spread so it replaces the phone's own function. It notes the banner's state
    // first and then delegates, which keeps `phone.bluetoothSettingsOpened` counting.
    openBluetoothSettings: () => {
      bannerAtSettings.push(banner() !== null);
      return phone.telephony.openBluetoothSettings();
    },
  });
  link = new LoopbackDesktopLink({ connected: false });
  const book = new SimulatedPhoneBook({
    records: [{ id: '1', displayName: 'Ana', phones: ['600 11 22 33'] }],
  });
  scope = new TestAppScope(link, {
    telephony: () => telephony,
    callBloc: () => new CallBloc(link, callPortsOf(phone)),
    contactsBloc: () => new ContactsBloc(new ContactsRepository(book), link),
    pairingBloc: () => new PairingBloc(new PairingManager(new MemorySecureStore())),
    callHistoryBloc: () =>
      new CallHistoryBloc(new CallHistoryRepository(phone.callLog), phone.telephony.lineEvents),
    missedCalls: () =>
      new MissedCallsBadge({
        history: new CallHistoryRepository(phone.callLog),
        lineEvents: phone.telephony.lineEvents,
        store: seenStore,
      }),
  });
});

afterEach(async () => {
  // Unmounting goes first because the screen's effect cleanups call into the badge and the monitor
  // that the scope handed out, and they should run before it closes.
  cleanup();
  await scope.close();
  uninstall();
  phone.dispose();
  vi.useRealTimers();
});

describe('MainNavigation: the Bluetooth banner', () => {
  it('shows nothing until the monitor first reports', async () => {
    phone.setHfpConnected(false);
    renderMain();
    await settle(60_000);
    expect(banner()).toBeNull();
  });

  // For false, true, false the remembered value goes from undefined to false (show), to true
  // (hide) and back to false (show), hence true, false, true. In the last row the second true
  // equals the remembered one and changes nothing.
  it.each([
    { sequence: [false], shown: [true] },
    { sequence: [true], shown: [false] },
    { sequence: [false, false], shown: [true, true] },
    { sequence: [false, true, false], shown: [true, false, true] },
    { sequence: [true, true, false, true], shown: [false, false, true, false] },
  ])('reports $sequence show the banner as $shown', async ({ sequence, shown }) => {
    renderMain();
    const seen: boolean[] = [];
    for (const up of sequence) {
      await report(up);
      seen.push(banner() !== null);
    }
    expect(seen).toEqual(shown);
  });

  it('a repeated false keeps the same banner rather than showing a second one', async () => {
    renderMain();
    await report(false);
    const first = banner();
    await report(false);
    // `toBe` compares the DOM node itself, so a banner removed and drawn again would fail even
    // though it looks the same.
    expect(banner()).toBe(first);
    expect(screen.getAllByTestId('bluetooth-banner')).toHaveLength(1);
  });

  it('after "Cerrar" a repeated false brings no banner; a true then a false does', async () => {
    renderMain();
    await report(false);
    await click('Cerrar');
    expect(banner()).toBeNull();
    // Closing hides the banner but leaves the screen's remembered value at false, so this report
    // is a repeat and returns early. The true below changes that value, which lets the next false
    // count as news.
    await report(false);
    expect(banner()).toBeNull();
    await report(true);
    await report(false);
    expect(banner()).not.toBeNull();
  });

  it('"Activar BT" hides the banner before the settings open, and returning does not bring it back', async () => {
    renderMain();
    await report(false);
    expect(screen.getByText('Bluetooth apagado — el audio de llamadas no funcionará.')).toBeTruthy();
    await click('Activar BT');
    await settle();
    // A single false says two things: the settings were opened once, and the banner had already
    // left the DOM at that moment. A hide left for React to batch would have recorded true.
    expect(bannerAtSettings).toEqual([false]);
    expect(phone.bluetoothSettingsOpened).toBe(1);
    await report(false);
    expect(banner()).toBeNull();
  });

  it('a link already up when the screen appears gives the first value at once', async () => {
    // Up before the render, so the monitor gets no link-up event to react to and has to start from
    // the link's current state.
    link.comeUp();
    phone.setHfpConnected(false);
    renderMain();
    await settle();
    expect(banner()).not.toBeNull();
    expect(link.sent).toEqual([{ type: 'bt_status', connected: false }]);
  });

  it('belongs to the message area: it stays when the main screen goes, until "Cerrar"', async () => {
    const { rerender } = renderMain();
    await report(false);
    rerender(tree({ main: false }));
    await settle();
    expect(screen.queryByTestId('main-navigation')).toBeNull();
    expect(within(screen.getByTestId('app-message-area')).getByTestId('bluetooth-banner')).toBeTruthy();
    // The gone screen's monitor no longer moves it: only its own button does.
    await report(true);
    expect(banner()).not.toBeNull();
    await click('Cerrar');
    expect(banner()).toBeNull();
    expect(screen.queryByTestId('app-message-area')).toBeNull();
  });

  it('survives a tab switch: the banner stays while the page below changes', async () => {
    renderMain();
    await report(false);
    await click('Historial');
    expect(banner()).not.toBeNull();
    expect(screen.getByTestId('history-page')).toBeTruthy();
    await click('Contactos');
    expect(banner()).not.toBeNull();
  });
});

describe('MainNavigation: a page that fails', () => {
  it('shows a short error in its own area; the tabs go on working and the other page is drawn', async () => {
    // Kept in a variable because the failure line is checked below; console.error is silenced
    // since React writes errors caught by a boundary there.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A call whose time no date can hold, handed to the screen past any reader's checks.
    const unreadable: CallRecord = {
      id: '1',
      number: '600',
      name: '',
      kind: 'missed',
      startedAt: 1e16,
      durationSeconds: 0,
    };
    // Both the page and the badge are fed the same record. Its start of 1e16 ms lies beyond the
    // 8.64e15 ms a JavaScript Date can represent, while its kind still makes it a missed call.
    const failing = new TestAppScope(link, {
      callBloc: () => new CallBloc(link, callPortsOf(phone)),
      contactsBloc: () => new ContactsBloc(new ContactsRepository(new SimulatedPhoneBook()), link),
      pairingBloc: () => new PairingBloc(new PairingManager(new MemorySecureStore())),
      callHistoryBloc: () =>
        new CallHistoryBloc({ getCalls: () => Promise.resolve([unreadable]) }, phone.telephony.lineEvents),
      missedCalls: () =>
        new MissedCallsBadge({
          history: { readCalls: () => Promise.resolve([unreadable]) },
          lineEvents: phone.telephony.lineEvents,
          store: seenStore,
        }),
    });
    // Closed by hand because teardown closes just the scope that the variable holds by then, which
    // will be the failing one.
    await scope.close();
    scope = failing;
    renderMain();
    await click('Historial');
    await settle();
    expect(screen.queryByTestId('history-page')).toBeNull();
    expect(screen.getByTestId('page-failed').textContent).toContain('Esta pantalla no se pudo mostrar');
    expect(screen.getByText('Vuelve a intentarlo o cambia de pestaña.')).toBeTruthy();
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringMatching(/^\[Orlumi\/App\] Page history failed: /),
    );
    await click('Contactos');
    await settle();
    expect(screen.getByTestId('contacts-page')).toBeTruthy();
    expect(screen.queryByTestId('page-failed')).toBeNull();
  });
});

describe('MainNavigation: tabs and lifetime', () => {
  it('mounts only the selected page and swaps outlined and filled icons', async () => {
    renderMain();
    await settle();
    expect(screen.getByTestId('contacts-page')).toBeTruthy();
    expect(screen.queryByTestId('history-page')).toBeNull();
    const tabIcon = (tab: string) =>
      within(screen.getByRole('button', { name: tab })).getByTestId(/Icon$/).dataset['testid'];
    expect([tabIcon('Contactos'), tabIcon('Historial')]).toEqual(['ContactsIcon', 'HistoryOutlinedIcon']);
    // Which tab is selected is said to screen readers too, not only drawn.
    const current = () =>
      ['Contactos', 'Historial'].filter(
        (tab) => screen.getByRole('button', { name: tab }).getAttribute('aria-current') === 'page',
      );
    expect(current()).toEqual(['Contactos']);

    await click('Historial');
    await settle();
    expect(screen.queryByTestId('contacts-page')).toBeNull();
    expect(screen.getByText('Sin llamadas')).toBeTruthy();
    expect([tabIcon('Contactos'), tabIcon('Historial')]).toEqual(['ContactsOutlinedIcon', 'HistoryIcon']);
    expect(current()).toEqual(['Historial']);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Historial', 'Sin llamadas']);

    // Taken once the page's own reads have settled, so any later increase would come from the
    // second click.
    const reads = phone.callLog.readCount;
    await click('Historial');
    await settle();
    expect(screen.getByTestId('history-page')).toBeTruthy();
    // Choosing the selected tab again changes nothing: the page is not shown anew.
    expect(phone.callLog.readCount).toBe(reads);
  });

  it('under StrictMode one monitor reports, and unmounting stops watching the link', async () => {
    // In development StrictMode runs effects, cleans them up and runs them again, so one monitor
    // is opened and disposed before the lasting one.
    const { unmount } = renderMain({ strict: true });
    await settle();
    phone.setHfpConnected(false);
    act(() => link.comeUp());
    await settle();
    // Only the surviving monitor heard the link-up: one report, one banner.
    expect(link.sent.filter((m) => m['type'] === 'bt_status')).toEqual([
      { type: 'bt_status', connected: false },
    ]);
    expect(screen.getAllByTestId('bluetooth-banner')).toHaveLength(1);

    unmount();
    // The stream must have no subscriber left, and the request sent next must go unanswered for a
    // minute: the count of reports stays at the one from before.
    expect(link.connectionStream.hasListeners).toBe(false);
    act(() => link.receive({ type: 'request_bt_status' }));
    await settle(60_000);
    expect(link.sent.filter((m) => m['type'] === 'bt_status')).toHaveLength(1);
  });
});

describe('MainNavigation: the missed calls on the history tab', () => {
  /** The number the badge shows; "" while it is hidden. */
  const badgeText = () => {
    // The test id sits on the wrapper that also holds the icon, so the number is read from the
    // inner element. Without missed calls there is no wrapper and the result falls back to an
    // empty string.
    const badge = screen.queryByTestId('missed-calls-badge')?.querySelector('.MuiBadge-badge');
    return badge?.textContent ?? '';
  };
  /** A minute later, a call from `number` rings and the caller gives up. */
  const missedCall = async (number: string) => {
    vi.advanceTimersByTime(60_000);
    phone.ring(number);
    await settle();
    phone.farEndHangsUp();
    // The call screen's "Llamada finalizada" goes, and the log is read after the settle time too.
    await settle(HISTORY_SETTLE_MS);
  };

  it('counts the calls missed since the tab was last opened; opening it clears the count', async () => {
    await phone.callLog.requestReadPermission();
    renderMain();
    await settle();
    expect(badgeText()).toBe('');
    expect(screen.getByRole('button', { name: 'Historial' })).toBeTruthy();

    await missedCall('600100100');
    expect(badgeText()).toBe('1');
    expect(screen.getByRole('button', { name: 'Historial, 1 llamada perdida' })).toBeTruthy();
    await missedCall('600200200');
    // Keeps these records newer than the last-seen moment, so they are left out for their kind and
    // not for their age.
    vi.advanceTimersByTime(60_000);
    // Calls the user took part in are no missed calls.
    phone.callLog.record({
      number: '600300300',
      kind: 'rejected',
      startedAt: Date.now(),
      durationSeconds: 0,
    });
    phone.callLog.record({
      number: '600300300',
      kind: 'incoming',
      startedAt: Date.now(),
      durationSeconds: 5,
    });
    await settle();
    expect(badgeText()).toBe('2');
    // The badge reads the log without asking: only the grant given above was asked for.
    expect(phone.callLog.permissionRequestCount).toBe(1);

    await click('Historial, 2 llamadas perdidas');
    await settle();
    expect(badgeText()).toBe('');
    // A call missed while the history is shown is seen there.
    await missedCall('600400400');
    // Checked on the bloc's state: if it is not loaded the expression is false and the assertion
    // fails, so an empty badge cannot pass merely because the call was lost.
    const shown = scope.callHistoryBloc.state;
    expect(shown.kind === 'CallHistoryLoaded' && shown.calls.map((c) => c.number)).toContain('600400400');
    expect(badgeText()).toBe('');
    await click('Contactos');
    await settle();
    expect(badgeText()).toBe('');

    await missedCall('600500500');
    expect(badgeText()).toBe('1');
  });

  it('stays hidden, and asks nothing, while the call log may not be read; "99+" past 99', async () => {
    renderMain();
    await settle();
    // Reaches the log while it may not be read, so the badge stays hidden; it is counted further
    // down once access is granted.
    await missedCall('600100100');
    expect(badgeText()).toBe('');
    expect(phone.callLog.permissionRequestCount).toBe(0);

    await phone.callLog.requestReadPermission();
    // The rows start between 1 and 120 ms after this moment, inside the minute the next missed
    // call skips over, so none lies in the future when the badge counts. With the earlier call and
    // the one that follows, 120 + 1 + 1 gives 122.
    const now = Date.now();
    phone.callLog.add(
      Array.from({ length: 120 }, (_, i) => ({
        number: `61${String(i).padStart(7, '0')}`,
        kind: 'missed' as const,
        startedAt: now + 1 + i,
        durationSeconds: 0,
      })),
    );
    await missedCall('600200200');
    // 122: the first missed call too, now that the log can be read.
    expect(badgeText()).toBe('99+');
    // The drawn number is capped at 99 while the accessible name carries the real count.
    expect(screen.getByRole('button', { name: 'Historial, 122 llamadas perdidas' })).toBeTruthy();
  });
});
