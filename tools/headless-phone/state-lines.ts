import type { CallState } from '../../src/machines/call-states';
import type { ContactsState } from '../../src/machines/contacts-states';
import type { PairingState } from '../../src/machines/pairing-states';

/** One output line's object: the machine, the state's class name, and the state's own fields. */
export type StateLine = Readonly<Record<string, string | number | boolean>>;

// The state's own kind is its class name, and stays so in a minified build.
const named = (machine: string, state: { readonly kind: string }) => ({ machine, state: state.kind });

/** The pairing's host and port, never its token. */
export function pairingLine(state: PairingState): StateLine {
  const line = named('pairing', state);
  switch (state.kind) {
    case 'PairingNeedsBluetooth':
      return { ...line, host: state.details.host, port: state.details.port, btName: state.btName };
    case 'PairingSuccess':
    case 'PairingRefused':
      return { ...line, host: state.details.host, port: state.details.port };
    case 'PairingFailure':
      return { ...line, message: state.message };
    case 'PairingInitial':
    case 'PairingLoading':
    case 'PairingNotStarted':
      return line;
  }
}

export function callLine(state: CallState): StateLine {
  const line = named('call', state);
  switch (state.kind) {
    case 'CallRinging':
    case 'CallActive':
      return { ...line, callId: state.callId, caller: state.caller, name: state.name };
    case 'CallOutgoing': {
      const call = { ...line, callId: state.callId, number: state.number, name: state.name };
      // The far end answered: the call is up.
      return state.connectedAt === null ? call : { ...call, up: true };
    }
    case 'CallEnded': {
      if (state.name === '' && state.number === '') return line;
      const ended = { ...line, name: state.name, number: state.number };
      return state.durationMs === null ? ended : { ...ended, seconds: Math.floor(state.durationMs / 1000) };
    }
    case 'CallIdle':
    case 'CallRequiresDefaultDialer':
    case 'CallConnecting':
      return line;
  }
}

/** A success gives the number of contacts read, not the contacts. */
export function contactsLine(state: ContactsState): StateLine {
  const line = named('contacts', state);
  switch (state.kind) {
    case 'ContactsSyncSuccess':
    case 'ContactsLoaded':
      return { ...line, count: state.contacts.length };
    case 'ContactsSyncFailure':
      return { ...line, message: state.message };
    case 'ContactsLoadFailure':
      return { ...line, message: state.message, reason: state.reason };
    case 'ContactsInitial':
    case 'ContactsLoading':
    case 'ContactsSyncing':
      return line;
  }
}
