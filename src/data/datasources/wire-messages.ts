/**
 * The catalogue of the language spoken with the desktop: every message type in both directions,
 * the members each carries, and the one reader that turns a parsed frame into a message. This
 * file is the contract; the link (`wire-protocol.ts`, `websocket-datasource.ts`) only carries it,
 * and the state machines only decide when a message is sent or what a received one does.
 */

/** Every message type, by the name the code uses for it. */
export const MessageType = {
  // Desktop to phone.
  ping: 'ping',
  dial: 'dial',
  callAccepted: 'call_accepted',
  callRejected: 'call_rejected',
  endCall: 'end_call',
  contactsRequest: 'contacts_request',
  requestBtStatus: 'request_bt_status',
  testCallStart: 'test_call_start',
  testCallStop: 'test_call_stop',
  /** Never sent by the phone: the link publishes it on every drop and on `disconnect`. */
  disconnected: 'disconnected',
  // Phone to desktop ("end_call" goes both ways).
  hello: 'hello',
  pong: 'pong',
  incomingCall: 'incoming_call',
  callConnected: 'call_connected',
  outgoingCall: 'outgoing_call',
  callActive: 'call_active',
  contactsResponse: 'contacts_response',
  btStatus: 'bt_status',
} as const;

/** The types the phone acts on when they come from the desktop (and the link's own "disconnected"). */
export type DesktopMessageType =
  | typeof MessageType.ping
  | typeof MessageType.dial
  | typeof MessageType.callAccepted
  | typeof MessageType.callRejected
  | typeof MessageType.endCall
  | typeof MessageType.contactsRequest
  | typeof MessageType.requestBtStatus
  | typeof MessageType.testCallStart
  | typeof MessageType.testCallStop
  | typeof MessageType.disconnected;

/** The types the phone sends. */
export type PhoneMessageType =
  | typeof MessageType.hello
  | typeof MessageType.pong
  | typeof MessageType.incomingCall
  | typeof MessageType.callConnected
  | typeof MessageType.outgoingCall
  | typeof MessageType.callActive
  | typeof MessageType.endCall
  | typeof MessageType.contactsResponse
  | typeof MessageType.btStatus;

export const desktopMessageTypes: readonly DesktopMessageType[] = [
  MessageType.ping,
  MessageType.dial,
  MessageType.callAccepted,
  MessageType.callRejected,
  MessageType.endCall,
  MessageType.contactsRequest,
  MessageType.requestBtStatus,
  MessageType.testCallStart,
  MessageType.testCallStop,
  MessageType.disconnected,
];

export const phoneMessageTypes: readonly PhoneMessageType[] = [
  MessageType.hello,
  MessageType.pong,
  MessageType.incomingCall,
  MessageType.callConnected,
  MessageType.outgoingCall,
  MessageType.callActive,
  MessageType.endCall,
  MessageType.contactsResponse,
  MessageType.btStatus,
];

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
  | PingMessage
  | DialMessage
  | CallAcceptedMessage
  | CallRejectedMessage
  | DesktopEndCallMessage
  | ContactsRequestMessage
  | RequestBtStatusMessage
  | TestCallStartMessage
  | TestCallStopMessage
  | DisconnectedMessage
  | UnlistedDesktopMessage;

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

/** The desktop's messages as a desktop builds them: for the desktop peer, tests, stress and bench. */
export const desktopMessage = {
  ping: (): PingMessage => ({ type: MessageType.ping }),
  dial: (number: string): DialMessage => ({ type: MessageType.dial, payload: { number } }),
  callAccepted: (): CallAcceptedMessage => ({ type: MessageType.callAccepted }),
  callRejected: (): CallRejectedMessage => ({ type: MessageType.callRejected }),
  endCall: (): DesktopEndCallMessage => ({ type: MessageType.endCall }),
  contactsRequest: (): ContactsRequestMessage => ({ type: MessageType.contactsRequest }),
  requestBtStatus: (): RequestBtStatusMessage => ({ type: MessageType.requestBtStatus }),
  testCallStart: (): TestCallStartMessage => ({ type: MessageType.testCallStart }),
  testCallStop: (): TestCallStopMessage => ({ type: MessageType.testCallStop }),
  /** The link's own message on a drop; a new object each time, as listeners may keep it. */
  disconnected: (): DisconnectedMessage => ({ type: MessageType.disconnected }),
} as const;

/** One contact as the desktop receives it: the display name and the first number ("" when none). */
export interface ContactEntry {
  readonly name: string;
  readonly phone: string;
}

/** The payload of "contacts_response", before encryption: every contact, in the phone book's order. */
export interface ContactsPayload {
  readonly contacts: readonly ContactEntry[];
}

// The phone's messages. Written as type aliases, not interfaces, so that each is also a plain
// string-keyed record to the link's encoder.
export type HelloMessage = { readonly type: typeof MessageType.hello; readonly token: string };
export type PongMessage = { readonly type: typeof MessageType.pong };
export type IncomingCallMessage = {
  readonly type: typeof MessageType.incomingCall;
  readonly callId: string;
  /** The calling number. */
  readonly caller: string;
  /** The calling number again. */
  readonly name: string;
};
export type CallConnectedMessage = {
  readonly type: typeof MessageType.callConnected;
  readonly callId: string;
  readonly caller: string;
  readonly name: string;
};
export type OutgoingCallMessage = {
  readonly type: typeof MessageType.outgoingCall;
  readonly callId: string;
  /** The number called. */
  readonly phone: string;
  /** The number again, or the contact's name when the call was chosen from the contacts. */
  readonly name: string;
};
/** Carries no "callId": it can come more than once for one call. */
export type CallActiveMessage = { readonly type: typeof MessageType.callActive };
export type PhoneEndCallMessage = { readonly type: typeof MessageType.endCall; readonly callId: string };
/** Always leaves in the encrypted envelope. */
export type ContactsResponseMessage = {
  readonly type: typeof MessageType.contactsResponse;
  readonly payload: ContactsPayload;
  /** Not set by the phone today; the envelope carries one when a message has it. */
  readonly callId?: string;
};
export type BtStatusMessage = { readonly type: typeof MessageType.btStatus; readonly connected: boolean };

/** What `DesktopLink.send` takes. */
export type PhoneMessage =
  | HelloMessage
  | PongMessage
  | IncomingCallMessage
  | CallConnectedMessage
  | OutgoingCallMessage
  | CallActiveMessage
  | PhoneEndCallMessage
  | ContactsResponseMessage
  | BtStatusMessage;

/**
 * The members after "type" of each phone message, in the order they are written on the wire.
 * The constructors below build them in this order; the encoder writes them in it whatever order
 * a message was built in.
 */
export const phoneMessageMembers: { readonly [T in PhoneMessageType]: readonly string[] } = {
  hello: ['token'],
  pong: [],
  incoming_call: ['callId', 'caller', 'name'],
  call_connected: ['callId', 'caller', 'name'],
  outgoing_call: ['callId', 'phone', 'name'],
  call_active: [],
  end_call: ['callId'],
  contacts_response: ['payload', 'encrypted', 'callId'],
  bt_status: ['connected'],
};

/** The only type whose payload never travels in the clear. */
export function isSensitiveType(type: unknown): type is typeof MessageType.contactsResponse {
  return type === MessageType.contactsResponse;
}

/** The phone's messages, each built with its members in the catalogue's order. */
export const phoneMessage = {
  hello: (token: string): HelloMessage => ({ type: MessageType.hello, token }),
  pong: (): PongMessage => ({ type: MessageType.pong }),
  incomingCall: (callId: string, caller: string, name: string): IncomingCallMessage => ({
    type: MessageType.incomingCall,
    callId,
    caller,
    name,
  }),
  callConnected: (callId: string, caller: string, name: string): CallConnectedMessage => ({
    type: MessageType.callConnected,
    callId,
    caller,
    name,
  }),
  outgoingCall: (callId: string, phone: string, name: string): OutgoingCallMessage => ({
    type: MessageType.outgoingCall,
    callId,
    phone,
    name,
  }),
  callActive: (): CallActiveMessage => ({ type: MessageType.callActive }),
  endCall: (callId: string): PhoneEndCallMessage => ({ type: MessageType.endCall, callId }),
  contactsResponse: (payload: ContactsPayload): ContactsResponseMessage => ({
    type: MessageType.contactsResponse,
    payload,
  }),
  btStatus: (connected: boolean): BtStatusMessage => ({ type: MessageType.btStatus, connected }),
} as const;
