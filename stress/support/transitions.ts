import type { CallState, CallStateKind } from '../../src/machines/call-states';
import type { ContactsState } from '../../src/machines/contacts-states';

/**
 * The moves each state machine may make, from its transition table. A ringing call is also
 * taken during the ended and default-dialer pauses (the call machine does not leave a real call
 * unannounced); everything else a table does not list is a fault.
 */

const callMoves: Readonly<Record<CallStateKind, readonly CallStateKind[]>> = {
  CallIdle: ['CallRinging', 'CallConnecting', 'CallRequiresDefaultDialer', 'CallEnded'],
  CallRequiresDefaultDialer: ['CallIdle', 'CallEnded', 'CallRinging'],
  CallConnecting: ['CallOutgoing', 'CallActive', 'CallEnded'],
  CallRinging: ['CallConnecting', 'CallIdle', 'CallEnded'],
  // Once more when the far end answers (the call is up from then on).
  CallOutgoing: ['CallOutgoing', 'CallEnded'],
  CallActive: ['CallEnded'],
  CallEnded: ['CallIdle', 'CallRinging'],
};

export function allowedCallMove(from: CallState, to: CallState): boolean {
  return callMoves[from.kind].includes(to.kind);
}

export function allowedContactsMove(from: ContactsState, to: ContactsState): boolean {
  if (to.kind === 'ContactsInitial') return false;
  if (from.kind === 'ContactsInitial') return to.kind === 'ContactsSyncing';
  // Overlapping syncs each publish their own outcome; the last to finish stays.
  return (
    to.kind === 'ContactsSyncing' || to.kind === 'ContactsSyncSuccess' || to.kind === 'ContactsSyncFailure'
  );
}
