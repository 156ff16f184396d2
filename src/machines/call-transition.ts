import { printable } from '../foundation/console-text';
import {
  dialNumber,
  MessageType,
  phoneMessage,
  type CallFailedReason,
  type DesktopMessage,
  type EndCallReason,
  type PhoneMessage,
} from '../data/datasources/wire-messages';
import type { PhoneLineEvent } from '../platform/telephony';
import type { TelephonyBridge } from '../platform/telephony-bridge';
import {
  endCallBy,
  incomingCallReceived,
  type CallEvent,
  type EndCallCause,
  type InitiateCall,
} from './call-events';
import { NOT_CONNECTED_TEXT } from './link-texts';
import {
  callActive,
  callConnecting,
  callEnded,
  callIdle,
  callOutgoing,
  callRequiresDefaultDialer,
  callRinging,
  callEndedWith,
  type CallEnded,
  type CallState,
} from './call-states';

/**
 * The whole call machine as data: `transition(machine, input)` says what the machine becomes and
 * what must be done, for every state and every input (the line's reports, the desktop's
 * messages, the screens' taps, and the outcome of what was done before). It does nothing itself:
 * `CallBloc` runs the effects and feeds their outcomes back in.
 */

export const ENDED_PAUSE_MS = 2000;
export const DEFAULT_DIALER_PAUSE_MS = 3000;

/** What the machine holds: the state on the call screen, and what it must remember of the line and the desktop. */
export interface CallMachine {
  readonly state: CallState;
  /** The line reported "incall:disconnected" and its "idle" has not followed yet. */
  readonly idleOwed: boolean;
  /**
   * The newest call rang while the call before still owed its "idle": the next "idle" is that
   * call's, not the new one's, whether the new one is still on its way to the screen or ringing.
   */
  readonly idleOfCallBefore: boolean;
  /**
   * Calls announced but not yet shown as ringing, and whether the line has reported the end of
   * the call meanwhile; that report finds no call in progress, so it is kept for when the
   * ringing is shown.
   */
  readonly ringsUnderWay: readonly RingUnderWay[];
  /**
   * Calls the desktop has heard of (announced, or placed at its request) and not yet heard the
   * end of: an end handled while such a call was still being answered or announced carried no
   * call identifier, so the answer or announcement reports it, once.
   */
  readonly heardOf: readonly string[];
}

export interface RingUnderWay {
  readonly callId: string;
  readonly ended: boolean;
}

export const initialCallMachine: CallMachine = {
  state: callIdle,
  idleOwed: false,
  idleOfCallBefore: false,
  ringsUnderWay: [],
  heardOf: [],
};

/**
 * What the runner knows of the chain an outcome belongs to: since the chain began, another call
 * began (it owns the screen now), or a clean-up ran (the call this chain serves has ended).
 */
export interface Since {
  readonly newerCall: boolean;
  readonly endedMeanwhile: boolean;
}

interface RingingCall {
  readonly callId: string;
  readonly caller: string;
  readonly name: string;
}

interface OutgoingCall {
  readonly callId: string;
  readonly number: string;
  readonly name: string;
}

/** The outcomes of effects, fed back by the runner into the chain that asked for them. */
export type CallOutcome =
  | ({ readonly kind: 'IncomingCallBegun' } & RingingCall)
  | ({
      readonly kind: 'IncomingScreenShown';
      readonly since: Since;
      readonly failure: string | null;
    } & RingingCall)
  | ({ readonly kind: 'IncomingScreenDismissed' } & RingingCall)
  | ({ readonly kind: 'Answered'; readonly since: Since } & RingingCall)
  | ({
      readonly kind: 'CallConnectedSent';
      readonly since: Since;
      readonly connectedAt: number;
    } & RingingCall)
  | { readonly kind: 'Rejected'; readonly since: Since; readonly callId: string }
  | { readonly kind: 'RejectionSent'; readonly since: Since }
  | ({ readonly kind: 'OutgoingCallBegun'; readonly placedForDesktop: boolean } & OutgoingCall)
  | ({ readonly kind: 'OutgoingLocksOn'; readonly since: Since } & OutgoingCall)
  | ({ readonly kind: 'OutgoingCallSent'; readonly since: Since; readonly delivered: boolean } & OutgoingCall)
  | {
      readonly kind: 'DefaultDialerChecked';
      readonly since: Since;
      readonly number: string;
      readonly held: boolean;
    }
  | { readonly kind: 'CallPlaced'; readonly number: string; readonly placed: boolean }
  | { readonly kind: 'DefaultDialerPauseOver'; readonly since: Since }
  | { readonly kind: 'CleanedUp'; readonly since: Since; readonly ended: CallEnded | null }
  | { readonly kind: 'EndedPauseOver'; readonly since: Since };

/** Everything the machine hears. */
export type CallInput =
  | CallEvent
  | { readonly kind: 'LineReported'; readonly text: string; readonly event: PhoneLineEvent }
  | { readonly kind: 'DesktopSent'; readonly message: DesktopMessage }
  | CallOutcome;

/** An outcome as an effect names the one it leads to, before the runner adds what it learnt. */
type Pending<K extends CallOutcome['kind']> = Omit<Extract<CallOutcome, { kind: K }>, 'since'>;

/**
 * What the runner does. The effects of one step run in order, each waited for; the last may
 * lead to an outcome, which the runner feeds back into the same chain.
 */
export type CallEffect =
  | { readonly kind: 'log'; readonly line: string }
  /** `wait` false: sent without holding the step up, its failure ignored. */
  | { readonly kind: 'send'; readonly message: PhoneMessage; readonly wait: boolean }
  /**
   * A message whose form depends on the link's version: `v1` (nothing when null) to a version 1
   * desktop, `v2` to a version 2 one, which hears what version 1 leaves unsaid. Waited for.
   */
  | { readonly kind: 'sendByVersion'; readonly v1: PhoneMessage | null; readonly v2: PhoneMessage }
  /** The announcement of an outgoing call; leads to `OutgoingCallSent`, saying whether it left. */
  | { readonly kind: 'announce'; readonly message: PhoneMessage; readonly call: OutgoingCall }
  /** Queues an event, handled in a chain of its own. */
  | { readonly kind: 'add'; readonly event: CallEvent }
  /** A call begins: the runner counts it (for `Since.newerCall`) and gives it an identifier. */
  | { readonly kind: 'beginIncomingCall'; readonly number: string }
  | { readonly kind: 'beginOutgoingCall'; readonly call: InitiateCall }
  | { readonly kind: 'showIncomingCall'; readonly call: RingingCall }
  /** `unlessNewerCall`: a call that began since this chain began rings on its own screen. */
  | { readonly kind: 'dismissIncomingCalls'; readonly unlessNewerCall: boolean }
  /** A telephony request whose answer changes nothing here: it is waited for, then the step goes on. */
  | { readonly kind: 'telephony'; readonly request: TelephonyRequest }
  | { readonly kind: 'checkDefaultDialer'; readonly number: string }
  | { readonly kind: 'placeCall'; readonly number: string }
  /** Screen-awake lock, then proximity; switched off again if a clean-up ran meanwhile. */
  | { readonly kind: 'locksOn' }
  /** Hang up, dismiss the system screen, switch both locks off. */
  | { readonly kind: 'cleanUp' }
  | { readonly kind: 'pause'; readonly ms: number }
  /** Leads to `outcome` (with what the runner knows of the chain). */
  | { readonly kind: 'then'; readonly outcome: CallOutcomeRequest };

/** The telephony methods the table asks for without reading their answer. */
type Requested = 'answerCall' | 'endCall' | 'requestDefaultDialer';

/** One such request: the method and what it is called with. */
export type TelephonyRequest = {
  [M in Requested]: { readonly method: M; readonly args: Parameters<TelephonyBridge[M]> };
}[Requested];

const telephony = (request: TelephonyRequest): CallEffect => ({ kind: 'telephony', request });
const answerTheCall = telephony({ method: 'answerCall', args: [] });
const hangUp = telephony({ method: 'endCall', args: [] });
const askForTheRole = telephony({ method: 'requestDefaultDialer', args: [] });

/** The outcome the last effect of a step leads to. */
export type CallOutcomeRequest = {
  [K in CallOutcome['kind']]: Pending<K>;
}[CallOutcome['kind']];

export interface CallStep {
  readonly machine: CallMachine;
  readonly effects: readonly CallEffect[];
}

const none: readonly CallEffect[] = [];

/** States in which a call is in progress, so its end (from any side) must be handled. */
export function isInCall(state: CallState): boolean {
  switch (state.kind) {
    case 'CallActive':
    case 'CallConnecting':
    case 'CallOutgoing':
    case 'CallRinging':
      return true;
    case 'CallIdle':
    case 'CallEnded':
    case 'CallRequiresDefaultDialer':
      return false;
  }
}

const then = (outcome: CallOutcomeRequest): CallEffect => ({ kind: 'then', outcome });
/** "end_call" for `callId`; a version 2 desktop also hears how the call ended. */
const reportEnd = (callId: string, reason: EndCallReason): CallEffect => ({
  kind: 'sendByVersion',
  v1: phoneMessage.endCall(callId),
  v2: phoneMessage.endCall(callId, reason),
});
/** A desktop's "dial" that cannot be placed: only a version 2 desktop hears why. */
const dialFailed = (reason: CallFailedReason): CallEffect => ({
  kind: 'sendByVersion',
  v1: null,
  v2: phoneMessage.callFailed(undefined, reason),
});

/** How a call ended, as a version 2 desktop hears it. */
function endReason(state: CallState, cause: EndCallCause): EndCallReason {
  switch (state.kind) {
    case 'CallRinging':
      // The caller gave up (or the ring timed out) on the line; anyone else refused it.
      return cause === 'line' || cause === 'link' ? 'missed' : 'rejected';
    case 'CallOutgoing':
      if (state.connectedAt !== null) return 'hung_up';
      // The line ended a call nobody answered: busy, unreachable, refused by the network.
      return cause === 'line' ? 'failed' : 'hung_up';
    case 'CallActive':
    case 'CallIdle':
    case 'CallRequiresDefaultDialer':
    case 'CallConnecting':
    case 'CallEnded':
      return 'hung_up';
  }
}
const sendAndWait = (message: PhoneMessage): CallEffect => ({ kind: 'send', message, wait: true });
const log = (line: string): CallEffect => ({ kind: 'log', line });

function withState(machine: CallMachine, state: CallState, effects = none): CallStep {
  return { machine: state === machine.state ? machine : { ...machine, state }, effects };
}

function unchanged(machine: CallMachine, effects = none): CallStep {
  return { machine, effects };
}

/** The desktop heard the end of `callId` (or never heard of it). */
function withoutHeardOf(machine: CallMachine, callId: string): CallMachine {
  return machine.heardOf.includes(callId)
    ? { ...machine, heardOf: machine.heardOf.filter((id) => id !== callId) }
    : machine;
}

/**
 * The call ended while its answer or announcement was under way, so the end handled meanwhile
 * found no call identifier to report: the desktop hears "end_call" for it here, once, if it heard
 * of the call at all.
 */
function reportEndedMeanwhile(machine: CallMachine, callId: string): CallStep {
  if (!machine.heardOf.includes(callId)) return unchanged(machine);
  // Which side ended it is not known here: the call did not get as far as being up.
  return unchanged(withoutHeardOf(machine, callId), [reportEnd(callId, 'failed')]);
}

/** `now`: the clock, in ms since the epoch, when the input is handled. */
export function transition(machine: CallMachine, input: CallInput, now: number): CallStep {
  const { state } = machine;
  switch (input.kind) {
    case 'LineReported':
      return onLine(machine, input.text, input.event, now);
    case 'DesktopSent':
      return onDesktop(machine, input.message);

    // An incoming call.
    case 'IncomingCallBegun':
      return unchanged(
        {
          ...machine,
          idleOfCallBefore: machine.idleOwed,
          ringsUnderWay: [...machine.ringsUnderWay, { callId: input.callId, ended: false }],
          heardOf: [...machine.heardOf, input.callId],
        },
        [
          log(
            `[Orlumi/CallBloc] Incoming call detected — number=${printable(input.caller)} callId=${input.callId}`,
          ),
          {
            kind: 'send',
            message: phoneMessage.incomingCall(input.callId, input.caller, input.name),
            wait: false,
          },
          { kind: 'add', event: incomingCallReceived(input.callId, input.caller, input.name) },
        ],
      );
    case 'IncomingCallReceived':
      return unchanged(machine, [{ kind: 'showIncomingCall', call: ringingCall(input) }]);
    case 'IncomingScreenShown': {
      const failure =
        input.failure === null ? none : [log(`[CallBloc] CallKit error (non-fatal): ${input.failure}`)];
      // A clean-up (an end, or `close`) that ran while the screen was on its way could not dismiss
      // it, and nothing else would before its ring time-out.
      if (input.since.endedMeanwhile) {
        return unchanged(machine, [
          ...failure,
          { kind: 'dismissIncomingCalls', unlessNewerCall: false },
          then({ ...ringingCall(input), kind: 'IncomingScreenDismissed' }),
        ]);
      }
      return showRinging(machine, input, failure);
    }
    case 'IncomingScreenDismissed':
      return showRinging(machine, input, none);

    // Answering.
    case 'AcceptCall': {
      if (state.kind !== 'CallRinging') return unchanged(machine);
      return withState(machine, callConnecting, [
        log(`[Orlumi/CallBloc] AcceptCall — callId=${state.callId}`),
        log('[Orlumi/CallBloc] Calling PhoneService.answerCall()...'),
        answerTheCall,
        // A call that began meanwhile rings on its own system screen, which is not this call's to dismiss.
        { kind: 'dismissIncomingCalls', unlessNewerCall: true },
        { kind: 'locksOn' },
        then({ ...ringingCall(state), kind: 'Answered' }),
      ]);
    }
    case 'Answered':
      // Ended while being answered (the link dropped, the line hung up): its end is on screen
      // already, and the desktop must not hear of it as connected after that, only of its end.
      if (input.since.endedMeanwhile) return reportEndedMeanwhile(machine, input.callId);
      return unchanged(machine, [
        sendAndWait(phoneMessage.callConnected(input.callId, input.caller, input.name)),
        // The call came up when it was answered, not when the desktop heard of it.
        then({ ...ringingCall(input), kind: 'CallConnectedSent', connectedAt: now }),
      ]);
    case 'CallConnectedSent':
      if (input.since.endedMeanwhile) return reportEndedMeanwhile(machine, input.callId);
      // A newer call owns the screen now.
      if (input.since.newerCall) return unchanged(machine);
      return withState(machine, callActive(input.callId, input.caller, input.name, input.connectedAt));

    // Rejecting.
    case 'RejectCall':
      if (state.kind !== 'CallRinging') return unchanged(machine);
      return unchanged(machine, [
        hangUp,
        { kind: 'dismissIncomingCalls', unlessNewerCall: true },
        then({ kind: 'Rejected', callId: state.callId }),
      ]);
    case 'Rejected':
      return unchanged(withoutHeardOf(machine, input.callId), [
        reportEnd(input.callId, 'rejected'),
        then({ kind: 'RejectionSent' }),
      ]);
    case 'RejectionSent':
      // The line reported the rejected call's end, that end was handled, and a newer call rang.
      return input.since.newerCall ? unchanged(machine) : withState(machine, callIdle);

    // An outgoing call.
    case 'InitiateCall':
      return beginOutgoing(machine, input);
    case 'OutgoingCallBegun':
      return unchanged(
        // A call the desktop dialled is one it knows of, announced or not.
        input.placedForDesktop ? { ...machine, heardOf: [...machine.heardOf, input.callId] } : machine,
        [{ kind: 'locksOn' }, then({ ...outgoingCall(input), kind: 'OutgoingLocksOn' })],
      );
    case 'OutgoingLocksOn': {
      // Ended before it was announced: its end is on screen already; only the desktop that asked
      // for the call hears of that end.
      if (input.since.endedMeanwhile) return reportEndedMeanwhile(machine, input.callId);
      const heardOf = machine.heardOf.includes(input.callId)
        ? machine.heardOf
        : [...machine.heardOf, input.callId];
      return unchanged({ ...machine, heardOf }, [
        {
          kind: 'announce',
          message: phoneMessage.outgoingCall(input.callId, input.number, input.name),
          call: outgoingCall(input),
        },
      ]);
    }
    case 'OutgoingCallSent':
      if (input.since.endedMeanwhile) return reportEndedMeanwhile(machine, input.callId);
      if (input.since.newerCall) return unchanged(machine);
      if (!input.delivered) {
        // The link is down: nobody will place or take this call, so it ends at once, saying why,
        // rather than showing "Marcando..." for ever.
        const ended = callEndedWith(input.name, input.number, null, NOT_CONNECTED_TEXT);
        return unchanged(withoutHeardOf(machine, input.callId), [
          { kind: 'cleanUp' },
          then({ kind: 'CleanedUp', ended }),
        ]);
      }
      return withState(machine, callOutgoing(input.callId, input.number, input.name));

    // The desktop's "dial", once the default-phone-app role has been checked.
    case 'DefaultDialerChecked':
      if (input.held) return unchanged(machine, [{ kind: 'placeCall', number: input.number }]);
      // A call that started ringing while the role was being checked keeps the screen.
      if (input.since.newerCall) {
        return unchanged(machine, [dialFailed('no_default_dialer'), askForTheRole]);
      }
      return withState(machine, callRequiresDefaultDialer, [
        dialFailed('no_default_dialer'),
        askForTheRole,
        { kind: 'pause', ms: DEFAULT_DIALER_PAUSE_MS },
        then({ kind: 'DefaultDialerPauseOver' }),
      ]);
    case 'CallPlaced':
      if (!input.placed) return unchanged(machine, [dialFailed('refused')]);
      // Announced in the same run: the placed call is the one the desktop waits to hear of.
      return beginOutgoing(machine, {
        kind: 'InitiateCall',
        number: input.number,
        name: input.number,
        placedForDesktop: true,
      });
    case 'DefaultDialerPauseOver':
      return input.since.newerCall ? unchanged(machine) : withState(machine, callIdle);

    // The end of a call, from any side.
    case 'EndCall': {
      const ended = endOf(state, now);
      const callId =
        state.kind === 'CallActive' || state.kind === 'CallRinging' || state.kind === 'CallOutgoing'
          ? state.callId
          : null;
      const cleanUp: readonly CallEffect[] = [{ kind: 'cleanUp' }, then({ kind: 'CleanedUp', ended })];
      if (callId === null) return unchanged(machine, cleanUp);
      return unchanged(withoutHeardOf(machine, callId), [
        reportEnd(callId, endReason(state, input.cause)),
        ...cleanUp,
      ]);
    }
    case 'CleanedUp':
      // A call that began while this one was being cleaned up owns the screen now.
      if (input.since.newerCall) return unchanged(machine);
      // "Cerrar" on the ended screen leaves it as it is.
      return withState(machine, state.kind === 'CallEnded' ? state : (input.ended ?? callEnded), [
        { kind: 'pause', ms: ENDED_PAUSE_MS },
        then({ kind: 'EndedPauseOver' }),
      ]);
    case 'EndedPauseOver':
      return input.since.newerCall ? unchanged(machine) : withState(machine, callIdle);
  }
}

/** A dial to place: from idle, the default-phone-app role is checked first. */
function checkDialer(machine: CallMachine, number: string): CallStep {
  if (machine.state.kind !== 'CallIdle') return unchanged(machine);
  return unchanged(machine, [{ kind: 'checkDefaultDialer', number }]);
}

/** An outgoing call begins, from idle only: the contacts screen's, or one placed at the desktop's dial. */
function beginOutgoing(machine: CallMachine, call: InitiateCall): CallStep {
  if (machine.state.kind !== 'CallIdle') return unchanged(machine);
  return withState(machine, callConnecting, [{ kind: 'beginOutgoingCall', call }]);
}

/** What the ended screen says of the call on screen when its end began: who, and how long it was up. */
function endOf(state: CallState, now: number): CallEnded | null {
  switch (state.kind) {
    case 'CallRinging':
      return callEndedWith(state.name, state.caller, null);
    case 'CallOutgoing':
      return callEndedWith(
        state.name,
        state.number,
        state.connectedAt === null ? null : now - state.connectedAt,
      );
    case 'CallActive':
      return callEndedWith(state.name, state.caller, now - state.connectedAt);
    case 'CallIdle':
    case 'CallRequiresDefaultDialer':
    case 'CallConnecting':
    case 'CallEnded':
      return null;
  }
}

function ringingCall(call: RingingCall): RingingCall {
  return { callId: call.callId, caller: call.caller, name: call.name };
}

function outgoingCall(call: OutgoingCall): OutgoingCall {
  return { callId: call.callId, number: call.number, name: call.name };
}

/** The ringing call on screen; if the line ended it on the way, its end follows. */
function showRinging(machine: CallMachine, call: RingingCall, effects: readonly CallEffect[]): CallStep {
  const ring = machine.ringsUnderWay.find((r) => r.callId === call.callId);
  const ringsUnderWay = ring ? machine.ringsUnderWay.filter((r) => r !== ring) : machine.ringsUnderWay;
  const next = { ...machine, ringsUnderWay, state: callRinging(call.callId, call.caller, call.name) };
  return {
    machine: next,
    effects: ring?.ended === true ? [...effects, { kind: 'add', event: endCallBy('line') }] : effects,
  };
}

function onLine(machine: CallMachine, text: string, event: PhoneLineEvent, now: number): CallStep {
  const { state } = machine;
  const seen = log(`[Orlumi/CallBloc] phoneState="${printable(text)}"  blocState=${state.kind}`);
  switch (event.kind) {
    case 'ringing':
      if (isInCall(state)) return unchanged(machine, [seen]);
      return unchanged(machine, [seen, { kind: 'beginIncomingCall', number: event.number }]);
    case 'active':
    case 'offHook': {
      // The line has moved on to the new call: the call before's "idle" can no longer come.
      const next = machine.idleOfCallBefore ? { ...machine, idleOfCallBefore: false } : machine;
      if (state.kind !== 'CallOutgoing') return unchanged(next, [seen]);
      // The far end answered: the call is up from now ("offhook" comes at once when dialling).
      const up =
        event.kind === 'active' && state.connectedAt === null
          ? { ...next, state: callOutgoing(state.callId, state.number, state.name, now) }
          : next;
      return unchanged(up, [
        seen,
        log('[Orlumi/CallBloc] Call active (outgoing) — sending call_active to desktop'),
        { kind: 'send', message: phoneMessage.callActive(), wait: false },
      ]);
    }
    case 'idle':
    case 'disconnected': {
      const isIdle = event.kind === 'idle';
      // The late "idle" of the call before belongs to that call: it ends none that rang since.
      if (isIdle && machine.idleOfCallBefore) {
        return unchanged({ ...machine, idleOwed: false, idleOfCallBefore: false }, [seen]);
      }
      const next = machine.idleOwed === !isIdle ? machine : { ...machine, idleOwed: !isIdle };
      if (isInCall(state)) return unchanged(next, [seen, { kind: 'add', event: endCallBy('line') }]);
      if (next.ringsUnderWay.length === 0) return unchanged(next, [seen]);
      // The end of a call on its way to the screen: kept for when its ringing is shown.
      return unchanged(
        { ...next, ringsUnderWay: next.ringsUnderWay.map((r) => ({ callId: r.callId, ended: true })) },
        [seen],
      );
    }
    case 'unrecognised':
      return unchanged(machine, [seen]);
  }
}

const endedByDesktop: CallEffect = { kind: 'add', event: endCallBy('desktop') };
const endedByDrop: CallEffect = { kind: 'add', event: endCallBy('link') };

function onDesktop(machine: CallMachine, message: DesktopMessage): CallStep {
  const { state } = machine;
  switch (message.type) {
    case MessageType.callAccepted:
      return unchanged(
        machine,
        state.kind === 'CallRinging' ? [{ kind: 'add', event: { kind: 'AcceptCall' } }] : none,
      );
    case MessageType.callRejected:
      return unchanged(
        machine,
        state.kind === 'CallRinging' || state.kind === 'CallOutgoing' ? [endedByDesktop] : none,
      );
    case MessageType.dial: {
      const number = dialNumber(message);
      // Version 1 hears nothing of a dial the phone will not place; version 2 hears why.
      if (!number) return unchanged(machine, [dialFailed('invalid_number')]);
      if (state.kind !== 'CallIdle') return unchanged(machine, [dialFailed('busy')]);
      // Checked where it is heard: the role check starts within the frame's own turn.
      return checkDialer(machine, number);
    }
    case MessageType.endCall:
      return unchanged(machine, [endedByDesktop]);
    case MessageType.disconnected:
      return unchanged(machine, isInCall(state) ? [endedByDrop] : none);
    default:
      // "test_call_start", "test_call_stop" and unknown types need nothing from the phone.
      return unchanged(machine);
  }
}
