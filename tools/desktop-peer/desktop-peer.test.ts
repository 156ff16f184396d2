import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CryptoService } from '../../src/core/security/crypto-service';
import type { DesktopMessage } from '../../src/data/datasources/wire-messages';
import { captureConsole, type ConsoleCapture } from '../../testkit/console-capture';
import { startPeerAndLink, type PeerAndLink } from '../../testkit/desktop-link-harness';
import { StreamRecorder } from '../../testkit/stream-recorder';
import { withRealTimeout } from '../../testkit/real-time';
import { DesktopPeer, MAX_UNPROVEN_CONNECTIONS } from './desktop-peer';
import { PeerCipher } from './peer-cipher';
import { runCommand } from './peer-commands';

let output: ConsoleCapture;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  output = captureConsole();
});

afterEach(async () => {
  // Reverse order closes clients before the peers they are connected to. `splice(0)` empties the
  // list as it is read, so nothing carries over to the next test, and the console is restored last
  // so that lines printed during teardown stay captured.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  output.restore();
});

/** A bare client, standing in for a phone that does only what the test says. */
async function rawPhone(peer: DesktopPeer): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${String(peer.port)}`);
  // Rejecting on "error" makes a refused connection fail right away instead of hanging until the
  // test times out.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  cleanups.push(() => socket.terminate());
  return socket;
}

async function startedPeer(options: ConstructorParameters<typeof DesktopPeer>[0] = {}): Promise<DesktopPeer> {
  // Port 0 comes before the spread, so a test gets a free port unless it passes its own.
  const peer = new DesktopPeer({ port: 0, ...options });
  await peer.start();
  // Harmless for a test that has already stopped the peer: `stop` returns at once when nothing is
  // listening.
  cleanups.push(() => peer.stop());
  return peer;
}

describe('PeerCipher', () => {
  it('reads what the phone encrypts and writes what the phone decrypts, accented text included', async () => {
    const peer = new PeerCipher('tok');
    const phone = new CryptoService('tok');
    const text = '{"name":"Begoña Ibáñez — ✓"}';
    expect(peer.decrypt(await phone.encrypt(text))).toBe(text);
    expect(await phone.decrypt(peer.encrypt(text))).toBe(text);
    expect(peer.encrypt(text)).not.toBe(peer.encrypt(text));
    // Three Base64 fields: 16 characters are 12 bytes, then 22 characters plus "==" are the
    // 16-byte tag, then the encrypted text of any length.
    expect(peer.encrypt(text)).toMatch(/^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/=]+$/);
  });

  // Each row is broken in one respect, so the pattern shows which check refused it. In the last
  // row the second field, "AAAA", decodes to 3 bytes, hence "tag has 3 bytes".
  it.each([
    ['another token', new PeerCipher('other').encrypt('x'), /unable to authenticate|auth/i],
    ['two parts', 'AAAA:AAAA', /2 ":"-separated parts/],
    ['a field that is not Base64', 'AAAAAAAAAAAAAAAA:not base64!:AAAA', /Base64/],
    ['a short tag', 'AAAAAAAAAAAAAAAA:AAAA:AAAA', /tag has 3 bytes/],
  ])('refuses a cipher text made with %s', (_name, cipherText, error) => {
    expect(() => new PeerCipher('tok').decrypt(cipherText)).toThrow(error);
  });
});

describe('the desktop peer', () => {
  it('listens again on the same port after every stop, so a phone finds it there', async () => {
    const peer = await startedPeer();
    const port = peer.port;
    for (let round = 1; round <= 10; round++) {
      await peer.stop();
      expect(peer.openConnectionCount).toBe(0);
      await peer.start();
      // Port 0 was requested only for the first `start`; later ones reuse the port the peer
      // remembers.
      expect(peer.port).toBe(port);
      const phone = await rawPhone(peer);
      phone.send(JSON.stringify({ type: 'hello', token: peer.token }));
      await peer.waitForMessage('hello');
      // The connection total survives a stop, so it equals the round number, and `waitForMessage`
      // returns this round's "hello" because the earlier ones were already handed out.
      expect(peer.connectionCount).toBe(round);
    }
    expect(peer.openConnectionCount).toBe(1);
  });

  it('closes a connection whose "hello" carries another token', async () => {
    const peer = await startedPeer();
    const phone = await rawPhone(peer);
    // Listens before the wrong token is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => phone.once('close', resolve));
    phone.send('{"type":"hello","token":"guess"}');
    expect(await closed).toBe(4001);
  });

  it('records binary and unreadable frames without stopping, and hands each wait its own message', async () => {
    const peer = await startedPeer();
    const phone = await rawPhone(peer);
    // A valid "hello" has to come first: before it, the peer closes the connection on any other
    // frame and records nothing.
    phone.send(JSON.stringify({ type: 'hello', token: peer.token }));
    phone.send(Buffer.from([1, 2]));
    phone.send('[]');
    phone.send('{"type":"bt_status","connected":true}');
    phone.send('{"type":"bt_status","connected":false}');
    // The frames are numbered hello 0, binary 1, "[]" 2, then the two statuses 3 and 4. This wait
    // takes 3 and marks it handed out, so the next one takes 4.
    expect((await peer.waitForMessage('bt_status')).message).toEqual({ type: 'bt_status', connected: true });
    expect((await peer.waitForMessage('bt_status')).message).toEqual({ type: 'bt_status', connected: false });
    expect(peer.received.map((f) => [f.binary, f.error ?? null])).toEqual([
      [false, null],
      [true, 'binary frame'],
      [false, 'frame is not a JSON object'],
      [false, null],
      [false, null],
    ]);
    // Both statuses are used up, so this wait can only run out.
    await expect(peer.waitForMessage('bt_status', { timeoutMs: 50 })).rejects.toThrow(/waited 50 ms/);
    phone.send('{"type":"call_active"}');
    phone.send('{"type":"bt_status","connected":true}');
    // "call_active" became frame 5, which puts the new status at 6, the lowest index `since`
    // allows.
    expect((await peer.waitForMessage('bt_status', { since: 6 })).index).toBe(6);
  });

  it('never writes the token to its log but in the QR payload it is meant to show', async () => {
    const lines: string[] = [];
    const peer = await startedPeer({ log: (line) => lines.push(line) });
    const link = await startPeerAndLink({ log: (line) => lines.push(line) });
    cleanups.push(() => link.dispose());
    const phone = await rawPhone(peer);
    phone.send(JSON.stringify({ type: 'hello', token: peer.token }));
    phone.send(JSON.stringify({ type: 'echo', token: peer.token }));
    await peer.waitForMessage('echo');
    peer.send({ type: 'raw', note: peer.token });
    // Keeps the loop below from passing on an empty or nearly empty log.
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) {
      expect(line).not.toContain(peer.token);
      expect(line).not.toContain(link.peer.token);
    }
    // Comparing the JSON text also fixes the key order and shows that a version 1 peer adds no
    // "pk".
    expect(JSON.stringify(peer.qrPayload)).toBe(
      `{"host":"127.0.0.1","port":${String(peer.port)},"token":"${peer.token}","btName":"Orlumi-Desktop"}`,
    );
  });
});

/** A client that speaks WebSocket by hand: what it sends and what it answers are the test's alone. */
class RawClient {
  readonly received: Buffer[] = [];
  readonly closed: Promise<number>;
  readonly #socket: Socket;

  private constructor(socket: Socket, opened: number) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => this.received.push(chunk));
    this.closed = new Promise((resolve) => socket.once('close', () => resolve(performance.now() - opened)));
  }

  /** Connects; with `upgrade`, asks for the WebSocket and waits for the 101. */
  static async open(port: number, upgrade = true): Promise<RawClient> {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    cleanups.push(() => void socket.destroy());
    await new Promise((resolve) => socket.once('connect', resolve));
    const client = new RawClient(socket, performance.now());
    if (!upgrade) return client;
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await new Promise<void>((resolve) => {
      const check = () =>
        Buffer.concat(client.received).includes('\r\n\r\n') ? resolve() : socket.once('data', check);
      check();
    });
    client.received.length = 0;
    return client;
  }

  /** One masked frame (a zero mask key) whose header announces `announced` bytes; only `payload` follows. */
  frame(opcode: number, payload: Buffer, announced = payload.length): void {
    const header = Buffer.alloc(14);
    header[0] = 0x80 | opcode;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(announced), 2);
    this.#socket.write(Buffer.concat([header, payload]));
  }

  /** The close code of the first close frame the desktop sent, if it sent one. */
  get closeCode(): number | undefined {
    const bytes = Buffer.concat(this.received);
    return bytes[0] === 0x88 && bytes.length >= 4 ? bytes.readUInt16BE(2) : undefined;
  }

  get isClosed(): boolean {
    return this.#socket.destroyed || this.#socket.readyState === 'closed';
  }
}

describe('the desktop peer against token-less clients', () => {
  // A cut comes at once; the waits it is told from are far longer (the 30 s a closing handshake
  // holds a client that never answers, the 60 s hello time-out these peers are given). The bound
  // leaves a loaded machine room and stays well short of both.
  const cutWithin = 15_000;
  const hello = (token: string) => Buffer.from(JSON.stringify({ type: 'hello', token }));

  it.each([
    ['version 1', 1, 0x1, 8 * 1024 + 1],
    ['version 2', 2, 0x2, 65_536],
  ] as const)(
    'refuses a first frame over its bound on %s from its header alone, and cuts the socket at once',
    async (_, linkVersion, opcode, announced) => {
      const peer = await startedPeer({ linkVersion, helloTimeoutMs: 60_000 });
      const client = await RawClient.open(peer.port);
      // The header and a few bytes: were the frame buffered, the desktop would wait for the rest.
      client.frame(opcode, Buffer.alloc(16), announced);
      expect(await withRealTimeout(client.closed, cutWithin, 'the desktop to cut the client')).toBeLessThan(
        cutWithin,
      );
      expect(client.closeCode).toBe(1009);
      expect(peer.received).toEqual([]);
    },
  );

  it('lets a phone that proved the token send a frame as large as a phone book', async () => {
    const peer = await startedPeer();
    const phone = await rawPhone(peer);
    phone.send(JSON.stringify({ type: 'hello', token: peer.token }));
    await peer.waitForMessage('hello');
    const book = JSON.stringify({ type: 'bt_status', connected: true, note: 'ñ'.repeat(3_000_000) });
    phone.send(book);
    expect((await peer.waitForMessage('bt_status', { timeoutMs: 10_000 })).text).toBe(book);
  });

  it.each([
    ['a wrong token', (client: RawClient) => client.frame(0x1, hello('guess'))],
    [
      'a first frame that is no "hello"',
      (client: RawClient) => client.frame(0x1, Buffer.from('{"type":"x"}')),
    ],
  ])('sends 4001 to a client with %s and cuts it without waiting for its close frame', async (_, send) => {
    // No hello time-out within the bound, which would cut the client too.
    const peer = await startedPeer({ helloTimeoutMs: 60_000 });
    const client = await RawClient.open(peer.port);
    send(client);
    // The client never answers the close frame: a closing handshake would hold it for 30 s.
    expect(await withRealTimeout(client.closed, cutWithin, 'the desktop to cut the client')).toBeLessThan(
      cutWithin,
    );
    expect(client.closeCode).toBe(4001);
  });

  it('cuts a TCP connection that never asks for the upgrade, after the time for a "hello"', async () => {
    const peer = await startedPeer({ helloTimeoutMs: 300 });
    const silent = await RawClient.open(peer.port, false);
    const after = await withRealTimeout(silent.closed, 5000, 'the silent connection to be cut');
    expect(after).toBeGreaterThanOrEqual(250);
  });

  it(`keeps at most ${String(MAX_UNPROVEN_CONNECTIONS)} connections that have not proved the token, the oldest going first, never the phone`, async () => {
    const peer = await startedPeer({ helloTimeoutMs: 60_000 });
    const phone = await rawPhone(peer);
    phone.send(JSON.stringify({ type: 'hello', token: peer.token }));
    await peer.waitForMessage('hello');
    const crowd: RawClient[] = [];
    for (let i = 0; i < MAX_UNPROVEN_CONNECTIONS; i++)
      crowd.push(await RawClient.open(peer.port, i % 2 === 0));
    await peer.waitUntil(() => peer.openConnectionCount === 1 + MAX_UNPROVEN_CONNECTIONS / 2);
    expect(crowd.filter((client) => client.isClosed)).toEqual([]);
    for (let i = 0; i < 3; i++) crowd.push(await RawClient.open(peer.port, i === 0));
    await withRealTimeout(
      Promise.all(crowd.slice(0, 3).map((client) => client.closed)),
      cutWithin,
      'the oldest to go',
    );
    expect(crowd[0]?.closeCode).toBe(4001);
    expect(crowd.slice(3).filter((client) => client.isClosed)).toEqual([]);
    expect(phone.readyState).toBe(phone.OPEN);
    expect(peer.greetedConnectionCount).toBe(1);
  });
});

describe('the desktop peer’s log of knocks', () => {
  it.each([
    ['a short path', '/a?b', '/a?b'],
    ['a path of 15,000 characters', `/${'k'.repeat(14_999)}`, `/${'k'.repeat(99)}… (15000 characters)`],
  ])('shows %s as at most its first 100 characters', async (_, path, shown) => {
    const lines: string[] = [];
    const peer = await startedPeer({ log: (line) => lines.push(line) });
    const socket = new WebSocket(`ws://127.0.0.1:${String(peer.port)}${path}`);
    await new Promise((resolve) => socket.once('open', resolve));
    cleanups.push(() => socket.terminate());
    const line = lines.find((l) => l.includes('phone connected from')) ?? '';
    expect(line.endsWith(`, path ${shown}`)).toBe(true);
    expect(line.length).toBeLessThan(200);
  });
});

describe('the desktop user’s commands', () => {
  let pair: PeerAndLink;
  let messages: StreamRecorder<DesktopMessage>;

  beforeEach(async () => {
    pair = await startPeerAndLink();
    messages = new StreamRecorder(pair.link.messageStream);
    // Cleanups run backwards, so the recorder is cancelled before the link it listens to is
    // disposed.
    cleanups.push(
      () => pair.dispose(),
      () => messages.cancel(),
    );
  });

  it.each([
    ['dial +34 600 11 22 33', { type: 'dial', payload: { number: '+34 600 11 22 33' } }],
    ['accept', { type: 'call_accepted' }],
    ['reject', { type: 'call_rejected' }],
    ['end', { type: 'end_call' }],
    ['contacts', { type: 'contacts_request' }],
    ['bt', { type: 'request_bt_status' }],
    ['test-start', { type: 'test_call_start' }],
    ['test-stop', { type: 'test_call_stop' }],
    ['raw {"type":"custom","n":1}', { type: 'custom', n: 1 }],
  ])('"%s" reaches the phone as %j', async (line, message) => {
    expect(await runCommand(pair.peer, line)).toEqual({ quit: false });
    // The predicate accepts whatever message comes, leaving `toEqual` to do the checking.
    expect(await messages.waitFor(() => true)).toEqual(message);
  });

  it('"ping" is answered with "pong"', async () => {
    await runCommand(pair.peer, 'ping');
    expect((await pair.peer.waitForMessage('pong')).text).toBe('{"type":"pong"}');
  });

  it('"drop" closes the phone\'s socket and the phone sees the drop', async () => {
    await runCommand(pair.peer, 'drop');
    // The peer sends no such message; the link itself puts "disconnected" on its stream when the
    // socket ends.
    await messages.waitFor((m) => m['type'] === 'disconnected');
    expect(pair.peer.openConnectionCount).toBe(0);
    expect((await runCommand(pair.peer, 'accept')).reply).toBe('No phone is connected');
  });

  // "constructor" is a name that plain JavaScript objects inherit, so it must still count as
  // unknown, and an empty line gives no reply at all.
  it.each([
    ['quit', { quit: true }],
    ['dial', { quit: false, reply: 'usage: dial NUMBER' }],
    ['constructor', { quit: false, reply: 'unknown command "constructor" (try help)' }],
    ['', { quit: false }],
  ])('"%s" gives %j', async (line, outcome) => {
    expect(await runCommand(pair.peer, line)).toEqual(outcome);
  });
});
