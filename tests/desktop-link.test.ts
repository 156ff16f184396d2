/*
 * Checks the phone's WebSocket link against a real `DesktopPeer` on this machine, from the hello
 * through sealed, malformed and forged frames to reconnecting and IPv6. Tests take a connected
 * pair from `connected` or a fresh link from `newLink`, and hand clean-up to `scope.defer`. Stream
 * recorders and the captured console hold what the link reported, and the peer holds what reached
 * it. Where the 5 s reconnect wait matters, only the timer functions are faked. Sockets still run
 * in real time, so a test first waits for the network event and then moves the clock.
 */
import { createServer } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openTimerCount } from '../src/foundation/async/timers';
import type { DesktopMessage, WireMembers } from '../src/data/datasources/wire-messages';
import { DesktopPeer } from '../tools/desktop-peer/desktop-peer';
import { PeerCipher } from '../tools/desktop-peer/peer-cipher';
import { startPeerAndLink, type PeerAndLink } from '../testkit/desktop-link-harness';
import { linkTestScope } from '../testkit/link-test-scope';
import { StreamRecorder } from '../testkit/stream-recorder';

const scope = linkTestScope();
const { newLink } = scope;

/**
 * Each clean-up is registered as soon as its resource exists, so a failure in a later step leaves
 * nothing open.
 */
async function connected(): Promise<PeerAndLink & { messages: StreamRecorder<DesktopMessage> }> {
  const pair = await startPeerAndLink();
  scope.defer(() => pair.dispose());
  const messages = new StreamRecorder(pair.link.messageStream);
  scope.defer(() => messages.cancel());
  return { ...pair, messages };
}

/** A peer that has listened once and is stopped: its port refuses connections until it starts again. */
async function stoppedPeer(): Promise<DesktopPeer> {
  // Port 0 makes the system choose a free port at the first start. The tests then aim the link at
  // `peer.port` while nothing listens there, and rely on a later `start` using the same number.
  const peer = new DesktopPeer({ port: 0 });
  await peer.start();
  await peer.stop();
  // Registered although the peer is already down, because the tests using it start it again.
  scope.defer(() => peer.stop());
  return peer;
}

const isFalse = (value: boolean) => !value;
const ofType = (type: string) => (message: DesktopMessage) => message['type'] === type;

describe('the connection', () => {
  it('writes "hello" with the token first once the socket is open, then what is sent, as compact JSON; a send before that says it failed', async () => {
    const peer = new DesktopPeer({ port: 0 });
    await peer.start();
    scope.defer(() => peer.stop());
    const { link, connection } = newLink();
    await link.connect(peer.host, peer.port, peer.token);
    // `connect` resolves before the handshake is done, so this send answers false. The peer's list
    // below holds a single "bt_status", which shows the early one was not kept for later.
    expect(await link.send({ connected: true, type: 'bt_status' })).toBe(false);
    await connection.waitFor((up) => up);
    expect(await link.send({ connected: true, type: 'bt_status' })).toBe(true);
    await peer.waitForMessage('bt_status');
    // The exact text matters here: "type" is written first although the caller gave `connected`
    // first, and there are no spaces.
    expect(peer.received.map((f) => f.text)).toEqual([
      `{"type":"hello","token":"${peer.token}"}`,
      '{"type":"bt_status","connected":true}',
    ]);
    expect(connection.values).toEqual([true]);
    expect(scope.output.startingWith('[Orlumi/WS] ')).toEqual([
      `[Orlumi/WS] Connecting to ws://127.0.0.1:${String(peer.port)} ...`,
      '[Orlumi/WS] Connected — hello sent',
    ]);
  });

  it.each([
    ['bare', '{"type":"ping"}'],
    ['with other members', '{"type":"ping","payload":{"number":"600"},"callId":"c-1"}'],
    ['with spaces and another member order', ' { "callId" : "c" ,\n "type" : "ping" } '],
    ['marked encrypted', '{"type":"ping","encrypted":true,"payload":{}}'],
  ])('answers a ping %s with the bare "pong", and no listener sees it', async (_name, ping) => {
    const { peer, messages } = await connected();
    peer.sendRaw(ping);
    // A plain message behind the ping marks how far the link has read. Once it is published, a
    // list holding nothing else shows that the ping was kept from listeners.
    peer.send({ type: 'call_accepted' });
    await messages.waitFor(ofType('call_accepted'));
    expect((await peer.waitForMessage('pong')).text).toBe('{"type":"pong"}');
    expect(messages.values).toEqual([{ type: 'call_accepted' }]);
    expect(scope.output.lines.filter((l) => l.includes('ping') || l.startsWith('[WS Datasource]'))).toEqual(
      [],
    );
  });

  it('drops a message sent while down and never sends it after reconnecting', async () => {
    // Faked before connecting, so the reconnect wait that follows the drop runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { peer, link, messages } = await connected();
    await peer.drop();
    // The drop reaches the link through real I/O. Moving the clock before it has been noticed
    // would pass 5 s with no reconnect wait running.
    await messages.waitFor(ofType('disconnected'));
    expect(link.isConnected).toBe(false);
    await expect(link.send({ type: 'bt_status', connected: false })).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await peer.waitForMessage('hello');
    await link.send({ type: 'call_active' });
    await peer.waitForMessage('call_active');
    // One hello for each connection, and of the two sends only the one made while up. A queued
    // "bt_status" would appear after the second hello.
    expect(peer.messages.map((m) => m['type'])).toEqual(['hello', 'hello', 'call_active']);
    expect(messages.values.filter(ofType('disconnected'))).toHaveLength(1);
  });
});

describe('encrypted payloads', () => {
  it.each([
    [
      'a phone book',
      [
        { name: 'José Ñúñez "Pepe"', phone: '+34 600 11 22 33' },
        { name: 'Ana', phone: '' },
      ],
    ],
    ['an empty phone book', []],
  ])('"contacts_response" with %s decrypts at the desktop', async (_name, contacts) => {
    const { peer, link } = await connected();
    // The link is given the phone's own form, `displayName` with a list of `phones`, and has to
    // turn it into the `name` and `phone` pairs expected below.
    await link.send({ type: 'contacts_response', contacts: asBook(contacts) });
    const frame = await peer.waitForMessage('contacts_response');
    // Looks at the text as it arrived: `contacts` must not be a readable top-level member, because
    // the book travels inside the sealed payload.
    expect(Object.keys(JSON.parse(frame.text ?? '') as object)).toEqual(['type', 'payload', 'encrypted']);
    // `frame.message`, unlike `frame.text`, has its payload already decrypted by the peer.
    expect(frame.message).toEqual({ type: 'contacts_response', payload: { contacts }, encrypted: true });
  });

  it('publishes an encrypted desktop frame decrypted, keeping "encrypted" and "callId"', async () => {
    const { peer, messages } = await connected();
    peer.sendEncrypted({ type: 'dial', payload: { number: '+34 600' }, callId: 'c-7' });
    // `encrypted` stays true although the payload is now readable, so a listener must not take it
    // as a sign that decryption is still to be done.
    expect(await messages.waitFor(ofType('dial'))).toEqual({
      type: 'dial',
      payload: { number: '+34 600' },
      encrypted: true,
      callId: 'c-7',
    });
  });
});

describe('bad frames', () => {
  const parseError = '[WS Datasource] Error parsing message: ';
  // Each row gives a name, the raw frame, the message listeners should get (null for none) and the
  // beginnings of the console lines expected, in order. Only the boolean true asks for decryption:
  // the string "true" lets the message through with its payload untouched. A frame without a type
  // is still published and is logged as null.
  it.each<[string, string | Uint8Array, WireMembers | null, string[]]>([
    ['a JSON array', '[{"type":"dial"}]', null, [parseError]],
    ['a JSON number', '42', null, [parseError]],
    ['a JSON string', '"dial"', null, [parseError]],
    ['not JSON', '{type: dial}', null, [parseError]],
    ['a binary frame', new Uint8Array([123, 125]), null, [parseError]],
    [
      'encrypted with an object payload',
      '{"type":"dial","encrypted":true,"payload":{"number":"1"}}',
      null,
      ['[Orlumi/WS] ← dial', parseError],
    ],
    [
      'marked encrypted with the string "true"',
      '{"type":"dial","encrypted":"true","payload":"a:b:c"}',
      { type: 'dial', encrypted: 'true', payload: 'a:b:c' },
      ['[Orlumi/WS] ← dial'],
    ],
    ['without "type"', '{"payload":{"number":"1"}}', { payload: { number: '1' } }, ['[Orlumi/WS] ← null']],
  ])(
    '%s: handled as it should be, and the next frame is handled normally',
    async (_name, frame, published, lines) => {
      const { peer, messages } = await connected();
      // Leaves the lines written while connecting out of the comparison below.
      const before = scope.output.lines.length;
      peer.sendRaw(frame);
      peer.send({ type: 'end_call' });
      await messages.waitFor(ofType('end_call'));
      // A frame marked encrypted finishes after the plain one behind it: wait for its last line.
      await scope.output.waitForLine(lines.at(-1) ?? '');
      expect(messages.values).toEqual([...(published === null ? [] : [published]), { type: 'end_call' }]);
      const written = scope.output.lines.slice(before).filter((line) => line !== '[Orlumi/WS] ← end_call');
      // Each line is replaced by the expected beginning it matches, so the varying detail after
      // "Error parsing message: " does not count. A line that matches none stays as it is and
      // makes the comparison fail.
      expect(written.map((line) => lines.find((prefix) => line.startsWith(prefix)) ?? line)).toEqual(lines);
      expect(scope.output.lines).toContain('[Orlumi/WS] ← end_call');
      // A malformed frame costs only itself; the connection stays open, unlike after a failed
      // authentication.
      expect(peer.openConnectionCount).toBe(1);
    },
  );
});

describe('an encrypted frame that fails its authentication', () => {
  // Each row is a function because the peer's token is known only once the test has started it.
  // Both results are well-formed cipher texts, so it is the authentication that rejects them and
  // not the parsing.
  it.each<[string, (token: string) => string]>([
    ['under another token', () => new PeerCipher('another desktop').encrypt('{"number":"1"}')],
    ['with one bit of its tag flipped', (token) => flipTag(new PeerCipher(token).encrypt('{"number":"1"}'))],
  ])(
    '%s ends the connection, a drop like any other, and the phone is back 5 s later',
    async (_name, forge) => {
      const { peer, link, messages } = await connected();
      const forged = forge(peer.token);
      // The link came up on real timers. They are faked before the forged frame goes out, so that
      // the wait it leads to can be skipped.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // Noted before the drop, so that the hello of the first connection does not count for the
      // wait at the end.
      const since = peer.received.length;
      peer.sendRaw(JSON.stringify({ type: 'dial', encrypted: true, payload: forged }));
      await messages.waitFor(ofType('disconnected'));
      expect(messages.values.filter(ofType('dial'))).toEqual([]);
      expect(link.isConnected).toBe(false);
      expect(scope.output.startingWith('[Orlumi/WS] Dropping the connection: ')).toEqual([
        '[Orlumi/WS] Dropping the connection: an encrypted frame failed its authentication',
      ]);
      expect(scope.output.startingWith('[CryptoService] Decryption failed: ')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(5000);
      await peer.waitForMessage('hello', { since });
    },
  );
});

/** The same cipher text with one bit of its tag flipped. */
function flipTag(cipherText: string): string {
  // A cipher text is three parts joined by colons: nonce, tag and body, with the tag in base64.
  const [nonce, tag, body] = cipherText.split(':') as [string, string, string];
  const bytes = Buffer.from(tag, 'base64');
  // XOR with 1 changes only the lowest bit, for instance 0x41 to 0x40. The tag keeps its length,
  // so the text still has the right shape.
  bytes[0] = (bytes[0] as number) ^ 1;
  return `${nonce}:${bytes.toString('base64')}:${body}`;
}

describe('reconnecting', () => {
  beforeEach(() => {
    // Only the timer functions: the sockets' I/O and the streams' microtasks keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('tries a desktop that is down every 5 seconds and reaches it once it is back', async () => {
    const peer = await stoppedPeer();
    const { link, messages, connection } = newLink();
    await link.connect(peer.host, peer.port, peer.token);
    // Nothing listens: the link is never up, so it reports neither true nor false, nor a drop.
    expect(link.isConnected).toBe(false);
    // The refusal comes from the real network, and the 5 s run from the end of the attempt. The
    // clock may move only after this line.
    await scope.output.waitForLine('[Orlumi/WS] Connection closed (onDone)');
    expect(link.isConnected).toBe(false);

    // 4999 ms bring no attempt and one more millisecond brings the first, which pins the wait to
    // exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(scope.output.startingWith('[Orlumi/WS] Auto-reconnecting...')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scope.output.startingWith('[Orlumi/WS] Auto-reconnecting...')).toHaveLength(1);
    // `count: 2` asks for the end of the second attempt, not the line already there. Only then is
    // the next 5 s wait running for the clock to reach.
    await scope.output.waitForLine('[Orlumi/WS] Connection closed (onDone)', { count: 2 });
    expect(connection.values).toEqual([]);
    expect(messages.values).toEqual([]);

    await peer.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect((await peer.waitForMessage('hello')).message).toEqual({ type: 'hello', token: peer.token });
    await connection.waitFor((up) => up);
    expect(connection.values).toEqual([true]);
    // The "Connecting" lines are filtered out; the rest must show two failed attempts, each with
    // its error, its end and a retry, before the one that succeeds.
    expect(
      scope.output.startingWith('[Orlumi/WS] ').filter((l) => !l.startsWith('[Orlumi/WS] Connecting')),
    ).toEqual([
      expect.stringMatching(/^\[Orlumi\/WS\] Connection error: .*ECONNREFUSED/),
      '[Orlumi/WS] Connection closed (onDone)',
      '[Orlumi/WS] Auto-reconnecting...',
      expect.stringMatching(/^\[Orlumi\/WS\] Connection error: /),
      '[Orlumi/WS] Connection closed (onDone)',
      '[Orlumi/WS] Auto-reconnecting...',
      '[Orlumi/WS] Connected — hello sent',
    ]);
  });

  it('makes no further attempt once disconnect is called during the wait', async () => {
    const peer = await stoppedPeer();
    const { link, messages, connection } = newLink();
    await link.connect(peer.host, peer.port, peer.token);
    await scope.output.waitForLine('[Orlumi/WS] Connection closed (onDone)');
    link.disconnect();
    // `disconnect` has to cancel the pending timer itself; a timer that fires later and does
    // nothing would still be counted here.
    expect(openTimerCount()).toBe(0);
    // The peer listens again so that a stray attempt would get through and be counted, instead of
    // failing unnoticed.
    await peer.start();
    // 20 s is four times the reconnect wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(peer.connectionCount).toBe(0);
    expect(scope.output.startingWith('[Orlumi/WS] Auto-reconnecting...')).toEqual([]);
    // Only `disconnect` itself tells the listeners: the link was never up.
    expect(messages.values).toEqual([{ type: 'disconnected' }]);
    expect(connection.values).toEqual([]);
  });

  it('after disconnect while connected, gives "disconnected" twice and false once, and never reconnects', async () => {
    const { peer, link, messages } = await connected();
    // Recorded only from here on, when the link is already up, so the earlier true is not in its
    // list and a single false is expected.
    const connection = new StreamRecorder(link.connectionStream);
    scope.defer(() => connection.cancel());
    link.disconnect();
    expect(link.isConnected).toBe(false);
    await connection.waitFor(isFalse);
    // Waits until the peer has seen the socket close, so that the end of the connection is over
    // before 30 s, six reconnect waits, are passed.
    await peer.waitForOpenConnections(0);
    await vi.advanceTimersByTimeAsync(30_000);
    // One comes from `disconnect` itself, the other from the end of a connection that had been up.
    expect(messages.values).toEqual([{ type: 'disconnected' }, { type: 'disconnected' }]);
    expect(connection.values).toEqual([false]);
    expect(peer.connectionCount).toBe(1);
    expect(scope.output.startingWith('[Orlumi/WS] Connection closed (onDone)')).toHaveLength(1);
  });

  it('after disconnect during the handshake, gives "disconnected" once, no true and no false, and never reconnects', async () => {
    const peer = new DesktopPeer({ port: 0 });
    await peer.start();
    scope.defer(() => peer.stop());
    const { link, messages, connection } = newLink();
    await link.connect(peer.host, peer.port, peer.token);
    // `connect` has resolved but the socket is not open yet, so this aborts the handshake.
    link.disconnect();
    await scope.output.waitForLine('[Orlumi/WS] Connection closed (onDone)');
    // The aborted handshake reports its error and its end in one turn; let both land.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(30_000);
    // Just the one from `disconnect`: a socket that never opened adds none when it ends, and for
    // the same reason the connection stream stays silent.
    expect(messages.values).toEqual([{ type: 'disconnected' }]);
    expect(connection.values).toEqual([]);
    expect(scope.output.startingWith('[Orlumi/WS] Auto-reconnecting...')).toEqual([]);
  });

  it('connects again with the new values after a disconnect', async () => {
    const { peer, link } = await connected();
    link.disconnect();
    // A second peer has its own port and token, so a hello carrying that token shows that nothing
    // was kept from the first `connect`.
    const other = new DesktopPeer({ port: 0 });
    await other.start();
    scope.defer(() => other.stop());
    await link.connect(other.host, other.port, other.token);
    expect((await other.waitForMessage('hello')).message?.['token']).toBe(other.token);
    // Once the first peer has lost its connection, the link must still be up: the end of the old
    // socket may not be taken for a drop of the new one.
    await peer.waitForOpenConnections(0);
    expect(link.isConnected).toBe(true);
  });
});

async function canListenOn(host: string): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    // A machine without this address reports an error instead of listening, which counts as false
    // and not as a failure.
    server.once('error', () => resolve(false));
    // Port 0 avoids a clash with a port in use, and the answer is given only after the probe has
    // closed again.
    server.listen(0, host, () => server.close(() => resolve(true)));
  });
}

/**
 * Awaited at the top level because `skipIf` needs the value while the tests are being declared,
 * before any hook runs.
 */
const ipv6Loopback = await canListenOn('::1');

describe('an IPv6 desktop', () => {
  it.skipIf(!ipv6Loopback)('is reached at its bracketed address', async () => {
    const peer = new DesktopPeer({ host: '::1', port: 0 });
    await peer.start();
    scope.defer(() => peer.stop());
    const { link, messages } = newLink();
    // The address is passed bare. The link has to add the brackets, since without them the colons
    // of the address would run into the one before the port.
    await link.connect('::1', peer.port, peer.token);
    await peer.waitForMessage('hello');
    expect(scope.output.lines).toContain(`[Orlumi/WS] Connecting to ws://[::1]:${String(peer.port)} ...`);
    // The hello showed the way to the desktop; this message shows the way back.
    peer.send({ type: 'request_bt_status' });
    await messages.waitFor(ofType('request_bt_status'));
  });
});

/** The book as the phone reads it, for contacts as the desktop receives them. */
function asBook(contacts: readonly { name: string; phone: string }[]) {
  // An empty `phone` stands for a contact without numbers: `{ name: 'Ana', phone: '' }` becomes `{
  // displayName: 'Ana', phones: [] }`, and the link must turn it back into the empty string.
  return contacts.map(({ name, phone }) => ({ displayName: name, phones: phone === '' ? [] : [phone] }));
}
