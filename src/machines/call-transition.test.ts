import { describe, expect, it } from 'vitest';
import { desktopMessage, type DesktopMessage } from '../data/datasources/wire-messages';
import { parsePhoneState } from '../platform/telephony';
import { acceptCall, endCall, endCallBy, initiateCall, rejectCall } from './call-events';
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
  type CallStateKind,
} from './call-states';
import {
  initialCallMachine,
  transition,
  type CallEffect,
  type CallInput,
  type CallMachine,
  type Since,
} from './call-transition';

const NOW = 1_767_000_000_000;
const ID = '6f1c2a9e-0b4d-4c8e-9a7f-3d2e1b0c9a8f';
const states: Readonly<Record<CallStateKind, CallState>> = {
  CallIdle: callIdle,
  CallRequiresDefaultDialer: callRequiresDefaultDialer,
  CallConnecting: callConnecting,
  CallRinging: callRinging(ID, '600', 'Ana'),
  CallOutgoing: callOutgoing(ID, '600', 'Ana'),
  CallActive: callActive(ID, '600', 'Ana', NOW - 65_000),
  CallEnded: callEnded,
};
const kinds = Object.keys(states) as CallStateKind[];

const line = (text: string): CallInput => ({ kind: 'LineReported', text, event: parsePhoneState(text) });
const desktop = (message: DesktopMessage): CallInput => ({ kind: 'DesktopSent', message });
const quiet: Since = { newerCall: false, endedMeanwhile: false };
const newer: Since = { newerCall: true, endedMeanwhile: false };

const at = (kind: CallStateKind, more: Partial<CallMachine> = {}): CallMachine => ({
  ...initialCallMachine,
  state: states[kind],
  ...more,
});

/** An effect as the table shows it: its kind, with what it sends, adds or leads to. */
function named(effect: CallEffect): string {
  switch (effect.kind) {
    case 'send':
      return `send ${String(effect.message.type)}${effect.wait ? '' : ' (unawaited)'}`;
    case 'add':
      return effect.event.kind === 'EndCall'
        ? `add EndCall by ${effect.event.cause}`
        : `add ${effect.event.kind}`;
    case 'sendByVersion': {
      const reason = String(effect.v2['reason' as keyof typeof effect.v2]);
      return effect.v1 === null
        ? `v2 only ${String(effect.v2.type)} ${reason}`
        : `send ${String(effect.v1.type)} (v2 ${reason})`;
    }
    case 'then':
      return `then ${effect.outcome.kind}`;
    case 'pause':
      return `pause ${effect.ms}`;
    case 'telephony':
      return effect.request.method;
    case 'log':
      return 'log';
    default:
      return effect.kind;
  }
}

const run = (machine: CallMachine, input: CallInput) => {
  const step = transition(machine, input, NOW);
  return { state: step.machine.state.kind, effects: step.effects.map(named).filter((e) => e !== 'log') };
};

/** Every state but these ignores the input (its effects at most a log line, its state unchanged). */
type Row = readonly [
  input: string,
  make: () => CallInput,
  acts: Partial<Record<CallStateKind, readonly string[]>>,
];

const endPath = ['cleanUp', 'then CleanedUp'];
const reporting = (reason: string) => [`send end_call (v2 ${reason})`, ...endPath];
const inCallEnds = (by: string) => ({
  CallRinging: [`add EndCall by ${by}`],
  CallOutgoing: [`add EndCall by ${by}`],
  CallActive: [`add EndCall by ${by}`],
  CallConnecting: [`add EndCall by ${by}`],
});
const noCallEnds = {
  CallIdle: endPath,
  CallRequiresDefaultDialer: endPath,
  CallConnecting: endPath,
  CallEnded: endPath,
};

const rows: Row[] = [
  [
    'a ring',
    () => line('incall:ringing:611'),
    {
      CallIdle: ['beginIncomingCall'],
      CallRequiresDefaultDialer: ['beginIncomingCall'],
      CallEnded: ['beginIncomingCall'],
    },
  ],
  ['"offhook"', () => line('offhook'), { CallOutgoing: ['send call_active (unawaited)'] }],
  ['"incall:active"', () => line('incall:active'), { CallOutgoing: ['send call_active (unawaited)'] }],
  ['"idle"', () => line('idle'), inCallEnds('line')],
  ['"incall:disconnected"', () => line('incall:disconnected'), inCallEnds('line')],
  ['an unknown phone-state text', () => line('incall:holding'), {}],
  ['"call_accepted"', () => desktop(desktopMessage.callAccepted()), { CallRinging: ['add AcceptCall'] }],
  [
    '"call_rejected"',
    () => desktop(desktopMessage.callRejected()),
    {
      CallRinging: ['add EndCall by desktop'],
      CallOutgoing: ['add EndCall by desktop'],
    },
  ],
  [
    '"dial"',
    () => desktop(desktopMessage.dial('600')),
    {
      ...Object.fromEntries(kinds.map((k) => [k, ['v2 only call_failed busy']])),
      CallIdle: ['checkDefaultDialer'],
    },
  ],
  [
    '"dial" with an empty number',
    () => desktop(desktopMessage.dial('')),
    Object.fromEntries(kinds.map((k) => [k, ['v2 only call_failed invalid_number']])),
  ],
  [
    '"dial" whose number is not a text',
    () => desktop({ type: 'dial', payload: { number: 600 } } as unknown as DesktopMessage),
    Object.fromEntries(kinds.map((k) => [k, ['v2 only call_failed invalid_number']])),
  ],
  [
    '"end_call"',
    () => desktop(desktopMessage.endCall()),
    Object.fromEntries(kinds.map((k) => [k, ['add EndCall by desktop']])),
  ],
  ['the link dropping', () => desktop(desktopMessage.disconnected()), inCallEnds('link')],
  ['"test_call_start"', () => desktop(desktopMessage.testCallStart()), {}],
  [
    '"Aceptar"',
    () => acceptCall,
    { CallRinging: ['answerCall', 'dismissIncomingCalls', 'locksOn', 'then Answered'] },
  ],
  ['"Rechazar"', () => rejectCall, { CallRinging: ['endCall', 'dismissIncomingCalls', 'then Rejected'] }],
  ['a call from the contacts screen', () => initiateCall('600', 'Ana'), { CallIdle: ['beginOutgoingCall'] }],
  [
    '"Colgar", "Cancelar", "Cerrar"',
    () => endCall,
    {
      ...noCallEnds,
      CallRinging: reporting('rejected'),
      CallOutgoing: reporting('hung_up'),
      CallActive: reporting('hung_up'),
    },
  ],
  [
    'an end the desktop asked for',
    () => endCallBy('desktop'),
    {
      ...noCallEnds,
      CallRinging: reporting('rejected'),
      CallOutgoing: reporting('hung_up'),
      CallActive: reporting('hung_up'),
    },
  ],
  [
    'an end the line reported',
    () => endCallBy('line'),
    {
      ...noCallEnds,
      CallRinging: reporting('missed'),
      CallOutgoing: reporting('failed'),
      CallActive: reporting('hung_up'),
    },
  ],
];

/** States an input moves the screen to at once; every other row leaves the state as it was. */
const moves: Readonly<Record<string, Partial<Record<CallStateKind, CallStateKind>>>> = {
  '"Aceptar"': { CallRinging: 'CallConnecting' },
  'a call from the contacts screen': { CallIdle: 'CallConnecting' },
};

describe('the call table', () => {
  it.each(
    rows.flatMap(([name, make, acts]) => kinds.map((kind) => [name, kind, make, acts[kind] ?? []] as const)),
  )('%s in %s', (name, kind, make, effects) => {
    const outcome = run(at(kind), make());
    expect(outcome).toEqual({ state: moves[name]?.[kind] ?? kind, effects });
  });

  it('logs every phone-state text with the state it finds, and only that for one it ignores', () => {
    const machine = at('CallActive');
    const step = transition(machine, line('incall:holding'), NOW);
    expect(step.effects).toEqual([
      { kind: 'log', line: '[Orlumi/CallBloc] phoneState="incall:holding"  blocState=CallActive' },
    ]);
    expect(step.machine).toBe(machine);
  });

  it.each<[string, CallMachine, CallInput, CallStateKind, readonly string[]]>([
    [
      'an answered call, when no end came meanwhile',
      at('CallConnecting'),
      { kind: 'CallConnectedSent', callId: ID, caller: '600', name: 'Ana', connectedAt: NOW, since: quiet },
      'CallActive',
      [],
    ],
    [
      'an answered call, when a newer call rang meanwhile',
      at('CallRinging'),
      { kind: 'CallConnectedSent', callId: ID, caller: '600', name: 'Ana', connectedAt: NOW, since: newer },
      'CallRinging',
      [],
    ],
    [
      'an answer whose call ended meanwhile, the desktop having heard of it',
      at('CallEnded', { heardOf: [ID] }),
      {
        kind: 'Answered',
        callId: ID,
        caller: '600',
        name: 'Ana',
        since: { newerCall: false, endedMeanwhile: true },
      },
      'CallEnded',
      ['send end_call (v2 failed)'],
    ],
    [
      'an announcement whose call ended meanwhile, unknown to the desktop',
      at('CallEnded'),
      {
        kind: 'OutgoingLocksOn',
        callId: ID,
        number: '600',
        name: 'Ana',
        since: { newerCall: false, endedMeanwhile: true },
      },
      'CallEnded',
      [],
    ],
    [
      'a clean-up done',
      at('CallActive'),
      { kind: 'CleanedUp', ended: null, since: quiet },
      'CallEnded',
      ['pause 2000', 'then EndedPauseOver'],
    ],
    [
      'a clean-up done, a newer call ringing',
      at('CallRinging'),
      { kind: 'CleanedUp', ended: null, since: newer },
      'CallRinging',
      [],
    ],
    ['the ended pause over', at('CallEnded'), { kind: 'EndedPauseOver', since: quiet }, 'CallIdle', []],
    [
      'the ended pause over, a newer call ringing',
      at('CallRinging'),
      { kind: 'EndedPauseOver', since: newer },
      'CallRinging',
      [],
    ],
    [
      'the role missing',
      at('CallIdle'),
      { kind: 'DefaultDialerChecked', number: '600', held: false, since: quiet },
      'CallRequiresDefaultDialer',
      [
        'v2 only call_failed no_default_dialer',
        'requestDefaultDialer',
        'pause 3000',
        'then DefaultDialerPauseOver',
      ],
    ],
    [
      'the role missing, a newer call ringing',
      at('CallRinging'),
      { kind: 'DefaultDialerChecked', number: '600', held: false, since: newer },
      'CallRinging',
      ['v2 only call_failed no_default_dialer', 'requestDefaultDialer'],
    ],
    [
      'the role held',
      at('CallIdle'),
      { kind: 'DefaultDialerChecked', number: '600', held: true, since: quiet },
      'CallIdle',
      ['placeCall'],
    ],
    [
      'a call placed',
      at('CallIdle'),
      { kind: 'CallPlaced', number: '600', placed: true },
      'CallConnecting',
      ['beginOutgoingCall'],
    ],
    [
      'a call placed while another rings',
      at('CallRinging'),
      { kind: 'CallPlaced', number: '600', placed: true },
      'CallRinging',
      [],
    ],
    [
      'a call the telephony refused',
      at('CallIdle'),
      { kind: 'CallPlaced', number: '600', placed: false },
      'CallIdle',
      ['v2 only call_failed refused'],
    ],
    [
      'an announcement that could not leave (the link down)',
      at('CallConnecting', { heardOf: [ID] }),
      { kind: 'OutgoingCallSent', callId: ID, number: '600', name: 'Ana', delivered: false, since: quiet },
      'CallConnecting',
      ['cleanUp', 'then CleanedUp'],
    ],
    [
      'an announcement that left',
      at('CallConnecting', { heardOf: [ID] }),
      { kind: 'OutgoingCallSent', callId: ID, number: '600', name: 'Ana', delivered: true, since: quiet },
      'CallOutgoing',
      [],
    ],
    ['a rejection reported', at('CallRinging'), { kind: 'RejectionSent', since: quiet }, 'CallIdle', []],
  ])('%s', (_name, machine, input, state, effects) => {
    expect(run(machine, input)).toEqual({ state, effects });
  });

  it('lets the late "idle" of the call before end no call that rang since', () => {
    let machine = transition(at('CallActive'), line('incall:disconnected'), NOW).machine;
    machine = { ...machine, state: callEnded };
    machine = transition(
      machine,
      {
        kind: 'IncomingCallBegun',
        callId: ID,
        caller: '611',
        name: '611',
      },
      NOW,
    ).machine;
    machine = { ...machine, state: callRinging(ID, '611', '611') };
    expect(run(machine, line('idle'))).toEqual({ state: 'CallRinging', effects: [] });
    const afterLateIdle = transition(machine, line('idle'), NOW).machine;
    expect(run(afterLateIdle, line('idle'))).toEqual({
      state: 'CallRinging',
      effects: ['add EndCall by line'],
    });
  });

  it('keeps the end of a call still on its way to the screen for when it rings', () => {
    let machine = transition(
      at('CallEnded'),
      {
        kind: 'IncomingCallBegun',
        callId: ID,
        caller: '611',
        name: '611',
      },
      NOW,
    ).machine;
    machine = transition(machine, line('incall:disconnected'), NOW).machine;
    const shown = {
      kind: 'IncomingScreenShown',
      callId: ID,
      caller: '611',
      name: '611',
      failure: null,
      since: quiet,
    } as const;
    expect(run(machine, shown)).toEqual({ state: 'CallRinging', effects: ['add EndCall by line'] });
    expect(transition(machine, shown, NOW).machine.ringsUnderWay).toEqual([]);
  });

  it.each<[string, string, number | null]>([
    ['"incall:active" (the far end answered)', 'incall:active', NOW],
    ['"offhook" (at once when dialling)', 'offhook', null],
  ])('an outgoing call is up from %s on', (_name, text, connectedAt) => {
    const step = transition(at('CallOutgoing'), line(text), NOW);
    expect(step.machine.state).toEqual(callOutgoing(ID, '600', 'Ana', connectedAt));
    // Up once: a later report keeps the moment it came up.
    const later = transition(step.machine, line('incall:active'), NOW + 5000).machine.state;
    expect(later).toEqual(callOutgoing(ID, '600', 'Ana', connectedAt ?? NOW + 5000));
  });

  it.each<[string, CallState, CallEnded | null]>([
    ['an answered call', callActive(ID, '600', 'Ana', NOW - 65_000), callEndedWith('Ana', '600', 65_000)],
    [
      'an outgoing call that was up',
      callOutgoing(ID, '611', 'Luis', NOW - 3_000),
      callEndedWith('Luis', '611', 3_000),
    ],
    ['an outgoing call never answered', callOutgoing(ID, '611', 'Luis'), callEndedWith('Luis', '611', null)],
    ['a ringing call', callRinging(ID, '622', '622'), callEndedWith('622', '622', null)],
    ['no call on screen', callConnecting, null],
  ])('the end of %s names who and how long on the ended screen', (_name, state, ended) => {
    const end = transition({ ...initialCallMachine, state }, endCall, NOW);
    const then = end.effects.at(-1);
    expect(then).toEqual({ kind: 'then', outcome: { kind: 'CleanedUp', ended } });
    const cleanedUp = transition(end.machine, { kind: 'CleanedUp', ended, since: quiet }, NOW);
    expect(cleanedUp.machine.state).toEqual(ended ?? callEnded);
    // "Cerrar" keeps what the ended screen says.
    const closed = transition(cleanedUp.machine, endCall, NOW + 500);
    const closedThen = transition(
      closed.machine,
      { kind: 'CleanedUp', ended: null, since: quiet },
      NOW + 500,
    );
    expect(closedThen.machine.state).toBe(cleanedUp.machine.state);
  });

  it('ends at once, saying why, a call whose announcement could not reach the desktop', () => {
    const step = transition(
      at('CallConnecting', { heardOf: [ID] }),
      { kind: 'OutgoingCallSent', callId: ID, number: '600', name: 'Ana', delivered: false, since: quiet },
      NOW,
    );
    expect(step.machine.heardOf).toEqual([]);
    expect(step.effects.at(-1)).toEqual({
      kind: 'then',
      outcome: {
        kind: 'CleanedUp',
        ended: callEndedWith('Ana', '600', null, 'Sin conexión con el escritorio'),
      },
    });
  });

  it('tells only a version 2 desktop why a dial was not placed, and how a call ended', () => {
    const [failed] = transition(at('CallActive'), desktop(desktopMessage.dial('611')), NOW).effects;
    expect(failed).toEqual({
      kind: 'sendByVersion',
      v1: null,
      v2: { type: 'call_failed', reason: 'busy' },
    });
    const [ended] = transition(at('CallActive'), endCallBy('line'), NOW).effects;
    expect(ended).toEqual({
      kind: 'sendByVersion',
      v1: { type: 'end_call', callId: ID },
      v2: { type: 'end_call', callId: ID, reason: 'hung_up' },
    });
  });
});
