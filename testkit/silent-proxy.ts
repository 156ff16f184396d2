import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** One connection through the proxy: the phone's side and the desktop's. */
interface Passage {
  readonly near: Socket;
  readonly far: Socket;
  silent: boolean;
}

/**
 * A TCP relay on 127.0.0.1 in front of a desktop, for a network that dies without a word: after
 * `fallSilent` the connections open at that moment carry nothing more either way, not even their
 * end, as when a laptop sleeps through a router's time-out or a phone walks out of the Wi-Fi.
 * Neither side is told; each keeps a socket that looks open. Connections made afterwards are
 * relayed as before, as on a network that has come back.
 */
export class SilentProxy {
  readonly #targetHost: string;
  readonly #targetPort: number;
  readonly #passages = new Set<Passage>();
  #server: Server | undefined;
  #port: number | undefined;
  #accepted = 0;

  constructor(targetPort: number, targetHost = '127.0.0.1') {
    this.#targetPort = targetPort;
    this.#targetHost = targetHost;
  }

  get port(): number {
    if (this.#port === undefined) throw new Error('The proxy has not been started');
    return this.#port;
  }

  /** Connections accepted since the start. */
  get connectionCount(): number {
    return this.#accepted;
  }

  async start(): Promise<void> {
    const server = createServer((near) => this.#relay(near));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
  }

  /** Every connection open now stops carrying anything, its end included; returns how many. */
  fallSilent(): number {
    let count = 0;
    for (const passage of this.#passages) {
      if (passage.silent) continue;
      passage.silent = true;
      count++;
    }
    return count;
  }

  async stop(): Promise<void> {
    for (const passage of this.#passages) {
      passage.near.destroy();
      passage.far.destroy();
    }
    this.#passages.clear();
    const server = this.#server;
    this.#server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #relay(near: Socket): void {
    this.#accepted++;
    const far = connect(this.#targetPort, this.#targetHost);
    const passage: Passage = { near, far, silent: false };
    this.#passages.add(passage);
    const forget = () => {
      if (near.destroyed && far.destroyed) this.#passages.delete(passage);
    };
    const carry = (from: Socket, to: Socket) => {
      from.on('data', (chunk: Buffer) => {
        if (!passage.silent) to.write(chunk);
      });
      from.on('end', () => {
        if (!passage.silent) to.end();
      });
      from.on('error', () => undefined);
      from.on('close', () => {
        // A dead network tells the other side nothing: its socket stays as it was until the stop.
        if (!passage.silent) to.destroy();
        forget();
      });
    };
    carry(near, far);
    carry(far, near);
  }
}
