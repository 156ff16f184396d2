import fc from 'fast-check';
import {
  desktopMessage,
  desktopMessageTypes,
  MessageType,
  type DesktopMessage,
} from '../../src/data/datasources/wire-messages';
import { decodeBase64 } from '../../src/foundation/base64';
import { nodeWebSocketFactory } from '../../src/platform/node/node-websocket';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { PeerCipher } from '../../tools/desktop-peer/peer-cipher';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { tapConsole } from '../../testkit/console-tap';
import { PhoneRig } from '../support/phone-rig';
import { SecretWatch } from '../../testkit/secret-watch';
import { VirtualClock, flushMicrotasks, realPause } from '../support/virtual-clock';

/**
 * Hostile frames from the desktop: any JSON and non-JSON, deep nesting, huge strings, binary
 * frames, encrypted frames with random, truncated or foreign-key payloads, every message type
 * with members of the wrong types, mixed with frames that drive the state machines. Most go
 * through the datasource's receive path on a scripted socket; a share goes over a real socket
 * from the desktop peer. No exception may escape, no machine may make a move its table does not
 * allow, every ping gets its pong, exactly the readable frames are published, and the link stays
 * open.
 */

export interface HostileFrameOptions {
  /** Frames through the scripted socket. */
  readonly frames: number;
  /** Frames over the real socket. */
  readonly socketFrames: number;
  /**
   * Chunk n of the scripted run draws with seed + n, so giving the same seed again draws the same
   * values; taken from the clock when left out.
   */
  readonly seed?: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
}

/** One frame and what the phone must do with it. */
interface Frame {
  readonly data: string | Uint8Array;
  /**
   * A label for the summary; the expected fate does not depend on it, though the scripted run
   * counts all kinds but "valid request" as injected faults.
   */
  readonly kind: string;
  /** The payload a correctly encrypted frame must be published with, tagged by its "callId". */
  readonly decryptsTo?: { readonly tag: string; readonly payload: unknown };
}

/**
 * Besides the desktop's own requests this holds types the phone itself sends, such as "hello" and
 * "pong", so the phone also meets its own messages coming back.
 */
const catalogue = [
  ...desktopMessageTypes,
  MessageType.hello,
  MessageType.pong,
  MessageType.contactsResponse,
  MessageType.btStatus,
  MessageType.incomingCall,
  MessageType.outgoingCall,
  MessageType.callActive,
  MessageType.callConnected,
];
const anyValue = fc.jsonValue({ maxDepth: 3 });
/**
 * A drawn value may happen to have the right type, which does no harm, as the fate is worked out
 * from the finished text. NaN and the infinities from the double generator become null in JSON.
 */
const wrongTyped = fc.oneof(
  anyValue,
  fc.constant(null),
  fc.double(),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 3 }),
);

/**
 * What the receive rules say about a text frame: is it a ping, is it published, and does it end
 * the connection (an encrypted payload whose three fields read as Base64 but do not authenticate)?
 */
export function frameFate(
  data: string | Uint8Array,
  decrypts: boolean,
): { ping: boolean; published: boolean; ends?: true } {
  if (typeof data !== 'string') return { ping: false, published: false };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { ping: false, published: false };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ping: false, published: false };
  const frame = value as Record<string, unknown>;
  if (frame['type'] === MessageType.ping) return { ping: true, published: false };
  // The console line names the type; a type too deeply nested to be written out drops the frame.
  if (!loggable(frame['type'])) return { ping: false, published: false };
  if (frame['encrypted'] !== true) return { ping: false, published: true };
  const payload = frame['payload'];
  if (typeof payload !== 'string') return { ping: false, published: false };
  if (decrypts) return { ping: false, published: true };
  if (forgedCipherText(payload)) return { ping: false, published: false, ends: true };
  // An undecryptable payload comes back unchanged, and is published only if it is JSON itself.
  try {
    JSON.parse(payload);
    return { ping: false, published: true };
  } catch {
    return { ping: false, published: false };
  }
}

/** Three ":"-separated fields that each decode as Base64: a cipher text that fails only on its tag. */
function forgedCipherText(payload: string): boolean {
  const fields = payload.split(':');
  if (fields.length !== 3) return false;
  try {
    for (const field of fields) decodeBase64(field);
    return true;
  } catch {
    return false;
  }
}

/**
 * The values come from JSON.parse, so they hold no cycles, and nesting too deep for the stack is
 * what makes JSON.stringify throw. A missing type passes: stringifying undefined does not throw,
 * so {} counts as publishable.
 */
function loggable(type: unknown): boolean {
  try {
    JSON.stringify(type);
    return true;
  } catch {
    return false;
  }
}

/** `heavy` adds deep nesting and strings of megabytes, which cost the most to make and to read. */
export function frameArbitrary(
  cipher: PeerCipher,
  foreign: PeerCipher,
  token: string,
  heavy = true,
): fc.Arbitrary<Frame> {
  // Takes the kind first and returns a function of the text, so that it can be handed straight to
  // map.
  const text =
    (kind: string) =>
    (data: string): Frame => ({ data, kind });
  const b64 = fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString('base64'));
  // Weights are relative. With the heavy kinds they add up to 49, so a heavy chunk of 500 frames
  // holds about ten deeply nested and ten huge ones; at weight 0 those two kinds are not drawn at
  // all.
  return fc.oneof(
    { weight: 10, arbitrary: fc.json({ maxDepth: 4 }).map(text('any JSON')) },
    { weight: 6, arbitrary: fc.string({ unit: 'binary', maxLength: 80 }).map(text('not JSON')) },
    {
      weight: 3,
      arbitrary: fc
        .json()
        .map((json) => json.slice(0, Math.max(0, json.length - 1)))
        .map(text('cut-off JSON')),
    },
    {
      weight: 2,
      arbitrary: fc.uint8Array({ maxLength: 64 }).map((data): Frame => ({ data, kind: 'binary' })),
    },
    {
      weight: heavy ? 1 : 0,
      arbitrary: fc
        .tuple(
          fc.integer({ min: 100_000, max: 300_000 }),
          fc.constantFrom('[', '{"a":', '{"type":'),
          fc.boolean(),
        )
        .map(([depth, open, asPayload]) => {
          const close = open === '[' ? ']' : '}';
          // Depth 3 gives [[[]]] for arrays and {"a":{"a":{"a":1}}} for objects, which need a
          // value in the middle to be valid JSON.
          const deep = `${open.repeat(depth)}${open === '[' ? '' : '1'}${close.repeat(depth)}`;
          // Where the nesting sits decides the fate. Under "payload" the type stays short and the
          // frame is publishable, a bare array is no message, and nesting under "type" may make
          // the type impossible to write out.
          return { data: asPayload ? `{"type":"dial","payload":${deep}}` : deep, kind: 'deep nesting' };
        }),
    },
    {
      weight: heavy ? 1 : 0,
      arbitrary: fc
        .tuple(
          fc.integer({ min: 100_000, max: 1_500_000 }),
          fc.constantFrom('type', 'payload', 'number', 'callId'),
        )
        .map(([size, where]): Frame => {
          // This letter takes two bytes in UTF-8, so the longest string, 1,500,000 characters,
          // makes a frame of about 3 MB.
          const huge = 'é'.repeat(size);
          // When the chosen member is "type", the computed key replaces the "contacts_request"
          // type written before it, so the type itself becomes the huge string.
          const message =
            where === 'number'
              ? desktopMessage.dial(huge)
              : { type: MessageType.contactsRequest, [where]: huge };
          return { data: JSON.stringify(message), kind: 'huge string' };
        }),
    },
    {
      weight: 6,
      arbitrary: fc
        .record(
          {
            type: fc.constantFrom(...catalogue),
            payload: wrongTyped,
            callId: wrongTyped,
            number: wrongTyped,
            connected: wrongTyped,
            encrypted: fc.oneof(fc.constant('true'), fc.constant(1), fc.constant(false), fc.constant(null)),
          },
          { requiredKeys: ['type'] },
        )
        .map((m) => JSON.stringify(m))
        .map(text('wrong member types')),
    },
    {
      weight: 4,
      arbitrary: fc
        .tuple(
          fc.constantFrom(...catalogue),
          fc.oneof(
            fc.string(),
            fc.tuple(b64, b64, b64).map((p) => p.join(':')),
            wrongTyped,
          ),
        )
        .map(([type, payload]) => JSON.stringify({ type, payload, encrypted: true }))
        .map(text('random encrypted payload')),
    },
    {
      weight: 3,
      arbitrary: fc.tuple(anyValue, fc.double({ min: 0, max: 1, noNaN: true })).map(([value, cut]) => {
        // The cut removes at least one character, even when the drawn fraction is 1: of 100
        // characters a fraction of 0.5 keeps 50, and a fraction of 1 keeps 99.
        const full = cipher.encrypt(JSON.stringify(value));
        return {
          data: JSON.stringify({
            type: MessageType.contactsRequest,
            payload: full.slice(0, Math.min(full.length - 1, Math.floor(full.length * cut))),
            encrypted: true,
          }),
          kind: 'truncated cipher text',
        };
      }),
    },
    {
      weight: 3,
      arbitrary: anyValue.map((value) => ({
        data: JSON.stringify({
          type: MessageType.dial,
          payload: foreign.encrypt(JSON.stringify(value)),
          encrypted: true,
        }),
        kind: 'another token',
      })),
    },
    {
      weight: 3,
      arbitrary: fc
        .tuple(fc.constantFrom(...catalogue), anyValue, fc.uuid())
        .map(([type, payload, tag]): Frame => {
          // The tag travels unencrypted as "callId", so the listener can find the expected payload
          // even when several frames carry equal ones or decryption finishes out of order.
          const envelope = {
            type,
            payload: cipher.encrypt(JSON.stringify(payload)),
            encrypted: true,
            callId: tag,
          };
          return {
            data: JSON.stringify(envelope),
            kind: 'encrypted under the token',
            decryptsTo: { tag, payload },
          };
        }),
    },
    {
      weight: 6,
      arbitrary: fc
        .oneof(
          fc.constant(desktopMessage.ping()),
          fc.record({ type: fc.constant(MessageType.ping), payload: anyValue }),
          fc.stringMatching(/^[0-9]{3,9}$/).map((number) => desktopMessage.dial(number)),
          fc.constantFrom(
            desktopMessage.callAccepted(),
            desktopMessage.callRejected(),
            desktopMessage.endCall(),
            desktopMessage.contactsRequest(),
            desktopMessage.requestBtStatus(),
            desktopMessage.disconnected(),
          ),
        )
        .map((m) => JSON.stringify(m))
        .map(text('valid request')),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          JSON.stringify({ type: token }),
          `not json ${token}`,
          JSON.stringify({ type: MessageType.dial, payload: token, encrypted: true }),
          JSON.stringify({ type: [token] }),
          `{"type":"${token}`,
        )
        .map(text('token echoed')),
    },
  );
}

/**
 * Frames in chunks, so a hundred thousand of them never sit in memory at once; one chunk in
 * five has the heavy kinds too.
 */
function* frameChunks(
  arbitraries: readonly [fc.Arbitrary<Frame>, fc.Arbitrary<Frame>],
  total: number,
  seed: number,
): Generator<Frame[]> {
  // A total of 1200 gives chunks of 500, 500 and 200, the first of them heavy, as are chunks 5, 10
  // and so on. A total of 0 yields nothing.
  for (let made = 0, chunk = 0; made < total; chunk++) {
    const size = Math.min(500, total - made);
    // The seed moves on with the chunk; with a fixed one, the chunks made from the same generator
    // would repeat the same frames.
    yield fc.sample(arbitraries[chunk % 5 === 0 ? 1 : 0], { numRuns: size, seed: seed + chunk });
    made += size;
  }
}

interface Tally {
  pings: number;
  published: number;
  /** Frames that end the connection, kept out of the stream for a check of their own. */
  forged: Frame[];
  kinds: Map<string, number>;
  /**
   * Expected payloads by tag. The listener removes each one as its frame is published, so whatever
   * remains at the end did not arrive.
   */
  tagged: Map<string, unknown>;
}

/** Counts what the frame should cause; false for one that ends the connection, which is kept aside. */
function tallyFrame(tally: Tally, frame: Frame): boolean {
  const fate = frameFate(frame.data, frame.decryptsTo !== undefined);
  if (fate.ends) {
    tally.forged.push(frame);
    return false;
  }
  if (fate.ping) tally.pings++;
  // A bare "disconnected" from the desktop looks like the link's own, which the count leaves out.
  if (fate.published && frame.data !== '{"type":"disconnected"}') tally.published++;
  tally.kinds.set(frame.kind, (tally.kinds.get(frame.kind) ?? 0) + 1);
  if (frame.decryptsTo && fate.published) tally.tagged.set(frame.decryptsTo.tag, frame.decryptsTo.payload);
  return true;
}

function newTally(): Tally {
  return { pings: 0, published: 0, forged: [], kinds: new Map(), tagged: new Map() };
}

export async function runHostileFrames(options: HostileFrameOptions): Promise<CaseRow> {
  const report = new CaseReport('hostile frames', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const seed = options.seed ?? Date.now() % 1_000_000;
  // An error that is caught and merely logged fails no other check, so matching console lines are
  // kept and turned into failures after both runs.
  const troubles = tapConsole(
    secrets,
    (line) => line.includes('unhandled error') || line.includes('listener failed'),
  );
  try {
    await scriptedSocket(report, secrets, options.frames, seed);
    // The offset keeps the chunk seeds of the two runs apart: 100,000 scripted frames use 200
    // chunks and so reach only seed + 199.
    await realSocket(report, secrets, options.socketFrames, seed + 7919);
  } finally {
    troubles.restore();
  }
  // At most ten lines of 300 characters each, so one error repeated for thousands of frames does
  // not swamp the report.
  for (const line of troubles.kept.slice(0, 10))
    report.fail(`an error escaped into the console: ${line.slice(0, 300)}`);
  return report.finish();
}

/** Listens for what the link publishes: counts, and checks that encrypted frames open to what was sent. */
function watchPublished(
  rig: PhoneRig,
  report: CaseReport,
  tally: Tally,
): { readonly count: () => number; cancel(): void } {
  let count = 0;
  const subscription = rig.link.messageStream.listen((message: DesktopMessage) => {
    // Has to leave out the same frames as tallyFrame, or the two totals drift apart. A
    // "disconnected" with any further member is counted on both sides.
    if (message['type'] === MessageType.disconnected && Object.keys(message).length === 1) return;
    count++;
    const tag = message['callId'];
    // Other generators also put arbitrary strings in "callId", so an unknown tag is no fault; such
    // a frame is only counted.
    if (typeof tag === 'string' && tally.tagged.has(tag)) {
      // The published payload is a freshly parsed object, so it is compared as JSON text and not
      // by identity.
      const expected = JSON.stringify(tally.tagged.get(tag));
      report.check(
        JSON.stringify(message['payload']) === expected && message['encrypted'] === true,
        () => `an encrypted frame was published with another payload (${String(message['type'])})`,
      );
      tally.tagged.delete(tag);
    }
  });
  return { count: () => count, cancel: () => subscription.cancel() };
}

async function scriptedSocket(
  report: CaseReport,
  secrets: SecretWatch,
  total: number,
  seed: number,
): Promise<void> {
  const clock = new VirtualClock().install();
  const rig = new PhoneRig({ report, secrets });
  const tally = newTally();
  const published = watchPublished(rig, report, tally);
  try {
    rig.context = 'hostile frames on the scripted socket';
    const cipher = new PeerCipher(rig.token);
    const foreign = new PeerCipher(`${rig.token}-other`);
    const arbitraries = [
      frameArbitrary(cipher, foreign, rig.token, false),
      frameArbitrary(cipher, foreign, rig.token),
    ] as const;
    await rig.connect();
    rig.acceptPending();
    await clock.advance(10);
    rig.drainSent();
    const socket = rig.socket;
    let pongs = 0;
    let btReports = 0;
    report.say(`${String(total)} frames into the datasource's receive path (seed ${String(seed)})`);
    for (const chunk of frameChunks(arbitraries, total, seed)) {
      for (const frame of chunk) {
        if (!tallyFrame(tally, frame)) continue;
        report.tried();
        if (frame.kind !== 'valid request') report.injected();
        socket.receive(frame.data);
        if (report.tries % 50 === 0) await flushMicrotasks();
      }
      // The cipher works on other threads; wait for it, then let the machines' pauses run out.
      await settleCrypto(() => published.count(), tally.published);
      await clock.advance(7000);
      const sent = rig.drainSent();
      pongs += sent.filter((m) => m['type'] === MessageType.pong).length;
      btReports += sent.filter((m) => m['type'] === MessageType.btStatus).length;
      for (const m of sent)
        if (m['type'] === MessageType.btStatus)
          report.check(
            typeof m['connected'] === 'boolean' && Object.keys(m).length === 2,
            () => `a "bt_status" with members ${JSON.stringify(Object.keys(m))}`,
          );
      report.check(
        rig.link.isConnected &&
          socket.readyState === 1 &&
          socket.closeCalls === 0 &&
          rig.sockets.sockets.length === 1,
        () => `the link did not stay open (after ${String(report.tries)} frames)`,
      );
      if (report.failures > 100) break;
    }
    await settleCrypto(() => published.count(), tally.published);
    report.check(pongs === tally.pings, () => `${String(tally.pings)} pings got ${String(pongs)} pongs`);
    report.check(
      published.count() === tally.published,
      () => `${String(tally.published)} readable frames, ${String(published.count())} published`,
    );
    report.check(
      tally.tagged.size === 0,
      () => `${String(tally.tagged.size)} frames encrypted under the token were never published`,
    );
    report.check(
      rig.btStates.every((v) => typeof v === 'boolean'),
      () => 'the Bluetooth monitor published a value that is not a boolean',
    );
    // The link still works: a request is answered after all of it.
    const before = rig.drainSent().length;
    rig.receive(desktopMessage.requestBtStatus());
    rig.receive({ type: MessageType.ping, extra: 1 });
    await clock.advance(10);
    const answers = rig.drainSent();
    report.check(
      answers.some((m) => m['type'] === MessageType.btStatus) &&
        answers.some((m) => m['type'] === MessageType.pong),
      () =>
        `after the flood a request got ${JSON.stringify(answers).slice(0, 200)} (${String(before)} frames pending)`,
    );
    report.note(
      `scripted socket: ${describeKinds(tally)}; ${String(tally.pings)} pings answered, ${String(tally.published)} frames published, ${String(btReports)} "bt_status" reports`,
    );
    await forgedFramesEndTheLink(rig, clock, report, tally.forged.slice(0, maxForgedChecked));
  } finally {
    published.cancel();
    await rig.dispose();
    clock.uninstall();
  }
}

async function realSocket(
  report: CaseReport,
  secrets: SecretWatch,
  total: number,
  seed: number,
): Promise<void> {
  if (total <= 0) return;
  const peer = new DesktopPeer({ port: 0 });
  await peer.start();
  const rig = new PhoneRig({ report, secrets, webSocket: nodeWebSocketFactory, token: peer.token });
  const tally = newTally();
  const published = watchPublished(rig, report, tally);
  try {
    rig.context = 'hostile frames over a real socket';
    const cipher = new PeerCipher(peer.token);
    const foreign = new PeerCipher(`${peer.token}-other`);
    const arbitraries = [
      frameArbitrary(cipher, foreign, peer.token, false),
      frameArbitrary(cipher, foreign, peer.token),
    ] as const;
    await rig.link.connect(peer.host, peer.port, peer.token);
    await peer.waitForMessage(MessageType.hello);
    report.say(`${String(total)} frames over a real socket from the desktop peer`);
    for (const chunk of frameChunks(arbitraries, total, seed)) {
      for (const frame of chunk) {
        // A forged one would end this connection; the scripted socket checks those.
        if (!tallyFrame(tally, frame)) continue;
        report.tried();
        report.injected();
        peer.sendRaw(frame.data);
      }
      await peer
        .waitUntil(() => peer.messages.filter((m) => m['type'] === MessageType.pong).length >= tally.pings, {
          timeoutMs: 20_000,
          what: 'a pong for every ping',
        })
        .catch(() => undefined);
      await settleCrypto(() => published.count(), tally.published);
    }
    const pongs = peer.messages.filter((m) => m['type'] === MessageType.pong).length;
    report.check(
      pongs === tally.pings,
      () => `over the socket ${String(tally.pings)} pings got ${String(pongs)} pongs`,
    );
    report.check(
      published.count() === tally.published,
      () =>
        `over the socket ${String(tally.published)} readable frames, ${String(published.count())} published`,
    );
    report.check(
      peer.connectionCount === 1 && peer.openConnectionCount === 1 && rig.link.isConnected,
      () => `the real socket did not stay open (${String(peer.connectionCount)} connections)`,
    );
    const since = peer.received.length;
    peer.send(desktopMessage.requestBtStatus());
    const answered = await peer.waitForMessage(MessageType.btStatus, { since, timeoutMs: 5000 }).then(
      () => true,
      () => false,
    );
    report.check(answered, () => 'after the hostile frames a "request_bt_status" went unanswered');
    report.note(`real socket: ${describeKinds(tally)}`);
  } finally {
    published.cancel();
    await rig.dispose();
    await peer.stop();
  }
}

/** How many of the forged frames the scripted socket sends, one per connection. */
const maxForgedChecked = 12;

/**
 * Each forged frame (encrypted under another token, or cut so that its tag no longer fits) ends
 * its connection as a drop like any other, and the link is back at the next attempt 5 s later.
 */
async function forgedFramesEndTheLink(
  rig: PhoneRig,
  clock: VirtualClock,
  report: CaseReport,
  forged: readonly Frame[],
): Promise<void> {
  let ended = 0;
  for (const frame of forged) {
    report.tried();
    report.injected();
    const socket = rig.socket;
    socket.receive(frame.data);
    // Its decryption runs on the cipher's threads: wait for it on the real clock, within a bound.
    for (let round = 0; round < 200 && rig.link.isConnected; round++) {
      await flushMicrotasks();
      await realPause(round < 20 ? 1 : 10);
    }
    if (!rig.link.isConnected && socket.closeCalls > 0) ended++;
    await clock.advance(5000);
    rig.acceptPending();
    await clock.advance(10);
    rig.drainSent();
  }
  report.check(
    ended === forged.length,
    () =>
      `${String(forged.length - ended)} of ${String(forged.length)} forged encrypted frames left the link up`,
  );
  report.check(rig.link.isConnected, () => 'the link was not back after the forged frames');
  if (forged.length > 0) report.note(`${String(ended)} forged encrypted frames each ended their connection`);
}

/** Waits, on the real clock, until `count` reaches `target` and has stopped moving. */
async function settleCrypto(count: () => number, target: number): Promise<void> {
  let last = -1;
  let still = 0;
  for (let round = 0; round < 300; round++) {
    await flushMicrotasks();
    const now = count();
    // Counts how many readings in a row have matched the one before; any change starts it again
    // from 0.
    still = now === last ? still + 1 : 0;
    last = now;
    // Short of the target it may still be decrypting; give it a while, then let the check speak.
    if (now >= target ? still >= 2 : still >= 50) return;
    await realPause(round < 20 ? 1 : 10);
  }
}

function describeKinds(tally: Tally): string {
  // Gives text such as "any JSON ×12, binary ×3", in the order in which the kinds first appeared.
  return [...tally.kinds].map(([kind, n]) => `${kind} ×${String(n)}`).join(', ');
}
