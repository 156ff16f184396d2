import { createHash } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

const acceptGuid = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const pingFrame = Buffer.concat([Buffer.of(0x81, 15), Buffer.from('{"type":"ping"}')]);

/**
 * A desktop that completes the WebSocket handshake and then never reads another byte: whatever
 * the phone writes piles up, first in the system's socket buffers, then in the phone. It can
 * still write, and floods the newest connection with pings on request. Listens on 127.0.0.1.
 */
export class DeafDesktop {
  readonly sockets: Socket[] = [];
  #server: Server | undefined;

  get port(): number {
    return (this.#server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** Connections whose handshake completed. */
  get connectionCount(): number {
    return this.sockets.length;
  }

  async start(): Promise<void> {
    const server = createServer((socket) => this.#accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.#server = server;
  }

  /** Writes `count` pings to the newest connection, waiting whenever the socket asks to. */
  async flood(count: number, batch = 10_000): Promise<void> {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('No phone is connected');
    const chunk = Buffer.concat(Array.from({ length: batch }, () => pingFrame));
    for (let sent = 0; sent < count && !socket.destroyed; sent += batch) {
      const part = count - sent < batch ? chunk.subarray(0, (count - sent) * pingFrame.length) : chunk;
      if (!socket.write(part)) {
        await new Promise<void>((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
    }
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.#server;
    this.#server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #accept(socket: Socket): void {
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      // From here on nothing is read: the phone's frames stay where they are.
      socket.pause();
      const key = /^sec-websocket-key:\s*(\S+)/im.exec(head.slice(0, end))?.[1] ?? '';
      const accept = createHash('sha1')
        .update(key + acceptGuid)
        .digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      this.sockets.push(socket);
    };
    socket.on('data', onData);
  }
}
