import { CHECKPOINT_EVERY, TimeSlice } from '../../foundation/async/time-slices';
import { GcmAuthenticationError } from '../../core/security/aes-gcm';
import { CryptoService } from '../../core/security/crypto-service';
import type { ContactModel } from '../models/contact-model';
import {
  MessageType,
  phoneMessage,
  phoneMessageMembers,
  readDesktopMessage,
  wireLayout,
  type DesktopMessage,
  type PhoneMessage,
  type WireMembers,
} from './wire-messages';

/**
 * The codec of one connection: how a message becomes the text that travels and the text that
 * arrives a message. It holds all that a message's form depends on: the catalogue, the link
 * version (what only version 2 carries), the encrypted envelope and its cipher, and the shape
 * of the phone book's payload. The connection only moves texts and decides when.
 */

/** An encrypted frame from the desktop that failed its authentication: the connection ends. */
export class ForgedFrameError extends Error {
  override readonly name = 'ForgedFrameError';
}

/**
 * A message ready to go: its text at once, or for a sealed type a function that makes it when
 * called (the connection calls it when its turn comes, so that a burst of large messages holds
 * one of them encrypted at a time).
 */
export type EncodedMessage = string | (() => Promise<string>);

export class WireCodec {
  readonly #crypto: CryptoService;
  readonly #version: 1 | 2;
  /**
   * The phone book last sealed and its cipher text: the same book (the same frozen list) sent
   * again while others wait, one read of the book answering a burst of requests, is the same
   * message, and is not serialised and encrypted once per request. Forgotten by `forgetSealed`.
   */
  #lastSealed: { readonly book: object; readonly cipherText: string } | undefined;

  constructor(token: string, version: 1 | 2) {
    this.#crypto = new CryptoService(token);
    this.#version = version;
  }

  /**
   * The message's text, a function that seals it, or null when this link version does not
   * carry the message at all. Members only version 2 carries are left out on version 1.
   */
  encode(message: PhoneMessage): EncodedMessage | null {
    const layout = wireLayout(message.type);
    if (layout !== undefined && this.#version === 1) {
      if (layout.onlyV2) return null;
      if (layout.sinceV2.size > 0) return encodeMessage(withoutMembers(message, layout.sinceV2));
    }
    if (layout?.sealed !== true) return encodeMessage(message);
    return () => this.#seal(message);
  }

  /** Forgets the last sealed phone book: nothing waits to be sent again. */
  forgetSealed(): void {
    this.#lastSealed = undefined;
  }

  async #seal(message: WireMembers): Promise<string> {
    const book = message['contacts'];
    const last = this.#lastSealed;
    if (last !== undefined && last.book === book) return encodeEncryptedEnvelope(message, last.cipherText);
    const cipherText = await this.#crypto.encrypt(await sealedPlainText(message));
    this.#lastSealed =
      Array.isArray(book) && Object.isFrozen(book) ? { book: book as object, cipherText } : undefined;
    return encodeEncryptedEnvelope(message, cipherText);
  }

  /**
   * One received frame as a message: a plain one at once, an encrypted one once opened. Throws
   * (or rejects) on a frame that cannot be read; an encrypted one that fails its authentication
   * rejects with `ForgedFrameError`.
   */
  decode(frame: Record<string, unknown>): DesktopMessage | Promise<DesktopMessage> {
    if (frame['encrypted'] !== true) return readDesktopMessage(frame);
    return openEnvelope(frame, (cipherText) => this.#open(cipherText)).then(readDesktopMessage);
  }

  async #open(cipherText: string): Promise<string> {
    try {
      return await this.#crypto.decryptAuthenticated(cipherText);
    } catch (error) {
      if (error instanceof GcmAuthenticationError) {
        throw new ForgedFrameError('an encrypted frame failed its authentication', { cause: error });
      }
      throw error;
    }
  }
}

function withoutMembers(message: WireMembers, left: ReadonlySet<string>): WireMembers {
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(message)) if (!left.has(key)) kept[key] = message[key];
  return kept;
}

/**
 * The text that is encrypted for a sealed message. For the phone book: `{"contacts":[…]}`, each
 * contact its display name and first number ("" when it has none), written straight from the
 * book a slice at a time. Another sealed message: its payload, or the whole message without one.
 */
export async function sealedPlainText(message: WireMembers): Promise<string> {
  const book = message['contacts'];
  if (message['type'] === MessageType.contactsResponse && Array.isArray(book)) {
    return phoneBookJson(book as readonly ContactModel[]);
  }
  return sensitivePlainText(message);
}

/** `{"contacts":[{"name":…,"phone":…},…]}` for the book, in its order, between other work. */
export async function phoneBookJson(
  book: readonly Pick<ContactModel, 'displayName' | 'phones'>[],
  slice = new TimeSlice(),
): Promise<string> {
  const pieces: string[] = [];
  // A piece at a time as one list of small objects of one shape, which the engine writes fastest.
  const entries: { name: string; phone: string }[] = [];
  for (let from = 0; from < book.length; from += CHECKPOINT_EVERY) {
    const to = Math.min(book.length, from + CHECKPOINT_EVERY);
    entries.length = 0;
    for (let i = from; i < to; i++) {
      const contact = book[i] as Pick<ContactModel, 'displayName' | 'phones'>;
      entries.push({ name: contact.displayName, phone: contact.phones[0] ?? '' });
    }
    pieces.push(JSON.stringify(entries).slice(1, -1));
    if (to < book.length) await slice.pauseIfDue();
  }
  return `{"contacts":[${pieces.join(',')}]}`;
}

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
  // A message made by the catalogue's constructors has its members in that order already: it is
  // written as it is, which is the same text without building a copy first.
  if (inWireOrder(message, known)) return JSON.stringify(message);
  // Built member by member in its final order. No prototype, so that even a "__proto__" key is
  // an ordinary member written as data.
  const ordered = Object.create(null) as Record<string, unknown>;
  if (Object.hasOwn(message, 'type')) ordered['type'] = type;
  for (const key of known) if (Object.hasOwn(message, key)) ordered[key] = message[key];
  for (const key of Object.keys(message)) if (!Object.hasOwn(ordered, key)) ordered[key] = message[key];
  return JSON.stringify(ordered);
}

/**
 * True when `message` is an ordinary object whose members stand in the order `encodeMessage`
 * writes them ("type", the catalogue's members, then the others), so that `JSON.stringify` of
 * the message itself writes the same text. (Keys that read as array indexes come first in both.)
 */
function inWireOrder(message: WireMembers, known: readonly string[]): boolean {
  if (Object.getPrototypeOf(message) !== Object.prototype) return false;
  const keys = Object.keys(message);
  let at = 0;
  if (keys[0] === 'type') at = 1;
  else if (Object.hasOwn(message, 'type')) return false;
  // The catalogue's members present, in its order.
  for (const key of known) {
    if (!Object.hasOwn(message, key)) continue;
    if (keys[at] !== key) return false;
    at++;
  }
  // The others keep their order, but a "toJSON" among them is called by the engine on the object
  // written, which must then be the copy.
  for (; at < keys.length; at++) if (keys[at] === 'toJSON') return false;
  return true;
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
