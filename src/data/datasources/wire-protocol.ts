import { phoneMessage, phoneMessageMembers, type WireMembers } from './wire-messages';
import { TimeSlice } from '../../foundation/async/time-slices';

/**
 * The language spoken with the desktop: how a message becomes a frame and a frame a message.
 * Pure functions, so the datasource only decides when to call them.
 */

/**
 * "ws://host:port". An IPv6 literal is put in brackets, without which its colons would be read
 * as the port separator and the address could never be opened.
 */
export function buildAddress(host: string, port: number): string {
  const bracketed = host.includes(':') && !(host.startsWith('[') && host.endsWith(']'));
  return `ws://${bracketed ? `[${host}]` : host}:${String(port)}`;
}

const memberOrder: Readonly<Record<string, readonly string[] | undefined>> = phoneMessageMembers;
/** For a type outside the catalogue: the members that mean the same in every message. */
const sharedOrder = ['payload', 'encrypted', 'callId'];

/**
 * Compact JSON of a message: "type" first, then the catalogue's members of its type, then any
 * others as the caller built them. A caller's member order therefore never reaches the wire.
 */
export function encodeMessage(message: WireMembers): string {
  const type = message['type'];
  const known =
    (typeof type === 'string' && Object.hasOwn(memberOrder, type) ? memberOrder[type] : undefined) ??
    sharedOrder;
  // Built member by member in its final order. No prototype, so that even a "__proto__" key is
  // an ordinary member written as data.
  const ordered = Object.create(null) as Record<string, unknown>;
  if (Object.hasOwn(message, 'type')) ordered['type'] = type;
  for (const key of known) if (Object.hasOwn(message, key)) ordered[key] = message[key];
  for (const key of Object.keys(message)) if (!Object.hasOwn(ordered, key)) ordered[key] = message[key];
  return JSON.stringify(ordered);
}

/** The text that is encrypted for a sensitive message: its payload, or the whole message without one. */
export function sensitivePlainText(message: WireMembers): Promise<string> {
  const payload = message['payload'];
  return payload === undefined || payload === null
    ? Promise.resolve(encodeMessage(message))
    : jsonInSlices(payload);
}

/** Elements of a long array serialised in one go, between two chances to pause. */
const ELEMENTS_PER_PIECE = 1024;

/**
 * Exactly `JSON.stringify(value)`, but a long array is written a piece at a time with a pause
 * between pieces when the time slice is spent: the payload of a large phone book is megabytes
 * of JSON, which in one call would hold the event loop for a tenth of a second and more.
 */
export async function jsonInSlices(value: unknown, slice = new TimeSlice()): Promise<string> {
  if (Array.isArray(value)) {
    if (value.length <= ELEMENTS_PER_PIECE) return JSON.stringify(value);
    const pieces: string[] = [];
    for (let from = 0; from < value.length; from += ELEMENTS_PER_PIECE) {
      const piece = JSON.stringify(value.slice(from, from + ELEMENTS_PER_PIECE));
      pieces.push(piece.slice(1, -1));
      await slice.pauseIfDue();
    }
    return `[${pieces.join(',')}]`;
  }
  if (!isPlainObject(value)) return JSON.stringify(value) as string;
  const members: string[] = [];
  for (const key of Object.keys(value)) {
    const member = value[key];
    // A member that JSON has no form for (undefined, a function, a symbol) is left out.
    const text =
      Array.isArray(member) || isPlainObject(member)
        ? await jsonInSlices(member, slice)
        : JSON.stringify(member);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** An object `JSON.stringify` writes member by member: no `toJSON` of its own, no special kind. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return (prototype === Object.prototype || prototype === null) && !('toJSON' in value);
}

/**
 * The encrypted envelope; no member of the message but "type" and "callId" is carried. The
 * cipher text is our own Base64 fields and ":", which JSON never escapes, so it is put in as it
 * is: quoting megabytes of it through `JSON.stringify` only copies them once more.
 */
export function encodeEncryptedEnvelope(message: WireMembers, cipherText: string): string {
  const callId = message['callId'];
  const callIdMember = callId === undefined || callId === null ? '' : `,"callId":${JSON.stringify(callId)}`;
  return `{"type":${JSON.stringify(message['type'])},"payload":"${cipherText}","encrypted":true${callIdMember}}`;
}

/** The frame that answers every "ping". */
export const pongFrame = JSON.stringify(phoneMessage.pong());

/** The first frame of every connection. */
export function helloFrame(token: string): string {
  return JSON.stringify(phoneMessage.hello(token));
}

/** The first message of a sealed link (version 2): the hello without the token, which the handshake proved. */
export const sealedHelloFrame = '{"type":"hello"}';

/** Parses one received frame; throws unless it is a text frame holding a JSON object. */
export function parseFrame(data: unknown): Record<string, unknown> {
  if (typeof data !== 'string') throw new TypeError('Binary frame: only text frames are accepted');
  const value = parseJson(data, 'Frame');
  if (!isJsonObject(value)) throw new TypeError(`Frame is JSON ${describeJson(value)}, not an object`);
  return value;
}

/**
 * A frame whose "encrypted" is the JSON value true gets its string "payload" decrypted and parsed;
 * every other member stays as received. Any other frame comes back as it is. Throws on a payload
 * that is not a string or does not decrypt to JSON.
 */
export async function openEnvelope(
  frame: Record<string, unknown>,
  decrypt: (cipherText: string) => Promise<string>,
): Promise<Record<string, unknown>> {
  if (frame['encrypted'] !== true) return frame;
  const payload = frame['payload'];
  if (typeof payload !== 'string') {
    throw new TypeError(`Encrypted frame has a payload of JSON ${describeJson(payload)}, not a string`);
  }
  const plain = await decrypt(payload);
  return { ...frame, payload: parseJson(plain, 'Decrypted payload') };
}

/**
 * `JSON.parse` whose error never quotes the text: the engine's own message shows a piece of it,
 * and a desktop may have echoed the token there. It says only where reading stopped, if known.
 */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const position = error instanceof Error ? /at position \d+/.exec(error.message)?.[0] : undefined;
    // eslint-disable-next-line preserve-caught-error -- the engine's error quotes the text itself
    throw new SyntaxError(`${what} is not valid JSON${position === undefined ? '' : ` (${position})`}`);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeJson(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
