/*
 * Runs the phone's real WebSocketDatasource against desktops on loopback sockets and checks the
 * handshake, the sealed frames, the failures that end a link and the time-outs for silence.
 * StreamRecorders collect what the link's listeners see, the peer's `wire` keeps the raw frames,
 * and tests compare both with the log lines in `scope.output`. Where a delay matters the timers
 * are faked, while setImmediate and the sockets stay real, so real frames must land before a test
 * moves the clock. The AEAD slot is shared state: the blocks that fill it clear it after each
 * test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DesktopMessage } from '../src/data/datasources/wire-messages';
import { aeadSlot } from '../src/platform/aead';
import { nodeAead } from '../src/platform/node/node-aead';
import { DesktopPeer, type DesktopPeerOptions } from '../tools/desktop-peer/desktop-peer';
import { WebSocketDatasource } from '../src/data/datasources/websocket-datasource';
import { nodeWebSocketFactory } from '../src/platform/node/node-websocket';
import type { WebSocketClient, WebSocketFactory } from '../src/platform/websocket';
import { disconnectAndSettle, startPeerAndLink, type PeerAndLink } from '../testkit/desktop-link-harness';
import { linkTestScope } from '../testkit/link-test-scope';
import { SilentProxy } from '../testkit/silent-proxy';
import { StreamRecorder } from '../testkit/stream-recorder';

// The sealed link (version 2) between the phone's real datasource and the desktop peer, whose
// Noise is its own on node:crypto, over real loopback sockets.

const scope = linkTestScope();
const { newLink } = scope;

const ofType = (type: string) => (message: DesktopMessage) => message['type'] === type;
/**
 * Fakes the timers but neither setImmediate nor Date, so socket I/O goes on by itself while the 5
 * s reconnection and the 10 s handshake limit wait for the test. Call it before the link is made,
 * or the link's timers may be real ones that advancing the clock does not move.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

async function sealed(): Promise<
  PeerAndLink & { messages: StreamRecorder<DesktopMessage>; connection: StreamRecorder<boolean> }
> {
  // The recorders below subscribe once the link is already up. The first `true` of the connection
  // stream is therefore not recorded, and a test that breaks the link expects `[false]`, not
  // `[true, false]`.
  const pair = await startPeerAndLink({ linkVersion: 2, captureWire: true });
  const messages = new StreamRecorder(pair.link.messageStream);
  const connection = new StreamRecorder(pair.link.connectionStream);
  scope.defer(() => pair.dispose());
  scope.defer(() => messages.cancel());
  scope.defer(() => connection.cancel());
  return { ...pair, messages, connection };
}

async function peerOf(options: Omit<DesktopPeerOptions, 'port'>): Promise<DesktopPeer> {
  // `port: 0` stands after the spread and lets the system pick a free port, so tests must read
  // `peer.port` after start() and not assume a number.
  const peer = new DesktopPeer({ ...options, port: 0, captureWire: true });
  await peer.start();
  scope.defer(() => peer.stop());
  return peer;
}

/** A bare WebSocket server on loopback that answers the phone's first frame with `answer`. */
async function rawDesktop(answer: (socket: WebSocket) => void) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // address() gives a port only once the server listens, so the return below depends on this wait.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  scope.defer(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // These stand in until the promise executors below replace them. Executors run synchronously, so
  // both are the real resolvers before a connection can arrive.
  let first: () => void = () => undefined;
  let ended: () => void = () => undefined;
  const firstFrame = new Promise<void>((resolve) => (first = resolve));
  const closed = new Promise<void>((resolve) => (ended = resolve));
  server.on('connection', (socket) => {
    // `once` limits the answer to the first frame of a connection; whatever the phone sends later
    // on that socket gets no reply.
    socket.once('message', () => {
      first();
      answer(socket);
    });
    socket.on('close', () => ended());
  });
  return { port: (server.address() as AddressInfo).port, firstFrame, closed };
}

const failureLines = () => scope.output.startingWith('[Orlumi/WS] Secure link failed: ');

describe('a version 2 session', () => {
  it('begins with the two 48-byte handshake messages, then the hello without its token, all in binary frames', async () => {
    const { peer, link } = await sealed();
    await link.send({ type: 'bt_status', connected: true });
    await peer.waitForMessage('bt_status');
    expect(peer.received.map((f) => f.text)).toEqual([
      '{"type":"hello"}',
      '{"type":"bt_status","connected":true}',
    ]);
    // Directions are the desktop's: "in" is what the phone sent. The hello is 16 bytes of text and
    // so 33 on the wire, and bt_status is 37 bytes and so 54.
    expect(
      peer.wire.map((f) => `${f.direction} ${f.binary ? 'binary' : 'text'} ${String(f.bytes.length)}`),
    ).toEqual([
      'in binary 48',
      'out binary 48',
      // flag byte, text, tag
      `in binary ${String(1 + 16 + 16)}`,
      `in binary ${String(1 + 37 + 16)}`,
    ]);
    expect(scope.output.startingWith('[Orlumi/WS] ')).toEqual([
      `[Orlumi/WS] Connecting to ws://127.0.0.1:${String(peer.port)} ...`,
      '[Orlumi/WS] Connected — hello sent',
    ]);
  });

  it('carries the version 1 messages unchanged: ping and pong, requests, and the encrypted phone book', async () => {
    const { peer, link, messages } = await sealed();
    // The link answers this ping itself and keeps it from its listeners, which is why the list
    // below has two entries for three messages sent.
    peer.send({ type: 'ping' });
    peer.send({ type: 'dial', payload: { number: '600 11 22 33' } });
    // The payload keeps its own encryption inside the sealed link. The phone hands it on
    // decrypted, with `encrypted: true` left in place to show how it came.
    peer.sendEncrypted({ type: 'contacts_request', payload: { all: true } });
    await messages.waitFor(ofType('contacts_request'));
    expect(messages.values).toEqual([
      { type: 'dial', payload: { number: '600 11 22 33' } },
      { type: 'contacts_request', payload: { all: true }, encrypted: true },
    ]);
    expect((await peer.waitForMessage('pong')).text).toBe('{"type":"pong"}');
    const contacts = [{ name: 'José Ñúñez', phone: '+34 600 11 22 33' }];
    await link.send({ type: 'contacts_response', contacts: asBook(contacts) });
    const response = await peer.waitForMessage('contacts_response');
    expect(response.message).toEqual({ type: 'contacts_response', payload: { contacts }, encrypted: true });
    // Checks the text after the link's seal is off: the payload must still be an encrypted string
    // of three parts joined by colons, not readable contacts.
    expect(response.text).toMatch(
      /^\{"type":"contacts_response","payload":"[^"]+:[^"]+:[^"]+","encrypted":true\}$/,
    );
  });

  it("cuts a long message into chunks of at most 65,518 bytes and joins the desktop's chunks, however they cut the text", async () => {
    const { peer, link, messages } = await sealed();
    const contacts = Array.from({ length: 3000 }, (_, i) => ({
      name: `Contacto ñ ${String(i)}`,
      phone: `+34 600 ${String(i)}`,
    }));
    // Marks the wire before the send, so the handshake and the hello do not count among the frames
    // of the book.
    const from = peer.wire.length;
    await link.send({ type: 'contacts_response', contacts: asBook(contacts) });
    expect((await peer.waitForMessage('contacts_response')).message?.['payload']).toEqual({ contacts });
    const frames = peer.wire.slice(from).filter((f) => f.direction === 'in');
    expect(frames.length).toBeGreaterThan(2);
    expect(frames.every((f) => f.binary && f.bytes.length <= 65_535)).toBe(true);
    // Each frame but the last must be full: 1 flag byte + 65,518 bytes of text + 16 bytes of tag =
    // 65,535. A sender that cut earlier would pass the upper bound above but fail here.
    expect(frames.slice(0, -1).every((f) => f.bytes.length === 65_535)).toBe(true);

    // Three bytes a chunk cuts "ñ" (two bytes) and "€" (three) apart; an empty chunk changes nothing.
    const text = '{"type":"dial","payload":{"number":"600 ñ €"}}';
    // Flag 0 says that more chunks follow, so this one opens a message without adding text, and
    // the chunks of the dial message are joined on to it.
    peer.sendRaw(peer.sealPlain(Uint8Array.of(0x00)));
    for (const frame of peer.seal(text, 3)) peer.sendRaw(frame);
    expect(await messages.waitFor(ofType('dial'))).toEqual({ type: 'dial', payload: { number: '600 ñ €' } });
  });

  it('goes through the handshake again on every reconnection, with fresh keys', async () => {
    // Has to come before the link exists, so that its 5 s reconnection timer is a fake one and
    // fires when the test advances the clock.
    fakeTimers();
    const { peer, messages } = await sealed();
    await peer.drop();
    await messages.waitFor(ofType('disconnected'));
    await vi.advanceTimersByTimeAsync(5000);
    await peer.waitForMessage('hello');
    // Length picks out the phone's opening handshake messages: they are 48 bytes, while the hello
    // that follows each is 33. One is expected from each connection.
    const firstMessages = peer.wire.filter((f) => f.direction === 'in' && f.bytes.length === 48);
    expect(firstMessages).toHaveLength(2);
    // Each handshake must start from a new ephemeral key, so the two opening messages differ even
    // though the pairing is the same.
    expect(firstMessages[0]?.bytes.equals(firstMessages[1]?.bytes as Buffer)).toBe(false);
    peer.send({ type: 'call_accepted' });
    await messages.waitFor(ofType('call_accepted'));
  });
});

// The phone's cipher is WebCrypto's unless a platform registers its own; the Node platform's
// answers at once, which takes the link's synchronous road: both are held to the same rules.
describe.each([
  { cipher: 'WebCrypto', aead: undefined },
  { cipher: "node:crypto's", aead: nodeAead },
])('with $cipher cipher, a version 2 link ends the connection on', ({ aead }) => {
  beforeEach(() => {
    // With no cipher registered the slot stays empty and the link falls back to WebCrypto, which
    // answers through promises. The same table of breaches thus covers both the asynchronous and
    // the synchronous path.
    if (aead !== undefined) aeadSlot.set(aead);
  });
  afterEach(() => aeadSlot.clear());

  // Each breach: the phone logs why, drops the connection at once and tries again 5 s later.
  it.each<[string, (peer: DesktopPeer) => void, string]>([
    [
      'a tampered frame',
      (peer) => {
        const [frame] = peer.seal('{"type":"call_accepted"}');
        // Flips one bit inside the ciphertext. The length stays right, so only the authentication
        // tag can give the change away.
        frame![5] ^= 0x40;
        peer.sendRaw(frame!);
      },
      'a message failed to decrypt',
    ],
    [
      'a replayed frame',
      (peer) => {
        const [frame] = peer.seal('{"type":"call_accepted"}');
        // The first copy is valid and does reach the listeners. The second has the same bytes, but
        // the receiver's message counter has moved on, so its tag no longer verifies.
        peer.sendRaw(frame!);
        peer.sendRaw(frame!);
      },
      'a message failed to decrypt',
    ],
    [
      'frames out of order',
      (peer) => {
        const [first] = peer.seal('{"type":"call_accepted"}');
        const [second] = peer.seal('{"type":"call_rejected"}');
        // Sealing order fixes each frame's place in the sequence. The frame sealed second arrives
        // where the first is expected, so it already fails to decrypt.
        peer.sendRaw(second!);
        peer.sendRaw(first!);
      },
      'a message failed to decrypt',
    ],
    [
      'a text frame',
      (peer) => peer.sendTextFrame('{"type":"call_accepted"}'),
      'a text frame on a sealed link',
    ],
    [
      'a flag byte other than 0 and 1',
      (peer) => peer.sendRaw(peer.sealPlain(Uint8Array.of(0x02, 0x7b, 0x7d))),
      'a chunk flag of 2, not 0 or 1',
    ],
    [
      'a transport message without a flag byte',
      (peer) => peer.sendRaw(peer.sealPlain(new Uint8Array(0))),
      'a transport message without its flag byte',
    ],
    [
      'a message that is not UTF-8',
      (peer) => peer.sendRaw(peer.sealPlain(Uint8Array.of(0x01, 0x7b, 0xff, 0x7d))),
      'a message that is not UTF-8',
    ],
    [
      'a frame shorter than a tag',
      (peer) => peer.sendRaw(new Uint8Array(15)),
      'a message shorter than its tag',
    ],
  ])('%s', async (_, misbehave, reason) => {
    fakeTimers();
    const { peer, link, messages, connection } = await sealed();
    misbehave(peer);
    await messages.waitFor(ofType('disconnected'));
    // Comparing the whole list also proves that the breach is logged once. In the replay and
    // reordering cases frames may still be on their way after the link has failed, and they must
    // not add a line.
    expect(failureLines()).toEqual([`[Orlumi/WS] Secure link failed: ${reason}`]);
    // Nothing of what came after the breach, nor the breaching message, reached a listener.
    expect(messages.values.filter((m) => m['type'] !== 'call_accepted')).toEqual([{ type: 'disconnected' }]);
    expect(connection.values).toEqual([false]);
    expect(link.isConnected).toBe(false);
    // Shows that the phone closed the socket itself, since the desktop did nothing to end the
    // connection.
    await peer.waitForOpenConnections(0);
    // 4,999 ms must leave the count at one and the next millisecond must bring the second
    // connection, which pins the delay to 5,000 ms from both sides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(peer.connectionCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await peer.waitForMessage('hello');
    expect(peer.connectionCount).toBe(2);
    expect(scope.output.lines).toContain('[Orlumi/WS] Auto-reconnecting...');
  });

  it('a message joined past 16 MiB, the bound of a version 1 frame (one of 16 MiB exactly is read)', async () => {
    const { peer, messages } = await sealed();
    // 16,777,216 bytes take 257 chunks: 256 full ones of 65,518 carry 16,772,608, and the last
    // carries the remaining 4,608.
    const bound = 16 * 1024 * 1024;
    /** Chunks of "{" that join to `total` bytes; the last one flagged last unless `open`. */
    const sendJoined = (total: number, open: boolean) => {
      for (let sent = 0; sent < total;) {
        const size = Math.min(65_518, total - sent);
        // Added before the flag is chosen, so that `sent === total` holds for the chunk that
        // completes the message.
        sent += size;
        const plain = new Uint8Array(1 + size);
        // Fills from index 1 with "{", leaving byte 0 for the flag. The text is valid UTF-8 but
        // not JSON, so a message that is joined whole shows up as one parsing error.
        plain.fill(0x7b, 1);
        plain[0] = sent === total && !open ? 0x01 : 0x00;
        peer.sendRaw(peer.sealPlain(plain));
      }
    };
    sendJoined(bound, false);
    // A message after the big one proves that the link survived it: a text that cannot be parsed
    // is logged and skipped, and does not end the connection.
    peer.send({ type: 'call_accepted' });
    await messages.waitFor(ofType('call_accepted'), { timeoutMs: 20_000 });
    expect(failureLines()).toEqual([]);
    expect(scope.output.startingWith('[WS Datasource] Error parsing message: ')).toHaveLength(1);
    // One byte over the bound, with no chunk flagged last. The message never ends, so the link has
    // to fail on the joined length as chunks come in, not when the message is complete.
    sendJoined(bound + 1, true);
    await messages.waitFor(ofType('disconnected'), { timeoutMs: 20_000 });
    expect(failureLines()).toEqual(['[Orlumi/WS] Secure link failed: a message over 16 MiB']);
  }, 40_000);
});

describe('a version 2 pairing and the wrong desktop', () => {
  it.each<[string, (peer: DesktopPeer) => { token: string; pk: string }]>([
    [
      'a desktop with another key',
      (peer) => ({ token: peer.token, pk: new DesktopPeer({ linkVersion: 2 }).publicKey! }),
    ],
    ['a desktop with another token', (peer) => ({ token: `${peer.token}x`, pk: peer.publicKey! })],
  ])(
    '%s ends the handshake with 4002, hears no token and no hello, and the phone tries again: never up, refused each time',
    async (_, pairing) => {
      fakeTimers();
      const peer = await peerOf({ linkVersion: 2 });
      const { token, pk } = pairing(peer);
      // The recorders are in place before connect(), unlike in sealed(), so the empty lists
      // further down mean that nothing was emitted since the link was created.
      const { link, messages, connection } = newLink();
      const refusals = new StreamRecorder(link.refusalStream);
      scope.defer(() => refusals.cancel());
      await link.connect(peer.host, peer.port, token, pk);
      // The refusal stream carries a running count, not single events; the loop below waits for 2
      // and 3 in the same way.
      await refusals.waitFor((count) => count === 1);
      // The desktop cannot authenticate the first message, whether the key or the token differs.
      // Both are therefore bound into the handshake, and a wrong token fails without ever being
      // sent.
      expect(peer.received.map((f) => f.error)).toEqual([
        expect.stringMatching(/^sealed link: handshake failed/),
      ]);
      expect(peer.messages).toEqual([]);
      // Just the phone's opening message is on the wire: the desktop closes without replying, so
      // the phone learns of the refusal from the close alone.
      expect(peer.wire.map((f) => `${f.direction} ${String(f.bytes.length)}`)).toEqual(['in 48']);
      expect(scope.output.lines).toContain('[Orlumi/WS] Connection closed (onDone)');
      for (const attempt of [2, 3]) {
        // The delay does not grow with repeated refusals: the second and the third attempt each
        // come after the same 5 s.
        await vi.advanceTimersByTimeAsync(5000);
        await peer.waitForConnectionCount(attempt);
        await refusals.waitFor((count) => count === attempt);
      }
      // Never "Conectado": no true, no false, no drop for the listeners, however often it is tried.
      expect(connection.values).toEqual([]);
      expect(messages.values).toEqual([]);
      expect(link.isConnected).toBe(false);
      expect(scope.output.lines.some((l) => l.includes('Connected — hello sent'))).toBe(false);
      expect(refusals.values).toEqual([1, 2, 3]);
    },
  );

  it('a version 1 desktop: it gets one binary frame, never the token, and closes; the phone tries again', async () => {
    fakeTimers();
    const v1 = await peerOf({});
    const { link, messages } = newLink();
    // A version 1 desktop has no key of its own to offer, so the key comes from a peer that is
    // built for this and never started.
    await link.connect(v1.host, v1.port, v1.token, new DesktopPeer({ linkVersion: 2 }).publicKey);
    await scope.output.waitForLine('[Orlumi/WS] Connection closed (onDone)');
    expect(messages.values).toEqual([]);
    expect(
      v1.wire.map((f) => `${f.direction} ${f.binary ? 'binary' : 'text'} ${String(f.bytes.length)}`),
    ).toEqual(['in binary 48']);
    expect(v1.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await v1.waitForConnectionCount(2);
    // Searches the raw bytes of both connections, so a fallback to version 1 on the retry, with
    // the token in its hello, would be caught too.
    expect(v1.wire.every((f) => !f.bytes.includes(Buffer.from(v1.token)))).toBe(true);
  });

  it.each<[string, Uint8Array | string | undefined, string, boolean]>([
    ['silence', undefined, 'the handshake did not finish within 10 seconds', false],
    ['a ping in a text frame', '{"type":"ping"}', 'a text frame on a sealed link', false],
    ['a reply of 47 bytes', new Uint8Array(47), 'a handshake message of 47 bytes, not 48', false],
    [
      'a reply with a low-order key',
      new Uint8Array(48),
      'the ee key agreement failed: the X25519 result is all zeros',
      true,
    ],
    [
      'a reply that does not authenticate',
      Uint8Array.from({ length: 48 }, (_, i) => i + 1),
      'a message failed to decrypt',
      true,
    ],
  ])('a desktop that answers the handshake with %s', async (_, reply, reason, refused) => {
    fakeTimers();
    const desktop = await rawDesktop((socket) => {
      // A string goes out as a text frame and bytes go out as a binary one; `undefined` leaves the
      // phone waiting.
      if (reply !== undefined) socket.send(reply, { binary: typeof reply !== 'string' });
    });
    const { link, messages, connection } = newLink();
    // connect() resolves before the handshake is done: in the silent case it returns although the
    // desktop never answers. The outcome has to be read from the log and the streams.
    await link.connect('127.0.0.1', desktop.port, 'token', new DesktopPeer({ linkVersion: 2 }).publicKey);
    await desktop.firstFrame;
    if (reply === undefined) {
      // At 9,999 ms nothing may have failed yet; the next millisecond completes the 10 seconds.
      await vi.advanceTimersByTimeAsync(9999);
      expect(failureLines()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await scope.output.waitForLine('[Orlumi/WS] Secure link failed: ');
    expect(failureLines()).toEqual([`[Orlumi/WS] Secure link failed: ${reason}`]);
    // A socket that opened and failed its handshake was never up.
    expect(messages.values).toEqual([]);
    expect(connection.values).toEqual([]);
    // A reply that fails on the key is this desktop refusing the phone; the others are faults.
    expect(link.refusals).toBe(refused ? 1 : 0);
    expect(scope.output.lines.some((l) => l.includes('Connected — hello sent'))).toBe(false);
    // This desktop never closes a socket itself, so the close has to come from the phone. The test
    // hangs here if a failed handshake leaves the socket open.
    await desktop.closed;
  });

  it('refuses a key that is none before connecting, rather than speak version 1', async () => {
    const v1 = await peerOf({});
    const { link } = newLink();
    // The rejection comes before a socket is opened. The desktop here speaks version 1, so falling
    // back to the old protocol would work and would show as a connection.
    await expect(link.connect(v1.host, v1.port, v1.token, 'AAAA')).rejects.toThrow(/"pk"/);
    expect(link.isConnected).toBe(false);
    expect(v1.connectionCount).toBe(0);
  });
});

/** The book as the phone reads it, for contacts as the desktop receives them. */
function asBook(contacts: readonly { name: string; phone: string }[]) {
  // An empty phone becomes an empty list, not a list holding an empty string: `{ name: 'A', phone:
  // '' }` gives `{ displayName: 'A', phones: [] }`.
  return contacts.map(({ name, phone }) => ({ displayName: name, phones: phone === '' ? [] : [phone] }));
}

describe('a desktop that falls silent (version 2 only)', () => {
  // node:crypto's cipher answers at once, so a frame that arrives is handled, and answered, in the
  // turn it arrives: "every frame has arrived" then also means "every frame has been handled".
  beforeEach(() => aeadSlot.set(nodeAead));
  afterEach(() => aeadSlot.clear());
  // The silence is measured on the clock, so the clock is faked with the timers.
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  /**
   * A phone on the real socket whose frames in and out are counted, beside a desktop that keeps
   * its wire: the phone's clock moves only once every frame either side wrote has arrived, so a
   * loaded machine cannot make a ping or its answer late on the phone's clock.
   */
  async function silentWorld(answersPings: boolean) {
    const peer = await peerOf({ linkVersion: 2, answersPings });
    const counts = { in: 0, out: 0 };
    // Built directly because the link needs the counting socket; the recorders subscribe before
    // connect(), so here the first `true` is recorded.
    const link = new WebSocketDatasource(countingFactory(counts));
    const messages = new StreamRecorder(link.messageStream);
    const connection = new StreamRecorder(link.connectionStream);
    scope.defer(async () => {
      await disconnectAndSettle(link);
      messages.cancel();
      connection.cancel();
    });
    await link.connect(peer.host, peer.port, peer.token, peer.publicKey);
    await connection.waitFor((up) => up);
    const tally = () => {
      // Only the newest connection's frames are taken, whereas `counts` runs on across
      // reconnections. The comparison therefore holds for the first connection, and after a drop
      // the clock has to be moved directly, as the give-up test does.
      const wire = peer.wire.filter((f) => f.connection === peer.connectionCount);
      const desktopOut = wire.filter((f) => f.direction === 'out').length;
      const desktopIn = wire.filter((f) => f.direction === 'in').length;
      // Quiet means that both directions agree: what the desktop wrote has reached the phone, and
      // what the phone wrote has reached the desktop.
      return { quiet: desktopOut === counts.in && desktopIn === counts.out, desktopOut, desktopIn };
    };
    // Turns of the loop, not time: the socket's I/O lands between them, however slow the machine.
    const settled = async () => {
      for (let turn = 0; turn < 100_000; turn++) {
        if (tally().quiet) return;
        // setImmediate is not among the faked functions, so each pass is a real turn of the event
        // loop. The bound on turns ends a stuck wait with the four counts in the error.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const { desktopOut, desktopIn } = tally();
      throw new Error(
        `frames still under way: phone in ${String(counts.in)}, out ${String(counts.out)}; desktop out ${String(desktopOut)}, in ${String(desktopIn)}`,
      );
    };
    /** A second of the phone's time, once the socket is quiet. */
    const second = async () => {
      // Settling comes first, so a pong to a ping sent in the previous second lands before time
      // moves on. In the other order the answer would count as a second late, or later.
      await settled();
      await vi.advanceTimersByTimeAsync(1000);
    };
    return { peer, link, messages, connection, second, counts };
  }
  const pingsAt = (peer: DesktopPeer) => peer.messages.filter((m) => m['type'] === 'ping').length;

  it('is asked with a "ping" after 25 s without a frame; its "pong" keeps the link up, and no listener sees either', async () => {
    fakeClock();
    const { peer, link, messages, connection, second } = await silentWorld(true);
    // The 24th second must pass without a ping and the 25th must bring it.
    for (let s = 1; s <= 24; s++) await second();
    expect(pingsAt(peer)).toBe(0);
    await second();
    // second() settles before it advances, not after, so the ping sent at the end of the 25th
    // second may still be on its way and has to be awaited before it is counted.
    await peer.waitForMessage('ping');
    expect(pingsAt(peer)).toBe(1);
    expect(peer.messages.filter((m) => m['type'] === 'ping').map((m) => JSON.stringify(m))).toEqual([
      '{"type":"ping"}',
    ]);
    // The pong restarts the count at the moment it arrives. With the last ping at 100 s the next
    // is due at 125 s, past the end of this loop.
    for (let s = 26; s <= 120; s++) await second();
    // Every 25 s of silence after the answer before: at 25, 50, 75 and 100 s.
    expect(pingsAt(peer)).toBe(4);
    expect(link.isConnected).toBe(true);
    expect(connection.values).toEqual([true]);
    expect(messages.values).toEqual([]);
    expect(peer.connectionCount).toBe(1);
  }, 60_000);

  it("counts the desktop's own pings as traffic: a desktop that pings every 20 s is never asked", async () => {
    fakeClock();
    const { peer, link, second } = await silentWorld(true);
    for (let s = 1; s <= 100; s++) {
      // Sent at every 20th step, so the longest gap without a frame stays under 25 s. The 100
      // steps give five pings and hence the five pongs expected below.
      if (s % 20 === 0) peer.send({ type: 'ping' });
      await second();
    }
    expect(pingsAt(peer)).toBe(0);
    expect(peer.messages.filter((m) => m['type'] === 'pong')).toHaveLength(5);
    expect(link.isConnected).toBe(true);
  }, 60_000);

  it('that does not answer is given up 10 s after the ping, a drop like any other, and tried again 5 s later', async () => {
    fakeClock();
    const { peer, link, messages, connection, second } = await silentWorld(false);
    // The ping goes out at 25 s and stays unanswered. At 34 s the link must still be up, and the
    // 35th second completes the 10 s of grace.
    for (let s = 1; s <= 34; s++) await second();
    expect(link.isConnected).toBe(true);
    expect(pingsAt(peer)).toBe(1);
    await second();
    expect(link.isConnected).toBe(false);
    expect(scope.output.startingWith('[Orlumi/WS] Dropping the connection: ')).toEqual([
      '[Orlumi/WS] Dropping the connection: the desktop has been silent for 35 s',
    ]);
    expect(messages.values).toEqual([{ type: 'disconnected' }]);
    expect(connection.values).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(5000);
    await peer.waitForConnectionCount(2);
    // The first `true` is already recorded, so it takes a count of 2 to wait for the reconnected
    // link.
    await connection.waitFor((up) => up, { count: 2 });
  }, 60_000);
});

describe('a network that dies without a close (version 2)', () => {
  beforeEach(() => aeadSlot.set(nodeAead));
  afterEach(() => aeadSlot.clear());

  it('is noticed by the silence alone: dropped 35 s after the last frame, back through the same address 5 s later, within 45 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const peer = await peerOf({ linkVersion: 2 });
    const proxy = new SilentProxy(peer.port);
    await proxy.start();
    scope.defer(() => proxy.stop());
    const { link, messages, connection } = newLink();
    // The phone dials the proxy, which passes frames on to the desktop. Its reconnection uses the
    // same address and so goes through the proxy again.
    await link.connect('127.0.0.1', proxy.port, peer.token, peer.publicKey);
    await peer.waitForMessage('hello');
    await connection.waitFor((up) => up);

    // Silences the connection that is open without closing it, so neither end gets a close event.
    // A connection made afterwards is carried as usual, as the end of the test shows.
    expect(proxy.fallSilent()).toBe(1);
    // Nothing can arrive any more, so the phone's clock may move at once; the turns of the loop
    // let the socket's own events land between the seconds.
    const second = async () => {
      await vi.advanceTimersByTimeAsync(1000);
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    for (let s = 1; s <= 34; s++) await second();
    expect(link.isConnected).toBe(true);
    expect(connection.values).toEqual([true]);
    await second();
    expect(link.isConnected).toBe(false);
    expect(messages.values).toEqual([{ type: 'disconnected' }]);
    expect(scope.output.startingWith('[Orlumi/WS] Dropping the connection: ')).toEqual([
      '[Orlumi/WS] Dropping the connection: the desktop has been silent for 35 s',
    ]);
    // The ping the phone sent into the dead network never reached the desktop.
    expect(peer.messages.map((m) => m['type'])).toEqual(['hello']);

    // The drop came at 35 s, so five more seconds reach 40 s, when the phone dials again; that
    // leaves 5 s of the 45 s in the title.
    for (let s = 36; s <= 40; s++) await second();
    await connection.waitFor((up) => up, { count: 2 });
    expect(proxy.connectionCount).toBe(2);
    expect(peer.connectionCount).toBe(2);
    await peer.waitForMessage('hello');
    // The new link carries the desktop's commands: its ping is answered.
    peer.send({ type: 'ping' });
    await peer.waitForMessage('pong');
  }, 60_000);
});

/** Node's socket with every frame it takes in and writes out counted. */
function countingFactory(counts: { in: number; out: number }): WebSocketFactory {
  // The wrapper passes everything through to the real socket by getters and setters, so the link
  // sees its live state; only `send` and `onmessage` do more.
  return (url, options) => {
    const socket = nodeWebSocketFactory(url, options);
    const send = socket.send.bind(socket);
    // Keeps the handler as the link set it, so reading `onmessage` returns that function and not
    // the counting one around it.
    let handler: WebSocketClient['onmessage'] = null;
    return {
      get readyState() {
        return socket.readyState;
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      send(data) {
        // Counted before the write, so a frame still on its way shows as missing at the desktop
        // and holds settled() back.
        counts.out++;
        send(data);
      },
      close: () => socket.close(),
      get onopen() {
        return socket.onopen;
      },
      set onopen(value) {
        socket.onopen = value;
      },
      get onmessage() {
        return handler;
      },
      set onmessage(value) {
        handler = value;
        // Null must clear the real handler too; wrapping it would leave a function that calls null
        // on the next frame.
        socket.onmessage =
          value === null
            ? null
            : (event) => {
                // Counted before the handler runs. With a cipher that answers at once the handler
                // may send its reply in the same call, and then `in` and `out` are both up to date
                // when it returns.
                counts.in++;
                value(event);
              };
      },
      get onerror() {
        return socket.onerror;
      },
      set onerror(value) {
        socket.onerror = value;
      },
      get onclose() {
        return socket.onclose;
      },
      set onclose(value) {
        socket.onclose = value;
      },
    };
  };
}

describe('a version 1 desktop that falls silent', () => {
  it('is never pinged and never given up: version 1 has no idle time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Without options the harness sets up a version 1 link, and the peer shows that it got nothing
    // after the hello.
    const pair = await startPeerAndLink();
    scope.defer(() => pair.dispose());
    for (let s = 0; s < 10; s++) {
      // Ten steps of 30 s make 300 s of silence, far beyond the 35 s after which a version 2 link
      // is dropped. The loop turns after each step let a ping, if one were sent, reach the desktop
      // and be seen.
      await vi.advanceTimersByTimeAsync(30_000);
      for (let turn = 0; turn < 30; turn++) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(pair.peer.messages.map((m) => m['type'])).toEqual(['hello']);
    expect(pair.link.isConnected).toBe(true);
  });
});
