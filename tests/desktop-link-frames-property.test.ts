/*
 * Feeds random sequences of frames to one `WebSocketDatasource` on a fake socket and checks that
 * none of them breaks it. The generators build up from loose text and types to whole frames: JSON
 * objects, objects cut short, arbitrary text and raw bytes. After each sequence a sealed marker
 * with a fresh number must be published, which proves the link still reads and decrypts. The link,
 * socket and recorders are shared by all runs, so state left by one sequence carries over into the
 * next.
 */
import fc from 'fast-check';
import { afterEach, expect, it, vi } from 'vitest';
import { typeText, type DesktopMessage } from '../src/data/datasources/wire-messages';
import { WebSocketDatasource } from '../src/data/datasources/websocket-datasource';
import { PeerCipher } from '../tools/desktop-peer/peer-cipher';
import { FakeWebSocketFactory } from '../testkit/fake-websocket';
import { StreamRecorder } from '../testkit/stream-recorder';

// Runs of 1 to 8 frames each; a stress run raises it, e.g. DESKTOP_LINK_FRAME_RUNS=20000.
const numRuns = Number(process.env['DESKTOP_LINK_FRAME_RUNS'] ?? 150);
/**
 * The link connects with this same token, so what `cipher` seals can be opened there, while texts
 * from `strangerCipher` fail their authentication.
 */
const token = 'property-token';
const cipher = new PeerCipher(token);
const strangerCipher = new PeerCipher('some other desktop');

const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }));
/**
 * A type may be any JSON value, not just a string, so the link also meets numbers, null, arrays
 * and objects there.
 */
const anyType = fc.oneof(
  fc.constantFrom('ping', 'dial', 'hello', 'disconnected', 'contacts_response', 'end_call', 'pong'),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Ranges from plain text, through three base64 parts joined by colons, to real cipher texts,
 * foreign ones and ones whose last character is overwritten. The forged kinds are why this is used
 * only in frames that are not marked with the boolean true.
 */
const cipherLike = fc.oneof(
  text,
  fc.tuple(fc.base64String(), fc.base64String(), fc.base64String()).map((parts) => parts.join(':')),
  fc.jsonValue().map((value) => cipher.encrypt(JSON.stringify(value))),
  text.map((plain) => cipher.encrypt(plain)),
  text.map((plain) => strangerCipher.encrypt(plain)),
  fc.jsonValue().map((value) => cipher.encrypt(JSON.stringify(value)).replace(/.$/, 'A')),
);
// A frame marked encrypted whose payload reads as our cipher text but fails its authentication
// ends the connection (a test of the link holds that); this property feeds every other kind.
const honestSealedPayload = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).filter((value) => typeof value !== 'string'),
  text.filter((plain) => plain.split(':').length !== 3),
  fc.jsonValue().map((value) => cipher.encrypt(JSON.stringify(value))),
  text.map((plain) => cipher.encrypt(plain)),
);
const members = {
  type: anyType,
  callId: fc.oneof(fc.uuid(), fc.jsonValue({ maxDepth: 1 })),
  extra: fc.jsonValue({ maxDepth: 2 }),
};
/**
 * The first kind never has `encrypted` as the boolean true, so its payload may be anything, forged
 * cipher text included. The second is marked true and keeps to `honestSealedPayload`. Keys outside
 * `requiredKeys` may be absent, so a frame marked encrypted can also come without a payload.
 */
const objectFrame = fc
  .oneof(
    fc.record(
      {
        ...members,
        payload: fc.oneof(fc.jsonValue({ maxDepth: 3 }), cipherLike),
        encrypted: fc.oneof(
          fc.constant('true'),
          fc.jsonValue({ maxDepth: 1 }).filter((value) => value !== true),
        ),
      },
      { requiredKeys: [] },
    ),
    fc.record(
      { ...members, payload: honestSealedPayload, encrypted: fc.constant(true) },
      { requiredKeys: ['encrypted'] },
    ),
  )
  .map((frame) => JSON.stringify(frame));
/**
 * `slice(0, -1)` cuts off the closing brace: `{"type":"ping"}` becomes `{"type":"ping"`, which no
 * longer parses.
 */
const frame: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  text,
  fc.json(),
  objectFrame,
  objectFrame.map((json) => json.slice(0, -1)),
  fc.uint8Array({ maxLength: 64 }),
  fc.string().map((s) => new TextEncoder().encode(s)),
);

afterEach(() => {
  vi.restoreAllMocks();
});

// The time allowed grows with the number of runs: 150 runs get 10,750 ms, 20,000 runs get 110,000
// ms.
it(
  'survives any sequence of frames: nothing throws, the link stays up, and the next valid frame is published',
  { timeout: 10_000 + numRuns * 5 },
  async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const factory = new FakeWebSocketFactory();
    const link = new WebSocketDatasource(factory.create);
    const messages = new StreamRecorder<DesktopMessage>(link.messageStream);
    const connection = new StreamRecorder(link.connectionStream);
    await link.connect('127.0.0.1', 9872, token);
    const socket = factory.latest;
    socket.accept();
    let marker = 0;

    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
        // This catches only what is thrown while `receive` runs. Failures in the asynchronous
        // decryption show up in the marker wait and the checks after it.
        for (const data of frames) expect(() => socket.receive(data)).not.toThrow();
        // The number keeps rising across runs, shrinking included, so a marker from an earlier run
        // cannot satisfy this wait.
        const n = ++marker;
        // Sealed, so that it is published only after every sealed frame before it has been opened.
        socket.receive(JSON.stringify({ type: 'marker', n, payload: cipher.encrypt('{}'), encrypted: true }));
        await messages.waitFor((m) => typeText(m) === 'marker' && m['n'] === n);
        expect(link.isConnected).toBe(true);
        expect(socket.closeCalls).toBe(0);
        // This recorder is not emptied between runs, so a drop followed by a reconnect in any
        // earlier sequence would show here as well.
        expect(connection.values).toEqual([true]);
        // The bare pong is the one answer a frame may cause. The hello belongs to the first run,
        // as `sent` is emptied at the end of each.
        expect(
          socket.sent.every((sent) => sent === '{"type":"pong"}' || sent.startsWith('{"type":"hello"')),
        ).toBe(true);
        // A long run would otherwise keep every message and frame it has seen.
        messages.values.length = 0;
        socket.sent.length = 0;
      }),
      { numRuns },
    );
    link.disconnect();
    messages.cancel();
    connection.cancel();
  },
);
