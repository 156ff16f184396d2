/*
 * Checks what the WebSocket client really sends when it connects, by letting it call a plain HTTP
 * server on the loopback address and capturing the upgrade request's headers. The server never
 * completes the handshake.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeWebSocketFactory } from './node-websocket';

let server: Server | undefined;

afterEach(async () => {
  // `close` returns the server, so the right-hand side runs only when no server was made; without
  // it the hook would wait forever.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** The headers of the one opening handshake a loopback server receives. */
async function handshakeHeaders(): Promise<IncomingHttpHeaders> {
  // The promise's function runs at once, so `server` is set before the listen call below.
  const received = new Promise<IncomingHttpHeaders>((resolve) => {
    server = createServer();
    server.on('upgrade', (request, socket) => {
      resolve(request.headers);
      socket.destroy();
    });
  });
  // Port 0 lets the system pick a free port, read back afterwards.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server!.address() as AddressInfo;
  const client = nodeWebSocketFactory(`ws://127.0.0.1:${port}`);
  client.onerror = () => {};
  const headers = await received;
  client.close();
  return headers;
}

describe('nodeWebSocketFactory', () => {
  it('opens with the bare handshake: no compression offer, no subprotocol, no other header', async () => {
    const headers = await handshakeHeaders();
    expect(headers['sec-websocket-extensions']).toBeUndefined();
    expect(headers['sec-websocket-protocol']).toBeUndefined();
    // Sorted, because the order of the headers does not matter, only that there are no others.
    expect(Object.keys(headers).sort()).toEqual([
      'connection',
      'host',
      'sec-websocket-key',
      'sec-websocket-version',
      'upgrade',
    ]);
  });
});
