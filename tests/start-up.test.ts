/*
 * Starts the app against a desktop peer on a socket, with a simulated phone and an in-memory
 * store, and checks the order of start-up, how it copes with steps that fail or hang, and when the
 * desktop link opens and closes. A test stores a pairing if it needs one, starts the app, then
 * waits on the peer's messages or on a recorded stream. The pairing has to be stored first,
 * because the pairing machine asks for it as soon as it is created. Platform parts reach the app
 * through slots that outlive a test, hence the teardown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppComposition } from '../src/app/composition';
import { startUp, type StartUpOptions } from '../src/app/start-up';
import type { PlatformHalf } from '../src/platform/platform-half';
import { PairingDetails } from '../src/core/pairing/pairing-details';
import { PairingManager } from '../src/core/pairing/pairing-manager';
import { foregroundServiceSlot, notificationChannelsSlot } from '../src/platform/foreground-service';
import { proximityLockSlot, screenAwakeLockSlot } from '../src/platform/locks';
import { nodeWebSocketFactory } from '../src/platform/node/node-websocket';
import { phoneBookSlot } from '../src/platform/phone-book';
import { secureStoreSlot } from '../src/platform/secure-store';
import { SimulatedForegroundService } from '../src/platform/simulated/simulated-foreground-service';
import { SimulatedPhone } from '../src/platform/simulated/simulated-phone';
import { SimulatedPhoneBook } from '../src/platform/simulated/simulated-phone-book';
import { MemorySecureStore } from '../testkit/memory-secure-store';
import { webSocketSlot } from '../src/platform/websocket';
import { acceptCall } from '../src/machines/call-events';

import { syncContacts } from '../src/machines/contacts-events';
import type { ContactsSyncFailure } from '../src/machines/contacts-states';
import { completeBluetooth, scanQRCode, unpairDevice } from '../src/machines/pairing-events';
import type { PairingState } from '../src/machines/pairing-states';
import { DesktopPeer } from '../tools/desktop-peer/desktop-peer';
import { captureConsole, type ConsoleCapture } from '../testkit/console-capture';
import { StreamRecorder } from '../testkit/stream-recorder';

let peer: DesktopPeer;
let store: MemorySecureStore;
let phone: SimulatedPhone;
let uninstallPhone: () => void;
let consoleLines: ConsoleCapture;
let started: AppComposition[];

beforeEach(async () => {
  consoleLines = captureConsole();
  // Port 0 lets the system pick a free port; the real one is read from `peer.port` after the
  // start.
  peer = new DesktopPeer({ port: 0 });
  await peer.start();
  store = new MemorySecureStore();
  phone = new SimulatedPhone();
  started = [];
});

afterEach(async () => {
  // A test may have closed its composition already, so `close` has to bear a second call.
  for (const composition of started) {
    await composition.close();
    composition.datasource.disconnect();
  }
  await peer.stop();
  uninstallPhone?.();
  phone.dispose();
  // A half left in its slot would still be there for the next test. The test for a platform
  // without the machinery, for one, counts on both foreground-service slots being empty.
  for (const slot of [
    webSocketSlot,
    secureStoreSlot,
    phoneBookSlot,
    notificationChannelsSlot,
    foregroundServiceSlot,
  ]) {
    slot.clear();
  }
  consoleLines.restore();
});

/** The node and simulated halves a test target registers, each a separate registration. */
function halves(): PlatformHalf[] {
  // Calling `halves` registers nothing. The functions read `store` and `phone` when they run, so a
  // test may put another phone in `phone` as long as it does so before the start.
  return [
    { name: 'the WebSocket client', register: () => webSocketSlot.set(nodeWebSocketFactory) },
    { name: 'the secure store', register: () => secureStoreSlot.set(store) },
    { name: 'the simulated phone', register: () => void (uninstallPhone = phone.install()) },
    { name: 'the phone book', register: () => phoneBookSlot.set(new SimulatedPhoneBook()) },
  ];
}

/** Starts the app as a target does: the root's first build reads the pairing and call machines. */
function start(options: Partial<StartUpOptions> = {}) {
  // The given options come last and replace the defaults whole: a test that passes
  // `platformHalves` has to spread `halves()` itself if it wants these too.
  const app = startUp({
    platformHalves: halves(),
    initializeBackgroundService: async () => {},
    // Reading a getter creates its machine. The first frame is reported at once, from within
    // `showRoot`, so the checks that follow it run without the test's help; tests that care about
    // the moment pass their own `showRoot`.
    showRoot: (composition, firstFrameDrawn) => {
      void composition.pairingBloc;
      void composition.callBloc;
      firstFrameDrawn();
    },
    ...options,
  });
  started.push(app.composition);
  return app;
}

async function storePairing(): Promise<PairingDetails> {
  const details = new PairingDetails(peer.host, peer.port, peer.token);
  await new PairingManager(store).savePairing(details);
  return details;
}

/** The methods the app sends to the phone's native half from now on, in order. */
function recordPhoneMethods(): string[] {
  // Wraps the telephony object's functions in place; a wrapper notes the name, then passes the
  // call on and returns its result. `Object.entries` gives own enumerable properties, so methods
  // on a prototype would go unrecorded, and the originals are called without a `this`. Calls made
  // before the wrapping are not in the list, which lets a test leave out what start-up itself
  // asked.
  const methods: string[] = [];
  const telephony = phone.telephony as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(telephony)) {
    if (typeof value !== 'function') continue;
    const method = value as (...args: unknown[]) => unknown;
    telephony[name] = (...args: unknown[]) => {
      methods.push(name);
      return method(...args);
    };
  }
  return methods;
}

function connectingLines(): string[] {
  // Counts attempts by their log line, since the peer can count only connections that reach it.
  return consoleLines.startingWith('[Orlumi/WS] Connecting to ');
}

describe('the tie between the pairing and the desktop link', () => {
  it('connects to a stored pairing at start, greeting the desktop with its token', async () => {
    await storePairing();
    const { composition } = start();
    const hello = await peer.waitForMessage('hello');
    expect(hello.message?.['token']).toBe(peer.token);
    expect(composition.pairingBloc.state).toMatchObject({ kind: 'PairingSuccess' });
    expect(composition.datasource.isConnected).toBe(true);
  });

  it('with nothing stored, only disconnects the idle link: one "disconnected" and no attempt', async () => {
    const { composition } = start();
    // Both recorders are attached in the same synchronous run as the start, before the answer of
    // the asynchronous store read can lead to a state or a message.
    const recorder = new StreamRecorder(composition.datasource.messageStream);
    const states = new StreamRecorder(composition.pairingBloc.stream);
    await states.waitFor((s) => s.kind === 'PairingNotStarted');
    await recorder.waitFor((m) => m['type'] === 'disconnected');
    expect(recorder.values).toEqual([{ type: 'disconnected' }]);
    expect(connectingLines()).toEqual([]);
    expect(peer.connectionCount).toBe(0);
  });

  it('opens no second connection for a PairingSuccess that arrives while connected', async () => {
    await storePairing();
    const { composition } = start();
    await peer.waitForMessage('hello');
    // Recording begins once the first link has greeted the peer, so the PairingNeedsBluetooth and
    // PairingSuccess awaited below come from the new code.
    const states = new StreamRecorder<PairingState>(composition.pairingBloc.stream);

    // A new code read while the link is up leads to a second PairingSuccess.
    composition.pairingBloc.add(scanQRCode(JSON.stringify(peer.qrPayload)));
    await states.waitFor((s) => s.kind === 'PairingNeedsBluetooth');
    composition.pairingBloc.add(completeBluetooth);
    await states.waitFor((s) => s.kind === 'PairingSuccess');

    expect(connectingLines()).toHaveLength(1);
    expect(peer.connectionCount).toBe(1);
    expect(peer.openConnectionCount).toBe(1);
  });

  it('closes the socket on unpairing; the connection stream then brings false', async () => {
    await storePairing();
    const { composition } = start();
    await peer.waitForMessage('hello');
    const link = new StreamRecorder(composition.datasource.connectionStream);

    composition.pairingBloc.add(unpairDevice);
    // Both ends are awaited: first the peer sees the socket go, then the app's own stream reports
    // it.
    await peer.waitForOpenConnections(0);
    await link.waitFor((connected) => !connected);
    expect(composition.datasource.isConnected).toBe(false);
    // A new manager has to read the store, so this shows that the stored pairing is gone and not
    // merely forgotten by the running app.
    expect(await new PairingManager(store).getPairing()).toBeUndefined();
  });
});

describe('start-up', () => {
  // A setup can fail in two ways. A rejected promise can be handled on the promise, but a throw
  // comes before there is one, so a handler attached to the result would miss it.
  it.each<[string, () => Promise<void>]>([
    ['rejects', () => Promise.reject(new Error('no service here'))],
    [
      'throws before returning a promise',
      () => {
        throw new Error('no service here');
      },
    ],
  ])('goes on when the service setup %s', async (_, initializeBackgroundService) => {
    await storePairing();
    const { composition, backgroundService } = start({ initializeBackgroundService });
    // The failure is swallowed before it gets here, so a caller that ignores this promise causes
    // no unhandled rejection.
    await expect(backgroundService).resolves.toBeUndefined();
    await peer.waitForMessage('hello');
    expect(composition.pairingBloc.state).toMatchObject({ kind: 'PairingSuccess' });
  });

  it('registers the halves, sets the status bar, starts the service setup, then shows the root', async () => {
    const steps: string[] = [];
    const app = startUp({
      platformHalves: halves().map((half) => ({
        name: half.name,
        register: () => {
          half.register();
          steps.push(`register ${half.name}`);
        },
      })),
      setStatusBarStyle: (style) => steps.push(`status bar ${style.background}, ${style.icons} icons`),
      initializeBackgroundService: () => {
        steps.push('service setup');
        // This promise stays pending, so 'root' in the list proves that start-up did not wait for
        // it.
        return new Promise<void>(() => {});
      },
      showRoot: (composition) => {
        steps.push('root');
        void composition.pairingBloc;
      },
    });
    started.push(app.composition);
    // Checked with no `await` since the call, so all of these steps ran inside `startUp` itself:
    // four halves in their given order, then three more entries, seven in all.
    expect(steps).toEqual([
      ...halves().map((half) => `register ${half.name}`),
      'status bar transparent, dark icons',
      'service setup',
      'root',
    ]);
  });

  it('goes on with the real service setup on a platform without the machinery', async () => {
    await storePairing();
    // No `initializeBackgroundService` is given, so the real one runs, and `halves` fills neither
    // foreground-service slot. `start` would not do here, as it puts in a setup of its own.
    const { backgroundService } = startUp({
      platformHalves: halves(),
      showRoot: (composition, drawn) => {
        started.push(composition);
        void composition.pairingBloc;
        drawn();
      },
    });
    await expect(backgroundService).resolves.toBeUndefined();
    await peer.waitForMessage('hello');
  });

  it('does not wait for a service setup that never ends', async () => {
    await storePairing();
    start({ initializeBackgroundService: () => new Promise<void>(() => {}) });
    await peer.waitForMessage('hello');
  });

  it('starts the foreground service when the platform has it', async () => {
    const machinery = new SimulatedForegroundService();
    const { backgroundService } = startUp({
      platformHalves: [
        ...halves(),
        {
          name: 'the foreground service',
          register: () => {
            notificationChannelsSlot.set(machinery.channels);
            foregroundServiceSlot.set(machinery);
          },
        },
      ],
      showRoot: (composition) => started.push(composition),
    });
    // The root is shown without waiting for the service, so the notification is looked at once
    // this promise has settled.
    await backgroundService;
    expect(machinery.snapshot.notification).toMatchObject({ id: 888, title: 'Orlumi' });
  });

  it('starts on a target without a phone book or locks; only the uses that need them fail', async () => {
    await storePairing();
    // Matched by name, so this string has to stay the same as the one in `halves`; otherwise the
    // phone book is registered after all and the expected failure does not come.
    const withoutPhoneBook = halves().filter((half) => half.name !== 'the phone book');
    const { composition } = start({
      platformHalves: [
        ...withoutPhoneBook,
        {
          name: 'no locks',
          // Placed last because halves register in order: it empties the lock slots after the
          // other halves have had their turn to fill them.
          register: () => {
            screenAwakeLockSlot.clear();
            proximityLockSlot.clear();
          },
        },
      ],
    });
    await peer.waitForMessage('hello');

    const contacts = new StreamRecorder(composition.contactsBloc.stream);
    composition.contactsBloc.add(syncContacts);
    const failure = await contacts.waitFor((s) => s.kind === 'ContactsSyncFailure');
    expect((failure as ContactsSyncFailure).message).toContain(
      'No phone book is registered on this platform',
    );

    // The call is answered even though neither lock can be switched on.
    const calls = new StreamRecorder(composition.callBloc.stream);
    phone.ring('600 11 22 33');
    await calls.waitFor((s) => s.kind === 'CallRinging');
    composition.callBloc.add(acceptCall);
    await calls.waitFor((s) => s.kind === 'CallActive');
  });

  it('logs a platform half that fails to register and registers the others', async () => {
    await storePairing();
    const failing: PlatformHalf = {
      name: 'the camera',
      register: () => {
        throw new Error('no camera on this device');
      },
    };
    // The failing half goes second, ahead of the secure store, the phone and the phone book. The
    // greeting awaited below needs the pairing from that store, so it arrives only if registration
    // went on past the failure.
    const [first, ...others] = halves();
    start({ platformHalves: [first!, failing, ...others] });
    expect(consoleLines.lines).toContain(
      '[Orlumi/Main] Could not register the camera: no camera on this device',
    );
    await peer.waitForMessage('hello');
  });

  it.each([
    [true, false],
    [false, true],
  ])('after the first frame, with the role held = %s, requests it = %s', async (held, requested) => {
    phone = new SimulatedPhone({ isDefaultDialer: held });
    let drawFirstFrame!: () => void;
    const { defaultDialerCheck } = start({
      showRoot: (composition, drawn) => {
        void composition.pairingBloc;
        // Kept instead of called, so the test decides when the first frame is drawn.
        drawFirstFrame = drawn;
      },
    });
    // Nothing is asked before the first frame is on screen.
    await new StreamRecorder(started[0]!.pairingBloc.stream).waitFor((s) => s.kind === 'PairingNotStarted');
    expect(phone.defaultDialerDialogOpen).toBe(false);

    const methods = recordPhoneMethods();
    drawFirstFrame();
    // The second call must add nothing: with the role held the list stays at one
    // `isDefaultDialer`, without it at one question and one request.
    drawFirstFrame();
    await defaultDialerCheck;
    expect(methods).toEqual(requested ? ['isDefaultDialer', 'requestDefaultDialer'] : ['isDefaultDialer']);
    expect(phone.defaultDialerDialogOpen).toBe(requested);
    // The dialog is open but nobody has answered it, so the role is as it was.
    expect(phone.isDefaultDialer).toBe(held);
  });

  it('asks for the notification permission after the first frame, then for the role', async () => {
    phone = new SimulatedPhone({ isDefaultDialer: false });
    let asked = 0;
    let answer!: (granted: boolean) => void;
    let nowAsked!: () => void;
    const askedOnce = new Promise<void>((resolve) => (nowAsked = resolve));
    let drawFirstFrame!: () => void;
    const { notificationCheck, defaultDialerCheck } = start({
      showRoot: (composition, drawn) => {
        void composition.pairingBloc;
        drawFirstFrame = drawn;
      },
      notificationPermission: {
        request: () => {
          asked++;
          // The waiting test resumes in a later microtask, after this function has returned, so
          // `answer` is set by the time the test calls it.
          nowAsked();
          return new Promise((resolve) => (answer = resolve));
        },
      },
    });
    const methods = recordPhoneMethods();
    await new StreamRecorder(started[0]!.pairingBloc.stream).waitFor((s) => s.kind === 'PairingNotStarted');
    expect(asked).toBe(0);
    drawFirstFrame();
    await askedOnce;
    // The role's dialog waits for the notification dialog's answer.
    expect(methods).toEqual([]);
    answer(false);
    await notificationCheck;
    await defaultDialerCheck;
    expect(asked).toBe(1);
    expect(methods).toEqual(['isDefaultDialer', 'requestDefaultDialer']);
    expect(consoleLines.lines).toContain(
      '[Orlumi/Main] Notifications are off: no incoming-call screen and no service notification',
    );
  });

  it('asks for the role even when the notification request fails', async () => {
    phone = new SimulatedPhone({ isDefaultDialer: false });
    const { defaultDialerCheck } = start({
      notificationPermission: { request: () => Promise.reject(new Error('No activity to ask from')) },
    });
    await expect(defaultDialerCheck).resolves.toBeUndefined();
    expect(consoleLines.lines).toContain(
      '[Orlumi/Main] Notification permission request failed: No activity to ask from',
    );
    expect(phone.defaultDialerDialogOpen).toBe(true);
  });

  it('carries on when the phone half cannot answer the role question', async () => {
    const { defaultDialerCheck } = start({
      dialerRole: {
        // Replaces the phone's own role calls and rejects as a bridge with no handler for the
        // method would; the check must log this and still resolve.
        isDefaultDialer: () =>
          Promise.reject(new Error('No implementation found for method isDefaultDialer')),
        requestDefaultDialer: () => Promise.resolve(),
      },
    });
    await expect(defaultDialerCheck).resolves.toBeUndefined();
    expect(consoleLines.lines).toContain(
      '[Orlumi/Main] Default-dialer check failed: No implementation found for method isDefaultDialer',
    );
  });
});

describe('AppComposition', () => {
  it('creates each state machine on first read, once, and closes those it created', async () => {
    // There is no `startUp` here to do it, so the slots are filled by hand before a machine is
    // created.
    for (const half of halves()) half.register();
    const composition = new AppComposition();
    started.push(composition);
    expect(composition.created).toEqual({ pairing: false, call: false, contacts: false, history: false });

    const pairing = composition.pairingBloc;
    expect(composition.pairingBloc).toBe(pairing);
    const call = composition.callBloc;
    expect(composition.created).toEqual({ pairing: true, call: true, contacts: false, history: false });

    // Created and at once asked for the stored pairing.
    await new StreamRecorder(pairing.stream).waitFor((s) => s.kind === 'PairingNotStarted');

    await composition.close();
    expect(pairing.isClosed).toBe(true);
    expect(call.isClosed).toBe(true);
    // After closing, a getter that would have to create its machine throws, while one whose
    // machine exists goes on returning it, closed. The read is wrapped in a function because the
    // getter itself throws.
    expect(() => composition.contactsBloc).toThrow('The app has been closed');
    expect(composition.pairingBloc).toBe(pairing);
  });

  it('closes the contacts and history machines with the root too, once the tabs have created them', async () => {
    for (const half of halves()) half.register();
    const composition = new AppComposition();
    started.push(composition);
    const contacts = composition.contactsBloc;
    expect(composition.contactsBloc).toBe(contacts);
    expect(composition.created).toEqual({ pairing: false, call: false, contacts: true, history: false });
    const history = composition.callHistoryBloc;
    expect(composition.callHistoryBloc).toBe(history);
    expect(composition.created).toEqual({ pairing: false, call: false, contacts: true, history: true });
    await composition.close();
    expect(contacts.isClosed).toBe(true);
    expect(history.isClosed).toBe(true);
  });
});
