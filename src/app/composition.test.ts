import { afterEach, describe, expect, it, vi } from 'vitest';
import { PairingManager } from '../core/pairing/pairing-manager';
import { maxReceivedFrameBytes } from '../data/datasources/websocket-datasource';
import { webSocketSlot, type WebSocketOptions } from '../platform/websocket';
import { FakeWebSocketFactory } from '../../testkit/fake-websocket';
import { MemorySecureStore } from '../../testkit/memory-secure-store';
import { CompleteBluetooth, ScanQRCode } from '../machines/pairing-events';
import { PairingNeedsBluetooth, PairingSuccess } from '../machines/pairing-states';
import { LoopbackDesktopLink } from '../../testkit/loopback-desktop-link';
import { AppComposition } from './composition';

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
    const store = new MemorySecureStore();
    const release = store.hold('write');
    const app = composition(store);
    const pairing = app.pairingBloc;
    // The Bluetooth step answers the state the save leads to, as the screens (or the headless phone) do.
    pairing.stream.listen((state) => {
      if (state instanceof PairingNeedsBluetooth) pairing.add(new CompleteBluetooth());
    });
    pairing.add(new ScanQRCode(code));
    let settled: boolean | undefined;
    const settling = app.settle(5000).then((done) => (settled = done));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBeUndefined();
    expect(store.peek(PairingManager.storageKey)).toBeUndefined();
    release();
    await settling;
    expect(settled).toBe(true);
    expect(pairing.state).toBeInstanceOf(PairingSuccess);
    await app.close();
    expect(store.peek(PairingManager.storageKey)).toContain('"host":"127.0.0.1"');
  });

  it('gives up after its bound when the store never answers', async () => {
    vi.useFakeTimers();
    const store = new MemorySecureStore();
    store.hold('write');
    const app = composition(store);
    app.pairingBloc.add(new ScanQRCode(code));
    let settled: boolean | undefined;
    void app.settle(3000).then((done) => (settled = done));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    await app.close();
  });
});

describe("the link's socket, reached through the platform's slot", () => {
  afterEach(() => webSocketSlot.clear());

  it('is opened with the frame size limit, so a frame too large is refused before it is read', async () => {
    const sockets = new FakeWebSocketFactory();
    const options: (WebSocketOptions | undefined)[] = [];
    webSocketSlot.set((url, given) => {
      options.push(given);
      return sockets.create(url, given);
    });
    const app = new AppComposition({ pairingManager: new PairingManager(new MemorySecureStore()) });
    await app.datasource.connect('127.0.0.1', 9872, 'secreto-de-prueba');
    expect(options).toEqual([{ maxFrameBytes: maxReceivedFrameBytes }]);
    app.datasource.disconnect();
  });
});
