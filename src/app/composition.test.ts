import { afterEach, describe, expect, it, vi } from 'vitest';
import { PairingManager } from '../core/pairing/pairing-manager';
import { maxReceivedFrameBytes, WebSocketDatasource } from '../data/datasources/websocket-datasource';
import { webSocketSlot, type WebSocketOptions } from '../platform/websocket';
import { FakeWebSocketFactory } from '../../testkit/fake-websocket';
import { MemorySecureStore } from '../../testkit/memory-secure-store';
import { completeBluetooth, scanQRCode } from '../machines/pairing-events';
import { LoopbackDesktopLink } from '../../testkit/loopback-desktop-link';
import { AppComposition } from './composition';

/**
 * Used both as the text of a scanned code and, in the refusal test, as the stored pairing itself.
 */
const code = JSON.stringify({ host: '127.0.0.1', port: 9872, token: 'secreto-de-prueba' });

function composition(store: MemorySecureStore): AppComposition {
  return new AppComposition({
    datasource: new LoopbackDesktopLink(),
    pairingManager: new PairingManager(store),
  });
}

afterEach(() => vi.useRealTimers());

describe('settling before the app closes', () => {
  it('waits for a scan being saved and for the step its state leads to, then closes with the pairing stored', async () => {
    vi.useFakeTimers();
    const store = new MemorySecureStore();
    const release = store.hold('write');
    const app = composition(store);
    const pairing = app.pairingBloc;
    // The Bluetooth step answers the state the save leads to, as the screens (or the headless phone) do.
    pairing.stream.listen((state) => {
      if (state.kind === 'PairingNeedsBluetooth') pairing.add(completeBluetooth);
    });
    pairing.add(scanQRCode(code));
    let settled: boolean | undefined;
    // Stays undefined while settle is pending, which tells a wait still running from one that
    // ended with true or false.
    const settling = app.settle(5000).then((done) => (settled = done));
    // Most of the bound passes while the write is held.
    await vi.advanceTimersByTimeAsync(4900);
    expect(settled).toBeUndefined();
    expect(store.peek(PairingManager.storageKey)).toBeUndefined();
    // The fake clock stands still from here, so the last 100 ms of the bound cannot run out: a
    // true can only come from the work being finished, the Bluetooth step included.
    release();
    await settling;
    expect(settled).toBe(true);
    expect(pairing.state).toMatchObject({ kind: 'PairingSuccess' });
    await app.close();
    expect(store.peek(PairingManager.storageKey)).toContain('"host":"127.0.0.1"');
  });

  it('gives up after its bound when the store never answers', async () => {
    vi.useFakeTimers();
    const store = new MemorySecureStore();
    // The release function is dropped, so the write stays held to the end of the test.
    store.hold('write');
    const app = composition(store);
    app.pairingBloc.add(scanQRCode(code));
    let settled: boolean | undefined;
    void app.settle(3000).then((done) => (settled = done));
    // One millisecond short of the bound; the next step reaches 3000 exactly, and the timer gives
    // false.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    await app.close();
  });
});

describe("the link's socket, reached through the platform's slot", () => {
  // The slot is shared by the whole module, so a factory left in it would reach later tests.
  afterEach(() => webSocketSlot.clear());

  it('is opened with the frame size limit, so a frame too large is refused before it is read', async () => {
    const sockets = new FakeWebSocketFactory();
    const options: (WebSocketOptions | undefined)[] = [];
    webSocketSlot.set((url, given) => {
      options.push(given);
      return sockets.create(url, given);
    });
    // No datasource is given, so the composition builds its own, whose factory reads the slot when
    // a socket is opened.
    const app = new AppComposition({ pairingManager: new PairingManager(new MemorySecureStore()) });
    await app.datasource.connect('127.0.0.1', 9872, 'secreto-de-prueba');
    expect(options).toEqual([{ maxFrameBytes: maxReceivedFrameBytes }]);
    app.datasource.disconnect();
  });
});

describe('a desktop that keeps refusing the phone', () => {
  it('brings the pairing screen after the second refusal while the link keeps trying; a new code lets the old desktop go', async () => {
    vi.useFakeTimers();
    const sockets = new FakeWebSocketFactory();
    const store = new MemorySecureStore({ [PairingManager.storageKey]: code });
    const app = new AppComposition({
      datasource: new WebSocketDatasource(sockets.create),
      pairingManager: new PairingManager(store),
    });
    const pairing = app.pairingBloc;
    const refuse = async () => {
      sockets.latest.accept();
      sockets.latest.endFromServer(4001);
      await vi.advanceTimersByTimeAsync(0);
    };
    // Lets the stored pairing be read and the first socket be opened, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(pairing.state).toMatchObject({ kind: 'PairingSuccess' });
    await refuse();
    expect(pairing.state).toMatchObject({ kind: 'PairingSuccess' });
    // The link waits 5 s before it tries again; only then is the latest socket a new one that can
    // be refused.
    await vi.advanceTimersByTimeAsync(5000);
    await refuse();
    expect(pairing.state).toMatchObject({ kind: 'PairingRefused' });
    // Quietly on: the next attempt still comes 5 s later, and the stored pairing stays.
    await vi.advanceTimersByTimeAsync(5000);
    // The first connection and one retry after each of the two refusals.
    expect(sockets.sockets).toHaveLength(3);
    expect(store.peek(PairingManager.storageKey)).toBe(code);

    pairing.stream.listen((state) => {
      if (state.kind === 'PairingNeedsBluetooth') pairing.add(completeBluetooth);
    });
    pairing.add(scanQRCode(JSON.stringify({ host: '127.0.0.2', port: 9000, token: 'nuevo' })));
    await vi.advanceTimersByTimeAsync(0);
    expect(pairing.state).toMatchObject({ kind: 'PairingSuccess' });
    // The third socket was still trying the old desktop. The state after the new scan disconnects
    // it, because a refusal was on show; the pairing's success then connects to the new address.
    expect(sockets.sockets[2]?.closeCalls).toBe(1);
    expect(sockets.latest.url).toBe('ws://127.0.0.2:9000');
    sockets.latest.accept();
    expect(app.datasource.isConnected).toBe(true);
    // Room for six more retries at 5 s each; the old address must stay at its three sockets.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets.sockets.map((s) => s.url).filter((url) => url.includes('127.0.0.1'))).toHaveLength(3);
    await app.close();
    // Closing the app leaves the datasource running, so the test ends the link itself.
    app.datasource.disconnect();
  });
});
