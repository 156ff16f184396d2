/*
 * Drives the phone's WebSocket link with fake sockets and a fake clock, and checks what it writes,
 * publishes and logs. Before each test a new link is built on a new socket factory, with recorders
 * on its streams and the console captured. A test then plays the desktop by accepting, feeding,
 * stalling or ending the latest socket, and moves time by hand. One rule runs through much of it:
 * a socket the link has given up may still deliver events, and they must not disturb the
 * connection made after it. Several limits are tried exactly at their bound and just past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../testkit/settle';
import { openTimerCount } from '../../foundation/async/timers';
import { CryptoService } from '../../core/security/crypto-service';
import { captureConsole, type ConsoleCapture } from '../../../testkit/console-capture';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../../testkit/fake-websocket';
import { StreamRecorder } from '../../../testkit/stream-recorder';
import { defaultLinkWriterLimits } from './link-writer';
import { phoneMessage, type DesktopMessage, type PhoneMessage } from './wire-messages';
import { maxReceivedFrameBytes, WebSocketDatasource } from './websocket-datasource';

const token = 'tok-3f9a1c7e55d2';

let factory: FakeWebSocketFactory;
let link: WebSocketDatasource;
let messages: StreamRecorder<DesktopMessage>;
let connection: StreamRecorder<boolean>;
let output: ConsoleCapture;

/**
 * Counts what the recorder holds at this moment, so pending work has to settle before the number
 * means anything.
 */
const disconnectedCount = () => messages.values.filter((m) => m['type'] === 'disconnected').length;

/**
 * Accepting the socket makes the link write its hello at once, so `sent[0]` is the hello in tests
 * that start here; that is why they look at `sent.slice(1)` or expect a length of 1 when nothing
 * else left.
 */
async function connectedSocket(): Promise<FakeWebSocket> {
  await link.connect('10.0.0.5', 9872, token);
  factory.latest.accept();
  return factory.latest;
}

// The fake clock goes in before the link exists, so that timers the link starts run on it. The
// recorders subscribe before any connect, so they also catch the first values.
beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
  factory = new FakeWebSocketFactory();
  link = new WebSocketDatasource(factory.create);
  messages = new StreamRecorder(link.messageStream);
  connection = new StreamRecorder(link.connectionStream);
});

// The link is ended while the fake clock and the console capture are still in place: its timers
// are cancelled on the clock that made them, and what it logs on the way out stays off the real
// console.
afterEach(() => {
  link.disconnect();
  output.restore();
  vi.useRealTimers();
});

describe('the opening handshake', () => {
  it('is not up while its socket opens: a send then says it failed; once open, "hello" leaves first and the link is up', async () => {
    await link.connect('10.0.0.5', 9872, token);
    const socket = factory.latest;
    expect(socket.url).toBe('ws://10.0.0.5:9872');
    expect(link.isConnected).toBe(false);
    // A message sent too early is refused, not kept: the frames expected below hold one
    // `bt_status`, the one sent after the socket opened.
    expect(await link.send({ connected: true, type: 'bt_status' })).toBe(false);
    await settle();
    expect(connection.values).toEqual([]);
    expect(output.startingWith('[Orlumi/WS] Connected')).toEqual([]);
    socket.accept();
    expect(link.isConnected).toBe(true);
    expect(await link.send({ connected: true, type: 'bt_status' })).toBe(true);
    // The message object names `connected` first, yet the frame starts with `type`: the link sets
    // the key order itself. The comparison is on exact text, so a change of order fails here.
    expect(socket.sent).toEqual([
      `{"type":"hello","token":"${token}"}`,
      '{"type":"bt_status","connected":true}',
    ]);
    await settle();
    expect(connection.values).toEqual([true]);
    expect(output.startingWith('[Orlumi/WS] Connected')).toEqual(['[Orlumi/WS] Connected — hello sent']);
  });

  it('never writes the held frames when the attempt fails', async () => {
    await link.connect('10.0.0.5', 9872, token);
    const socket = factory.latest;
    // The refusal is known as soon as the message is sent, not when the attempt ends. The hello
    // does not leave either, as the empty `sent` shows.
    expect(await link.send({ type: 'call_active' })).toBe(false);
    socket.fail();
    expect(await link.send({ type: 'call_active' })).toBe(false);
    expect(socket.sent).toEqual([]);
  });
});

describe('events of a socket that is no longer the link’s', () => {
  it('ignores the end of a failed socket once the next attempt has started', async () => {
    await link.connect('10.0.0.5', 9872, token);
    const first = factory.latest;
    // The error comes here without the end that would normally follow, which leaves the end free
    // to arrive late, once the second socket is up. The error alone is enough to start the 5 s
    // wait for the next attempt.
    first.fail('refused', { endToo: false });
    await vi.advanceTimersByTimeAsync(5000);
    const second = factory.latest;
    expect(second).not.toBe(first);
    second.accept();
    first.endFromServer();
    await settle();
    expect(link.isConnected).toBe(true);
    // The first attempt never came up: it reports neither true nor false, nor a drop.
    expect(connection.values).toEqual([true]);
    expect(disconnectedCount()).toBe(0);
    await link.send({ type: 'call_active' });
    expect(second.sent.at(-1)).toBe('{"type":"call_active"}');
  });

  it('after disconnect, drops frames still arriving on the closed socket, and its end brings false and a second "disconnected" only', async () => {
    const socket = await connectedSocket();
    link.disconnect();
    expect(socket.closeCalls).toBe(1);
    socket.receive('{"type":"dial","payload":{"number":"600"}}');
    socket.completeClose();
    // Twenty seconds would cover four reconnects at 5 s each, so the single socket and the timer
    // count of zero show that `disconnect` leaves no retry behind.
    await vi.advanceTimersByTimeAsync(20_000);
    // One "disconnected" comes from `disconnect` itself and one from the end of its socket. The
    // `dial` that arrived between them is missing from the list.
    expect(messages.values).toEqual([{ type: 'disconnected' }, { type: 'disconnected' }]);
    expect(connection.values).toEqual([true, false]);
    expect(factory.sockets).toHaveLength(1);
    expect(openTimerCount()).toBe(0);
  });

  it('after disconnect during the handshake, takes only the end of the aborted socket, not its error', async () => {
    await link.connect('10.0.0.5', 9872, token);
    const socket = factory.latest;
    link.disconnect();
    // Time passes so that whatever the aborted socket still reports has arrived before the checks.
    // A link that was up gives two "disconnected" messages in this situation; one that never came
    // up gives one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket.closeCalls).toBe(1);
    // The link never came up: only `disconnect`'s own "disconnected".
    expect(messages.values).toEqual([{ type: 'disconnected' }]);
    expect(connection.values).toEqual([]);
    expect(output.startingWith('[Orlumi/WS] Connection error: ')).toEqual([]);
    expect(factory.sockets).toHaveLength(1);
  });

  it('does not let the end of a socket closed by disconnect disturb a connection made before it arrived', async () => {
    const old = await connectedSocket();
    link.disconnect();
    await link.connect('10.0.0.6', 9872, token);
    const current = factory.latest;
    current.accept();
    old.completeClose();
    await settle();
    expect(link.isConnected).toBe(true);
    // There is no false between the two values: `disconnect` does not publish it, the end of the
    // socket does, and by then this socket has been replaced. That end would also have brought a
    // second "disconnected", so the count stays at 1.
    expect(connection.values).toEqual([true, true]);
    expect(disconnectedCount()).toBe(1);
    current.receive('{"type":"contacts_request"}');
    await settle();
    expect(messages.values.at(-1)).toEqual({ type: 'contacts_request' });
  });

  it('closes and silences the socket of a connect made while connected, and is down until the new one opens', async () => {
    const old = await connectedSocket();
    await link.connect('10.0.0.7', 9000, token);
    expect(old.closeCalls).toBe(1);
    // Removing the handler means a late frame from the old socket has nowhere to go. Unlike
    // `disconnect` followed by a connect, replacing a live socket publishes false straight away,
    // hence true, false, true below.
    expect(old.onmessage).toBeNull();
    expect(factory.latest.url).toBe('ws://10.0.0.7:9000');
    expect(link.isConnected).toBe(false);
    factory.latest.accept();
    expect(link.isConnected).toBe(true);
    await settle();
    expect(connection.values).toEqual([true, false, true]);
  });

  it('does not publish an encrypted request whose decryption finished after its connection dropped', async () => {
    // The spy has no implementation of its own: the real decryption runs, and the spy only records
    // the promise it returned.
    const decrypt = vi.spyOn(CryptoService.prototype, 'decryptAuthenticated');
    const socket = await connectedSocket();
    const cipherText = await new CryptoService(token).encrypt('{"number":"600"}');
    socket.receive(JSON.stringify({ type: 'dial', payload: cipherText, encrypted: true }));
    socket.endFromServer();
    // Waits for the recorded decryption itself. Without this the `dial` could be absent merely
    // because its text was not ready yet, and the test would prove nothing about the dropped
    // connection.
    await decrypt.mock.results[0]?.value;
    await settle();
    expect(messages.values).toEqual([{ type: 'disconnected' }]);
    decrypt.mockRestore();
  });

  it('lets a pending reconnect that fires after a manual connect opened a socket do nothing', async () => {
    await link.connect('10.0.0.5', 9872, token);
    factory.latest.fail();
    // The failure at 0 s sets a retry for 5 s and the manual connect comes at 2 s. The 10 s that
    // follow run to 12 s, well past the retry, and still only the failed socket and the manual one
    // exist.
    await vi.advanceTimersByTimeAsync(2000);
    await link.connect('10.0.0.5', 9872, token);
    factory.latest.accept();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(factory.sockets).toHaveLength(2);
    expect(output.startingWith('[Orlumi/WS] Auto-reconnecting...')).toEqual([]);
  });
});

describe('sending "contacts_response"', () => {
  // On the wire `displayName` becomes `name` and the list of phones becomes one `phone` text, as
  // `anaText` below spells out.
  const contacts = phoneMessage.contactsResponse([{ displayName: 'Ana', phones: ['600'] }]);
  const anaText = '{"contacts":[{"name":"Ana","phone":"600"}]}';

  // Each case is a function because `factory` and `link` get their values in `beforeEach`, after
  // this table has been built; reading them here directly would find them undefined.
  it.each([
    ['the desktop ends the socket', () => factory.latest.endFromServer()],
    ['the user disconnects', () => link.disconnect()],
    ['a new connect replaces the socket', () => void link.connect('10.0.0.5', 9872, token)],
  ])(
    'tells its caller it failed, and writes nothing, when %s during encryption',
    async (_case, loseSocket) => {
      const socket = await connectedSocket();
      // Not awaited on purpose: the socket has to be lost while the encryption is still running.
      const sending = link.send(contacts);
      loseSocket();
      // Only the case that connects again can have a newer socket. It is accepted so that the link
      // is up once more, and the old message must still not leave through it: a message belongs to
      // the connection it was sent on.
      if (factory.latest !== socket) factory.latest.accept();
      expect(await sending).toBe(false);
      for (const s of factory.sockets)
        expect(s.sent.filter((f) => f.includes('contacts_response'))).toEqual([]);
      // The one frame is the hello.
      expect(socket.sent).toHaveLength(1);
    },
  );

  it('encrypts one frame at a time, in the order sent, behind plain messages sent meanwhile', async () => {
    const socket = await connectedSocket();
    // The real method is kept before the spy replaces it. The replacement calls this reference,
    // since calling `this.encrypt` would lead back into itself.
    const encrypt = CryptoService.prototype.encrypt;
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // first message is encrypted. Until it is called, the first encryption looks unfinished to the
    // link although its text is ready.
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(CryptoService.prototype, 'encrypt').mockImplementation(async function (
      this: CryptoService,
      plain: string,
    ) {
      const cipherText = await encrypt.call(this, plain);
      if (plain.includes('first')) await held;
      return cipherText;
    });
    const book = (name: string) => phoneMessage.contactsResponse([{ displayName: name, phones: [] }]);
    // An empty list of phones is written as an empty `phone` text, not left out.
    const bookText = (name: string) => `{"contacts":[{"name":"${name}","phone":""}]}`;
    const sending = [link.send(book('first')), link.send(book('second')), link.send(book('third'))];
    await link.send({ type: 'call_active' });
    await settle();
    // While the first is held, the others wait unencrypted: one large message at a time.
    expect(spy).toHaveBeenCalledTimes(1);
    release();
    await Promise.all(sending);
    spy.mockRestore();
    const cipher = new CryptoService(token);
    // Drops the hello and turns each encrypted frame back into its plain text, while plain frames
    // stay as they are, so one list shows the order on the wire. `call_active` was sent last but
    // comes first, because it did not wait for the held encryption.
    const written = await Promise.all(
      socket.sent.slice(1).map(async (text) => {
        const frame = JSON.parse(text) as Record<string, unknown>;
        return frame['encrypted'] === true ? cipher.decrypt(frame['payload'] as string) : text;
      }),
    );
    expect(written).toEqual([
      '{"type":"call_active"}',
      bookText('first'),
      bookText('second'),
      bookText('third'),
    ]);
  });

  it('encrypts a frozen book sent again while it waits once, and sends it once per send', async () => {
    const socket = await connectedSocket();
    const spy = vi.spyOn(CryptoService.prototype, 'encrypt');
    const book = Object.freeze([{ displayName: 'Ana', phones: ['600'] }]);
    const unfrozen = [{ displayName: 'Ana', phones: ['600'] }];
    await Promise.all([
      link.send(phoneMessage.contactsResponse(book)),
      link.send(phoneMessage.contactsResponse(book)),
      link.send(phoneMessage.contactsResponse(book)),
      link.send(phoneMessage.contactsResponse(unfrozen)),
      link.send(phoneMessage.contactsResponse(unfrozen)),
    ]);
    // Once the queue has drained nothing is kept: the next send encrypts afresh.
    await link.send(phoneMessage.contactsResponse(book));
    // Three sends of the frozen book share one encryption, the two of the unfrozen book take one
    // each, and the send after the queue drained takes another: 1 + 2 + 1 = 4. An unfrozen array
    // can change between two sends, so an earlier result for it is not used again, even when the
    // content is equal.
    expect(spy).toHaveBeenCalledTimes(4);
    spy.mockRestore();
    const frames = socket.sent.slice(1);
    expect(frames).toHaveLength(6);
    // The three shared sends still wrote three frames, all with the same text.
    expect(new Set(frames.slice(0, 3)).size).toBe(1);
    const cipher = new CryptoService(token);
    for (const frame of frames) {
      const { payload: text } = JSON.parse(frame) as { payload: string };
      expect(await cipher.decrypt(text)).toBe(anaText);
    }
  });

  it('waits to write an encrypted frame while the socket still holds a megabyte unsent', async () => {
    const socket = await connectedSocket();
    socket.bufferedAmount = 2 * 1024 * 1024;
    let done = false;
    const sending = link.send(contacts).then(() => (done = true));
    // This await ends although the socket is still full and the clock stands still: a plain send
    // does not wait for its frame to leave. The encrypted send above does wait, which is what
    // `done` watches.
    await link.send({ type: 'call_active' });
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    socket.bufferedAmount = 1000;
    // A WebSocket has no event for a buffer that has emptied, so the link has to look again on a
    // timer. 60 ms is long enough for its next look.
    await vi.advanceTimersByTimeAsync(60);
    await sending;
    // The plain frame is not held back behind the large one: it leaves first, once the socket takes more.
    expect(socket.sent.slice(1).map((frame) => (JSON.parse(frame) as { type: string }).type)).toEqual([
      'call_active',
      'contacts_response',
    ]);
  });

  it('stops waiting for a slow reader, and writes nothing, when the connection ends', async () => {
    const socket = await connectedSocket();
    socket.bufferedAmount = 2 * 1024 * 1024;
    const sending = link.send(contacts);
    await vi.advanceTimersByTimeAsync(20);
    socket.endFromServer();
    // A short step is enough for the waiting send to notice the loss. The buffer is never emptied
    // here, so the end of the connection is what settles the send.
    await vi.advanceTimersByTimeAsync(10);
    expect(await sending).toBe(false);
    expect(socket.sent.filter((frame) => frame.includes('contacts_response'))).toEqual([]);
  });

  it('is written in the encrypted envelope while the socket stays', async () => {
    const socket = await connectedSocket();
    await link.send({ ...contacts, callId: 'c-1' });
    const frame = JSON.parse(socket.sent.at(-1) ?? '') as Record<string, unknown>;
    // `callId` stays outside the encrypted payload, where the desktop can read it without
    // decrypting. The payload itself holds only the contacts, as the next check shows.
    expect(Object.keys(frame)).toEqual(['type', 'payload', 'encrypted', 'callId']);
    expect(await new CryptoService(token).decrypt(frame['payload'] as string)).toBe(anaText);
  });
});

describe('receiving encrypted frames', () => {
  it('publishes them in the order they arrived, behind plain frames that arrived meanwhile, even when a later one is decrypted first', async () => {
    const socket = await connectedSocket();
    const decrypt = CryptoService.prototype.decryptAuthenticated;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(CryptoService.prototype, 'decryptAuthenticated').mockImplementation(async function (
      this: CryptoService,
      text: string,
    ) {
      // The real decryption finishes first and only its result is held back, so the second request
      // is decrypted while the first still seems to be at work.
      const plain = await decrypt.call(this, text);
      if (plain.includes('first')) await held;
      return plain;
    });
    const cipher = new CryptoService(token);
    const dial = async (number: string) =>
      JSON.stringify({
        type: 'dial',
        payload: await cipher.encrypt(JSON.stringify({ number })),
        encrypted: true,
      });
    const [first, second] = await Promise.all([dial('first'), dial('second')]);
    socket.receive(first);
    socket.receive(second);
    socket.receive('{"type":"call_accepted"}');
    // Makes sure the second text is ready before the first is let go. If the link published by
    // order of completion, `second` would come out ahead of `first`.
    await spy.mock.results[1]?.value;
    await settle();
    release();
    await spy.mock.results[0]?.value;
    await settle();
    spy.mockRestore();
    expect(messages.values).toEqual([
      { type: 'call_accepted' },
      { type: 'dial', payload: { number: 'first' }, encrypted: true },
      { type: 'dial', payload: { number: 'second' }, encrypted: true },
    ]);
  });
});

describe('an address that cannot be opened', () => {
  it('logs "Connect failed" and retries every 5 seconds; never up, it reports no drop', async () => {
    await link.connect('not a host', 9872, token);
    expect(link.isConnected).toBe(false);
    await settle();
    expect(connection.values).toEqual([]);
    expect(messages.values).toEqual([]);
    // Ten seconds hold two retries, at 5 s and 10 s, so with the first try there are three
    // attempts. `connect` resolves even when the address is refused; the failure shows only in the
    // console.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(output.lines.filter((l) => l.startsWith('[Orlumi/WS] '))).toEqual([
      '[Orlumi/WS] Connecting to ws://not a host:9872 ...',
      expect.stringMatching(/^\[Orlumi\/WS\] Connect failed: .*Invalid URL/),
      '[Orlumi/WS] Auto-reconnecting...',
      '[Orlumi/WS] Connecting to ws://not a host:9872 ...',
      expect.stringMatching(/^\[Orlumi\/WS\] Connect failed: /),
      '[Orlumi/WS] Auto-reconnecting...',
      '[Orlumi/WS] Connecting to ws://not a host:9872 ...',
      expect.stringMatching(/^\[Orlumi\/WS\] Connect failed: /),
    ]);
  });
});

describe('the token in console lines', () => {
  it('is kept out of every line, even in part, when the desktop echoes it back in a bad frame or as a type', async () => {
    const socket = await connectedSocket();
    const parseError = '[WS Datasource] Error parsing message: ';
    socket.receive(`${token} is not JSON`);
    socket.receive(`["${token}"`);
    socket.receive(JSON.stringify({ type: token }));
    socket.receive(JSON.stringify({ type: 'x', encrypted: true, payload: { token } }));
    const echoed = await new CryptoService(token).encrypt(`${token} is not JSON either`);
    socket.receive(JSON.stringify({ type: 'x', encrypted: true, payload: echoed }));
    // Four of the five frames fail: two are not JSON, one is marked encrypted but carries an
    // object, and one decrypts to text that is not JSON. The frame whose type is the token is well
    // formed and is only logged. Decryption finishes later, hence the wait for a count.
    await output.waitForLine(parseError, { count: 4 });
    socket.fail(`socket failed near ${token}`);
    await settle();
    // A lower bound on the lines keeps the search below from passing on a nearly empty console.
    expect(output.lines.length).toBeGreaterThanOrEqual(9);
    // A JSON error text quotes the start of the text it could not read, which may be the token's.
    const pieces = Array.from({ length: token.length - 4 }, (_, i) => token.slice(i, i + 5));
    // The 16 characters of the token give 16 - 4 = 12 pieces of five, starting at 0 to 11. A line
    // that shows any five characters of it in a row fails, so cutting the token short in a log
    // line is not enough.
    for (const line of output.lines) for (const piece of pieces) expect(line).not.toContain(piece);
    expect(output.lines).toContain('[Orlumi/WS] ← [token]');
  });

  it('with a short token, hides it only where the desktop really sent it and leaves fixed texts alone', async () => {
    await link.connect('10.0.0.5', 9872, 'a');
    const socket = factory.latest;
    socket.accept();
    // The token is the single letter `a`, which also occurs inside `dial`, `contacts_request` and
    // `bad`. Those words must come out whole, and only the `a` that stands alone becomes
    // `[token]`.
    for (const type of ['dial', 'contacts_request', 'a', 'bad token a'])
      socket.receive(JSON.stringify({ type }));
    socket.receive('[1,');
    await settle();
    expect(output.lines).toEqual([
      '[Orlumi/WS] Connecting to ws://10.0.0.5:9872 ...',
      '[Orlumi/WS] Connected — hello sent',
      '[Orlumi/WS] ← dial',
      '[Orlumi/WS] ← contacts_request',
      '[Orlumi/WS] ← [token]',
      '[Orlumi/WS] ← bad token [token]',
      expect.stringMatching(/^\[WS Datasource\] Error parsing message: Frame is not valid JSON/),
    ]);
  });
});

describe('text from outside in console lines', () => {
  it('is one line with its control characters escaped: a hostile type forges no line and sends no escape', async () => {
    const socket = await connectedSocket();
    // Holds a line feed followed by what looks like a log line of its own, a carriage return, the
    // terminal sequence that clears the screen, a bell, a one-character form of the escape
    // introducer, and U+2028, which some viewers treat as a line break.
    const forged = 'x\n{"machine":"pairing","state":"PairingNotStarted"}\r\u001b[2J\u0007\u009b\u2028end';
    socket.receive(JSON.stringify({ type: forged }));
    socket.fail('bad\nframe\u001b[31m');
    await settle();
    const received = output.lines.filter((line) => line.startsWith('[Orlumi/WS] ← '));
    expect(received).toEqual([
      '[Orlumi/WS] ← x\\n{"machine":"pairing","state":"PairingNotStarted"}\\r\\u001b[2J\\u0007\\u009b\\u2028end',
    ]);
    expect(output.lines).toContain('[Orlumi/WS] Connection error: bad\\nframe\\u001b[31m');
    for (const line of output.lines) {
      // eslint-disable-next-line no-control-regex -- looking for control characters
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    }
  });

  it('escapes a stored host that holds a line break in the address lines', async () => {
    await link.connect('10.0.0.5\n[Orlumi/WS] Connected — hello sent', 9872, token);
    await settle();
    // The words appear once, inside the address line. A second hit would mean that the line break
    // had got through and formed a line that looks like a real connection.
    expect(output.lines.filter((line) => line.includes('Connected — hello sent'))).toHaveLength(1);
    expect(output.lines[0]).toBe(
      '[Orlumi/WS] Connecting to ws://10.0.0.5\\n[Orlumi/WS] Connected — hello sent:9872 ...',
    );
  });
});

/**
 * The limits are read from the writer's defaults, so these tests follow when a default changes.
 */
const highWater = defaultLinkWriterLimits.socketHighWaterBytes;
const ping = '{"type":"ping"}';
const pong = '{"type":"pong"}';

/** A desktop that has stopped reading with the socket's buffer already at its high-water mark. */
async function stuckSocket(): Promise<FakeWebSocket> {
  // The connection is opened first, so the hello is out before the buffer counts as full. The
  // buffer is set exactly to the mark, not above it: reaching the mark is already enough to hold
  // the next frame back.
  const socket = await connectedSocket();
  socket.holding = true;
  socket.bufferedAmount = highWater;
  return socket;
}

const dropLines = () => output.startingWith('[Orlumi/WS] Dropping the connection: ');

describe('a desktop that stops reading', () => {
  it('gets no more than the high-water mark handed to its socket; the rest waits and leaves in order once it reads', async () => {
    const socket = await connectedSocket();
    socket.holding = true;
    const message = phoneMessage.outgoingCall('c1', '600', 'x'.repeat(50_000));
    const frame = JSON.stringify(message);
    for (let i = 0; i < 20; i++) await link.send(message);
    // hello, then frames until the socket holds at least the mark.
    const handed = socket.sent.length - 1;
    // A frame is handed over while the buffer is below the mark, so the last one may overshoot it:
    // a mark worth two and a half frames lets three through. The text is ASCII, so `frame.length`
    // is also its size in bytes.
    expect(handed).toBe(Math.ceil(highWater / frame.length));
    // Counted while frames still wait, so the timer that watches the buffer is included. After the
    // drain exactly that one must be gone.
    const timers = openTimerCount();
    socket.drain();
    await vi.advanceTimersByTimeAsync(defaultLinkWriterLimits.pollMs);
    expect(socket.sent.slice(1)).toEqual(Array.from({ length: 20 }, () => frame));
    expect(link.isConnected).toBe(true);
    expect(dropLines()).toEqual([]);
    // Nothing waits any more: the socket is no longer watched.
    expect(openTimerCount()).toBe(timers - 1);
  });

  it('is treated as gone once it has taken nothing for 15 s while frames wait: the normal drop, then a reconnect 5 s later', async () => {
    const socket = await stuckSocket();
    // The ping makes the link owe a pong that cannot leave. With nothing waiting, a full buffer
    // alone would not count as a stall.
    socket.receive(ping);
    expect(socket.sent.at(-1)).not.toBe(pong);
    // Stops one poll short of the 15 s, where the link must still be up; the next poll reaches the
    // bound and drops it.
    await vi.advanceTimersByTimeAsync(defaultLinkWriterLimits.stallMs - defaultLinkWriterLimits.pollMs);
    expect(link.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(defaultLinkWriterLimits.pollMs);
    expect(dropLines()).toEqual([
      '[Orlumi/WS] Dropping the connection: the desktop is not reading (nothing taken for 15 s)',
    ]);
    expect(link.isConnected).toBe(false);
    expect(socket.closeCalls).toBe(1);
    expect(connection.values).toEqual([true, false]);
    expect(messages.values.filter((m) => m['type'] === 'disconnected')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(factory.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(factory.sockets).toHaveLength(2);
    factory.latest.accept();
    // The new socket gets the hello and nothing more: the pong that waited on the old one is not
    // carried over.
    expect(factory.latest.sent).toEqual([`{"type":"hello","token":"${token}"}`]);
  });

  it('is not dropped while it takes something, however slowly', async () => {
    const socket = await stuckSocket();
    socket.receive(ping);
    // Twelve steps of 5 s make a minute, four times the 15 s allowed, but the buffer never stays
    // unchanged for longer than 5 s.
    for (let second = 0; second < 60; second += 5) {
      await vi.advanceTimersByTimeAsync(5_000);
      // A few bytes every 5 s: slow, but reading.
      socket.bufferedAmount -= 10;
    }
    expect(link.isConnected).toBe(true);
    expect(dropLines()).toEqual([]);
  });

  // The frames are built inside functions, so the large texts exist only while their case runs.
  // 10,001 pings are one answer over the bound. Of three messages of 12 MiB, two come to about 24
  // MiB and the third passes the limit.
  it.each([
    ['a ping flood: more than 10,000 answers waiting', () => Array.from({ length: 10_001 }, () => ping)],
    [
      'more than 32 MB waiting',
      () =>
        Array.from({ length: 3 }, () =>
          JSON.stringify(phoneMessage.outgoingCall('c1', '600', 'y'.repeat(12 * 1024 * 1024))),
        ),
    ],
  ])('is treated as gone at once on %s, and what waited is let go', async (_, frames) => {
    const socket = await stuckSocket();
    const sent = socket.sent.length;
    // Frames of an unknown type are only logged; pings are answered: both go through the receive path.
    const incoming = frames();
    // Pings have to arrive from the desktop to cause answers, while the large messages are the
    // phone's own and go through `send`. Both fill the same queue of waiting frames.
    if (incoming[0] === ping) {
      for (const frame of incoming) socket.receive(frame);
    } else {
      for (const frame of incoming) await link.send(JSON.parse(frame) as PhoneMessage);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(dropLines()).toHaveLength(1);
    expect(dropLines()[0]).toMatch(/^\[Orlumi\/WS\] Dropping the connection: the desktop is not reading \(/);
    expect(link.isConnected).toBe(false);
    // Nothing was written after the socket got stuck, not even when the link gave it up.
    expect(socket.sent.length).toBe(sent);
    expect(connection.values).toEqual([true, false]);
  });

  it('lets one frame larger than the waiting bound wait alone: a big phone book still leaves', async () => {
    const socket = await stuckSocket();
    // The padding alone is one byte over the bound and the JSON around it adds more. It is
    // accepted because nothing else is waiting; the bound applies to what piles up behind other
    // frames.
    const big = phoneMessage.outgoingCall(
      'c1',
      '600',
      'y'.repeat(defaultLinkWriterLimits.maxWaitingBytes + 1),
    );
    await link.send(big);
    expect(link.isConnected).toBe(true);
    socket.drain();
    await vi.advanceTimersByTimeAsync(defaultLinkWriterLimits.pollMs);
    expect(socket.sent.at(-1)).toBe(JSON.stringify(big));
  });
});

describe('frames far beyond any real phone book', () => {
  it('asks the socket to refuse them from their header on', async () => {
    await link.connect('10.0.0.5', 9872, token);
    expect(factory.latest.options).toEqual({ maxFrameBytes: maxReceivedFrameBytes });
  });

  it('drops the connection on a longer frame the socket delivers anyway, and reconnects 5 s later', async () => {
    const socket = await connectedSocket();
    // The JSON around the padding takes 23 characters, 21 before it and 2 after, so the frame is
    // exactly as long as the limit allows.
    const fits = `{"type":"big","pad":"${'z'.repeat(maxReceivedFrameBytes - 23)}"}`;
    expect(fits.length).toBe(maxReceivedFrameBytes);
    socket.receive(fits);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.values.map((m) => m['type'])).toEqual(['big']);
    // A trailing space keeps the JSON valid, so length is the only ground for the drop. At one
    // character over, both figures in the log line round to the same 16.0 MB.
    socket.receive(`${fits} `);
    expect(dropLines()).toEqual([
      '[Orlumi/WS] Dropping the connection: a frame of 16.0 MB is over the limit of 16.0 MB',
    ]);
    expect(link.isConnected).toBe(false);
    expect(socket.closeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.values.map((m) => m['type'])).toEqual(['big', 'disconnected']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(factory.sockets).toHaveLength(2);
  });
});

describe('a desktop that refuses the phone', () => {
  let refusals: StreamRecorder<number>;
  // Runs after the outer `beforeEach`, so `link` is already the new one for this test.
  beforeEach(() => {
    refusals = new StreamRecorder(link.refusalStream);
  });

  /** The next attempt 5 s on, opened and then ended by the desktop with `code` after `upMs`. */
  async function attemptEndingWith(code: number, upMs = 0): Promise<void> {
    // The first call connects; later calls rely on the link's own reconnect, 5 s after the last
    // socket ended. A test that calls this again must therefore have let the previous attempt end.
    if (factory.sockets.length > 0) await vi.advanceTimersByTimeAsync(5000);
    else await link.connect('10.0.0.5', 9872, token);
    factory.latest.accept();
    if (upMs > 0) await vi.advanceTimersByTimeAsync(upMs);
    factory.latest.endFromServer(code);
    await settle();
  }

  // Each attempt is a pair of close code and milliseconds the socket was up; the last column lists
  // the counts published, in order. The bound is 5,000 ms: 4001 after 4,999 ms counts as a
  // refusal, after 5,000 ms it does not.
  it.each<[string, readonly [number, number][], readonly number[]]>([
    [
      'closes with 4001 and then 4002 at once: two refusals in a row',
      [
        [4001, 0],
        [4002, 0],
      ],
      [1, 2],
    ],
    [
      'closes normally: no refusal',
      [
        [1000, 0],
        [1006, 0],
      ],
      [],
    ],
    ['closes with 4001 after 5 s up: a drop, not a refusal', [[4001, 5000]], []],
    ['closes with 4001 just before 5 s up: a refusal', [[4001, 4999]], [1]],
  ])('%s', async (_name, attempts, counts) => {
    for (const [code, upMs] of attempts) await attemptEndingWith(code, upMs);
    expect(refusals.values).toEqual(counts);
    // The getter must agree with the last count published, or be 0 when none was.
    expect(link.refusals).toBe(counts.at(-1) ?? 0);
  });

  it('counts again from nothing once a desktop that says nothing has kept the phone for 5 s', async () => {
    await attemptEndingWith(4001);
    await attemptEndingWith(4002);
    await vi.advanceTimersByTimeAsync(5000);
    factory.latest.accept();
    // One millisecond before the 5 s are over the count is still 2. The next millisecond sets it
    // to 0, without a single frame from the desktop.
    await vi.advanceTimersByTimeAsync(4999);
    expect(link.refusals).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(refusals.values).toEqual([1, 2, 0]);
    // Taken: a 4001 after that is a drop like any other.
    factory.latest.endFromServer(4001);
    await settle();
    expect(link.refusals).toBe(0);
    // The one timer left fits the pending reconnect; the one that measured the 5 s must not stay
    // behind.
    expect(openTimerCount()).toBe(1);
  });

  it('counts again from nothing once the desktop sends anything, or another target is connected', async () => {
    await attemptEndingWith(4001);
    await attemptEndingWith(4001);
    await vi.advanceTimersByTimeAsync(5000);
    factory.latest.accept();
    // Any frame shows that the desktop has accepted the phone, so the count falls to 0 without
    // waiting 5 s. The 4001 that follows on this same socket is then an ordinary drop, however
    // soon it comes.
    factory.latest.receive('{"type":"request_bt_status"}');
    await settle();
    expect(refusals.values).toEqual([1, 2, 0]);
    factory.latest.endFromServer(4001);
    await settle();
    expect(link.refusals).toBe(0);
    // Being accepted holds for one connection only: on the next one, 4001 is a refusal again and
    // the count restarts at 1.
    await attemptEndingWith(4001);
    expect(link.refusals).toBe(1);
    // The same target again changes nothing; another one starts afresh.
    await link.connect('10.0.0.5', 9872, token);
    expect(link.refusals).toBe(1);
    await link.connect('10.0.0.9', 9872, token);
    await settle();
    // In order: two refusals, the reset by the received frame, one refusal on the following
    // connection, and the reset by the new host. The repeated connect to the same host published
    // nothing.
    expect(refusals.values).toEqual([1, 2, 0, 1, 0]);
  });
});
