import {
  CallActive,
  CallOutgoing,
  CallRinging,
  type CallState,
} from '../../src/presentation/blocs/call-states';
import {
  ContactsSyncFailure,
  ContactsSyncSuccess,
  type ContactsState,
} from '../../src/presentation/blocs/contacts-states';
import {
  PairingFailure,
  PairingNeedsBluetooth,
  PairingSuccess,
  type PairingState,
} from '../../src/presentation/blocs/pairing-states';

/** One output line's object: the machine, the state's class name, and the state's own fields. */
export type StateLine = Readonly<Record<string, string | number | boolean>>;

// The class name is the state's name on every target, so the lines read the same everywhere.
const named = (machine: string, state: object) => ({ machine, state: state.constructor.name });

/** The pairing's host and port, never its token. */
export function pairingLine(state: PairingState): StateLine {
  const line = named('pairing', state);
  if (state instanceof PairingNeedsBluetooth) {
    return { ...line, host: state.details.host, port: state.details.port, btName: state.btName };
  }
  if (state instanceof PairingSuccess) return { ...line, host: state.details.host, port: state.details.port };
  if (state instanceof PairingFailure) return { ...line, message: state.message };
  return line;
}

export function callLine(state: CallState): StateLine {
  const line = named('call', state);
  if (state instanceof CallRinging || state instanceof CallActive) {
    return { ...line, callId: state.callId, caller: state.caller, name: state.name };
  }
  if (state instanceof CallOutgoing) {
    return { ...line, callId: state.callId, number: state.number, name: state.name };
  }
  return line;
}

/** A success gives the number of contacts read, not the contacts. */
export function contactsLine(state: ContactsState): StateLine {
  const line = named('contacts', state);
  if (state instanceof ContactsSyncSuccess) return { ...line, count: state.contacts.length };
  if (state instanceof ContactsSyncFailure) return { ...line, message: state.message };
  return line;
}
