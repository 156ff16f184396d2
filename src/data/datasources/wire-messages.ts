/**
 * The catalogue of the language spoken with the desktop: every message type in both directions,
 * the members each carries, and the one reader that turns a parsed frame into a message. This
 * file is the contract; the link only carries it, and the state machines only decide when a
 * message is sent or what a received one does.
 *
 * Everything below derives from the one table `catalogue`: the type names (`MessageType`), the
 * unions of what each side sends, the lists of types, the member order the encoder writes and
 * the constructors. The project's lint rule reads the same table, so a type added here is known
 * everywhere at once.
 */

import type { ContactModel } from '../models/contact-model';

/**
 * The kinds a member of a phone message can have; a list of texts is a closed set of words.
 * "phoneBook" is the book as read (`PhoneBookEntry` each), which only the codec turns into JSON.
 */
type MemberKind = 'text' | 'flag' | 'phoneBook' | readonly string[];

/**
 * One member after "type": its name, its kind, and optionally "optional" (left out when not
 * given). A member that only link version 2 carries says so with `since: 2` in a fourth place.
 */
type MemberSpec =
  | readonly [name: string, kind: MemberKind]
  | readonly [name: string, kind: MemberKind, presence: 'required' | 'optional']
  | readonly [name: string, kind: MemberKind, presence: 'required' | 'optional', since: 2];

interface CatalogueEntry {
  /** The text of "type" on the wire. */
  readonly wire: string;
  /**
   * Who sends it: "desktop", "phone", "both", or "link" for the link's own "disconnected",
   * which never travels.
   */
  readonly from: 'desktop' | 'phone' | 'both' | 'link';
  /** The phone's members after "type", in the order they are written. */
  readonly members?: readonly MemberSpec[];
  /** Members of a desktop message as its constructor puts them: all inside "payload". */
  readonly payload?: readonly string[];
  /** 2: only link version 2 carries it; a version 1 link never sends it. */
  readonly since?: 2;
  /** Its payload never travels in the clear: it leaves in the encrypted envelope. */
  readonly sealed?: true;
}

/** The catalogue, by the name the code uses for each type. */
export const catalogue = {
  // Desktop to phone.
  ping: { wire: 'ping', from: 'both' },
  dial: { wire: 'dial', from: 'desktop', payload: ['number'] },
  callAccepted: { wire: 'call_accepted', from: 'desktop' },
  callRejected: { wire: 'call_rejected', from: 'desktop' },
  endCall: {
    wire: 'end_call',
    from: 'both',
    // "reason": how the call ended; only version 2 desktops hear it.
    members: [
      ['callId', 'text'],
      ['reason', ['hung_up', 'rejected', 'missed', 'failed'], 'optional', 2],
    ],
  },
  contactsRequest: { wire: 'contacts_request', from: 'desktop' },
  requestBtStatus: { wire: 'request_bt_status', from: 'desktop' },
  testCallStart: { wire: 'test_call_start', from: 'desktop' },
  testCallStop: { wire: 'test_call_stop', from: 'desktop' },
  /** Never sent by the phone: the link publishes it on every drop and on `disconnect`. */
  disconnected: { wire: 'disconnected', from: 'link' },
  // Phone to desktop.
  hello: { wire: 'hello', from: 'phone', members: [['token', 'text']] },
  pong: { wire: 'pong', from: 'both' },
  incomingCall: {
    wire: 'incoming_call',
    from: 'phone',
    members: [
      ['callId', 'text'],
      ['caller', 'text'],
      ['name', 'text'],
    ],
  },
  callConnected: {
    wire: 'call_connected',
    from: 'phone',
    members: [
      ['callId', 'text'],
      ['caller', 'text'],
      ['name', 'text'],
    ],
  },
  outgoingCall: {
    wire: 'outgoing_call',
    from: 'phone',
    members: [
      ['callId', 'text'],
      ['phone', 'text'],
      ['name', 'text'],
    ],
  },
  /** Carries no "callId": it can come more than once for one call. */
  callActive: { wire: 'call_active', from: 'phone' },
  contactsResponse: {
    wire: 'contacts_response',
    from: 'phone',
    // Sealed: the envelope's "payload" is the cipher text of {"contacts":[{"name","phone"},…]},
    // built from the book by the codec. "callId" is never set by the phone today; the envelope
    // carries one when a message has it.
    members: [
      ['contacts', 'phoneBook'],
      ['callId', 'text', 'optional'],
    ],
    sealed: true,
  },
  btStatus: { wire: 'bt_status', from: 'phone', members: [['connected', 'flag']] },
  /** The phone book cannot be sent: read access refused, or the read failed. */
  contactsUnavailable: {
    wire: 'contacts_unavailable',
    from: 'phone',
    members: [['reason', ['permission_refused', 'read_failed']]],
    since: 2,
  },
  /** A desktop's "dial" that could not be placed; only version 2 desktops hear it. */
  callFailed: {
    wire: 'call_failed',
    from: 'phone',
    since: 2,
    members: [
      ['callId', 'text', 'optional'],
      ['reason', ['no_default_dialer', 'refused', 'invalid_number', 'busy']],
    ],
  },
} as const satisfies Readonly<Record<string, CatalogueEntry>>;

type Catalogue = typeof catalogue;
/** The code's name of a message type: "incomingCall" for "incoming_call". */
export type MessageName = keyof Catalogue;
type Entry<N extends MessageName> = Catalogue[N];
type WireOf<N extends MessageName> = Entry<N>['wire'];

type NamesFrom<Side extends CatalogueEntry['from']> = {
  [N in MessageName]: Entry<N>['from'] extends Side ? N : never;
}[MessageName];
/** The names of the types the desktop sends (and the link's own "disconnected"). */
type DesktopName = NamesFrom<'desktop' | 'both' | 'link'>;
/** The names of the types the phone sends. */
type PhoneName = NamesFrom<'phone' | 'both'>;

const names = Object.keys(catalogue) as MessageName[];

/** Every message type, by the name the code uses for it. */
export const MessageType = Object.freeze(
  Object.fromEntries(names.map((name) => [name, catalogue[name].wire])),
) as { readonly [N in MessageName]: WireOf<N> };

/** The types the phone acts on when they come from the desktop (and the link's own "disconnected"). */
export type DesktopMessageType = WireOf<DesktopName>;
/** The types the phone sends. */
export type PhoneMessageType = WireOf<PhoneName>;

const sentBy = (sides: readonly CatalogueEntry['from'][]) =>
  names.filter((name) => sides.includes(catalogue[name].from)).map((name) => catalogue[name].wire);

export const desktopMessageTypes = Object.freeze(
  sentBy(['desktop', 'both', 'link']),
) as readonly DesktopMessageType[];
export const phoneMessageTypes = Object.freeze(sentBy(['phone', 'both'])) as readonly PhoneMessageType[];

const desktopTypeSet: ReadonlySet<unknown> = new Set(desktopMessageTypes);

/** A frame's members as received: the phone reads only those named, the others ride along unread. */
export interface WireMembers {
  readonly [member: string]: unknown;
}

/** A message of one type the desktop sends, with whatever other members it carried. */
export type DesktopMessageOf<T extends DesktopMessageType> = WireMembers & { readonly type: T };

declare const _unlistedType: unique symbol;

/**
 * A readable frame whose "type" is outside the catalogue: any other text, a JSON value that is
 * not a text, or nothing. The link publishes it all the same and every listener ignores it. Its
 * "type" is typed opaquely so that no switch on a known type can ever take it for one; read it
 * with `typeText`.
 */
export type UnlistedDesktopMessage = WireMembers & { readonly type: typeof _unlistedType };

export type PingMessage = DesktopMessageOf<typeof MessageType.ping>;
/** "payload" should be an object holding the text "number"; read it with `dialNumber`. */
export type DialMessage = DesktopMessageOf<typeof MessageType.dial>;
export type CallAcceptedMessage = DesktopMessageOf<typeof MessageType.callAccepted>;
export type CallRejectedMessage = DesktopMessageOf<typeof MessageType.callRejected>;
export type DesktopEndCallMessage = DesktopMessageOf<typeof MessageType.endCall>;
export type ContactsRequestMessage = DesktopMessageOf<typeof MessageType.contactsRequest>;
export type RequestBtStatusMessage = DesktopMessageOf<typeof MessageType.requestBtStatus>;
export type TestCallStartMessage = DesktopMessageOf<typeof MessageType.testCallStart>;
export type TestCallStopMessage = DesktopMessageOf<typeof MessageType.testCallStop>;
export type DisconnectedMessage = DesktopMessageOf<typeof MessageType.disconnected>;

/** What `DesktopLink.messageStream` publishes: every readable frame, and "disconnected". */
export type DesktopMessage =
  { [T in DesktopMessageType]: DesktopMessageOf<T> }[DesktopMessageType] | UnlistedDesktopMessage;

/**
 * The one reader of what the desktop sends: a parsed (and opened) frame becomes a
 * `DesktopMessage`. The frame itself is the message, members and all, so what is published is
 * exactly what arrived; only its type is told.
 */
export function readDesktopMessage(frame: WireMembers): DesktopMessage {
  return frame as DesktopMessage;
}

/** True when a frame's "type" names one of the desktop's messages. */
export function isDesktopMessageType(type: unknown): type is DesktopMessageType {
  return desktopTypeSet.has(type);
}

/** "type" as the console shows it: the text itself, other JSON as JSON, and null when missing. */
export function typeText(message: WireMembers): string {
  const type = message['type'];
  if (typeof type === 'string') return type;
  return type === undefined ? 'null' : JSON.stringify(type);
}

/**
 * The number of a "dial": empty when the payload or its number is absent (which asks for
 * nothing); null when the payload is not an object or the number not a text, which drops the
 * message.
 */
export function dialNumber(message: DialMessage): string | null {
  const payload = message['payload'];
  if (payload === undefined || payload === null) return '';
  if (typeof payload !== 'object' || Array.isArray(payload)) return null;
  const number = (payload as WireMembers)['number'];
  if (number === undefined || number === null) return '';
  return typeof number === 'string' ? number : null;
}

type PayloadArgs<N extends DesktopName> =
  Entry<N> extends { readonly payload: infer P extends readonly string[] }
    ? { readonly [I in keyof P]: string }
    : readonly [];

/** The desktop's messages as a desktop builds them: for the desktop peer, tests, stress and bench. */
export const desktopMessage = Object.freeze(
  Object.fromEntries(
    names
      .filter((name) => ['desktop', 'both', 'link'].includes(catalogue[name].from))
      .map((name) => {
        const entry = catalogue[name] as CatalogueEntry;
        const inPayload = entry.payload;
        // A new object each time, as listeners may keep it.
        const build =
          inPayload === undefined
            ? () => ({ type: entry.wire })
            : (...args: string[]) => ({
                type: entry.wire,
                payload: Object.fromEntries(inPayload.map((member, i) => [member, args[i]])),
              });
        return [name, build];
      }),
  ),
) as unknown as {
  readonly [N in DesktopName]: (...args: PayloadArgs<N>) => DesktopMessageOf<WireOf<N>>;
};

/** One contact as the desktop receives it: the display name and the first number ("" when none). */
export interface ContactEntry {
  readonly name: string;
  readonly phone: string;
}

/** The payload of "contacts_response" as the desktop decrypts it: every contact, in the phone book's order. */
export interface ContactsPayload {
  readonly contacts: readonly ContactEntry[];
}

/** What the codec reads of each contact of a "contacts_response". */
export type PhoneBookEntry = Pick<ContactModel, 'displayName' | 'phones'>;

interface KindTypes {
  text: string;
  flag: boolean;
  phoneBook: readonly PhoneBookEntry[];
}
type TypeOfKind<K> = K extends readonly string[]
  ? K[number]
  : K extends keyof KindTypes
    ? KindTypes[K]
    : never;

type Members<N extends PhoneName> =
  Entry<N> extends { readonly members: infer M extends readonly MemberSpec[] } ? M : readonly [];
type IsOptional<S> = S extends readonly [string, MemberKind, 'optional', ...unknown[]] ? true : false;
type MemberFields<M extends readonly MemberSpec[]> = {
  readonly [S in M[number] as IsOptional<S> extends true ? never : S[0]]: TypeOfKind<S[1]>;
} & {
  readonly [S in M[number] as IsOptional<S> extends true ? S[0] : never]?: TypeOfKind<S[1]>;
};
type Flatten<T> = { readonly [K in keyof T]: T[K] };

/** The phone's message of the type named `N`: "type", then its members in the catalogue's order. */
export type PhoneMessageOf<N extends PhoneName> = Flatten<
  { readonly type: WireOf<N> } & MemberFields<Members<N>>
>;

/** A constructor's arguments: the members in order, the optional ones (always last) optional. */
type ConstructorArgs<M extends readonly unknown[]> = M extends readonly [infer S, ...infer Rest]
  ? S extends readonly [string, infer K, 'optional', ...unknown[]]
    ? [value?: TypeOfKind<K>, ...ConstructorArgs<Rest>]
    : S extends readonly [string, infer K, ...unknown[]]
      ? [value: TypeOfKind<K>, ...ConstructorArgs<Rest>]
      : []
  : [];

export type HelloMessage = PhoneMessageOf<'hello'>;
export type PongMessage = PhoneMessageOf<'pong'>;
export type PhonePingMessage = PhoneMessageOf<'ping'>;
/** "caller" is the calling number, "name" the number again. */
export type IncomingCallMessage = PhoneMessageOf<'incomingCall'>;
export type CallConnectedMessage = PhoneMessageOf<'callConnected'>;
/** "phone" is the number called; "name" the number again, or the contact's name when chosen from the contacts. */
export type OutgoingCallMessage = PhoneMessageOf<'outgoingCall'>;
export type CallActiveMessage = PhoneMessageOf<'callActive'>;
export type PhoneEndCallMessage = PhoneMessageOf<'endCall'>;
/** Always leaves in the encrypted envelope. */
export type ContactsResponseMessage = PhoneMessageOf<'contactsResponse'>;
export type BtStatusMessage = PhoneMessageOf<'btStatus'>;
/** Version 2 only: a "contacts_request" (or a sync the user started) that the phone book cannot answer. */
export type ContactsUnavailableMessage = PhoneMessageOf<'contactsUnavailable'>;
/** Version 2 only. */
export type CallFailedMessage = PhoneMessageOf<'callFailed'>;
export type CallFailedReason = CallFailedMessage['reason'];
export type EndCallReason = NonNullable<PhoneEndCallMessage['reason']>;

/** What `DesktopLink.send` takes. */
export type PhoneMessage = { [N in PhoneName]: PhoneMessageOf<N> }[PhoneName];

/** How the encoder writes one phone message type: its members in order, and which are version 2's. */
export interface WireLayout {
  /** The members after "type", in the order they are written ("payload" for what a sealed type seals). */
  readonly members: readonly string[];
  /** Members only version 2 carries; a version 1 link leaves them out. */
  readonly sinceV2: ReadonlySet<string>;
  /** Only version 2 carries the whole message. */
  readonly onlyV2: boolean;
  /** The payload leaves in the encrypted envelope. */
  readonly sealed: boolean;
}

const noMembers: ReadonlySet<string> = new Set();

/** The layout of a type the phone sends, or undefined for any other type. */
export function wireLayout(type: unknown): WireLayout | undefined {
  return typeof type === 'string' ? layouts.get(type) : undefined;
}

const layouts: ReadonlyMap<string, WireLayout> = new Map(
  names
    .filter((name) => ['phone', 'both'].includes(catalogue[name].from))
    .map((name) => {
      const entry = catalogue[name] as CatalogueEntry;
      const specs = entry.members ?? [];
      const sinceV2 = specs.filter((spec) => spec[3] === 2).map((spec) => spec[0]);
      const layout: WireLayout = {
        // A sealed type's first member is what its "payload" carries, once sealed.
        members: specs.map((spec, i) => (i === 0 && entry.sealed === true ? 'payload' : spec[0])),
        sinceV2: sinceV2.length === 0 ? noMembers : new Set(sinceV2),
        onlyV2: entry.since === 2,
        sealed: entry.sealed === true,
      };
      return [entry.wire, layout];
    }),
);

/**
 * The members after "type" of each phone message, in the order they are written on the wire.
 * The constructors build them in this order; the encoder writes them in it whatever order a
 * message was built in.
 */
export const phoneMessageMembers = Object.freeze(
  Object.fromEntries(phoneMessageTypes.map((type) => [type, (layouts.get(type) as WireLayout).members])),
) as { readonly [T in PhoneMessageType]: readonly string[] };

/** True for the types whose payload never travels in the clear. */
export function isSensitiveType(type: unknown): boolean {
  return wireLayout(type)?.sealed === true;
}

function phoneConstructor(entry: CatalogueEntry): (...args: unknown[]) => WireMembers {
  const specs = entry.members ?? [];
  const type = entry.wire;
  if (specs.length === 0) return () => ({ type });
  return (...args: unknown[]) => {
    const message: Record<string, unknown> = { type };
    for (let i = 0; i < specs.length; i++) {
      const value = args[i];
      if (value !== undefined || specs[i]![2] !== 'optional') message[specs[i]![0]] = value;
    }
    return message;
  };
}

/** The phone's messages, each built with its members in the catalogue's order. */
export const phoneMessage = Object.freeze(
  Object.fromEntries(
    names
      .filter((name) => ['phone', 'both'].includes(catalogue[name].from))
      .map((name) => [name, phoneConstructor(catalogue[name] as CatalogueEntry)]),
  ),
) as unknown as {
  readonly [N in PhoneName]: (...args: ConstructorArgs<Members<N>>) => PhoneMessageOf<N>;
};
