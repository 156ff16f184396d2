import type { AppComposition } from '../../src/app/composition';
import type { SimulatedDevice } from '../../src/platform/simulated/register-simulated-platform';
import { acceptCall, endCall, initiateCall, rejectCall } from '../../src/machines/call-events';
import { syncContacts } from '../../src/machines/contacts-events';
import { unpairDevice } from '../../src/machines/pairing-events';
import type { PairingState, PairingSuccess } from '../../src/machines/pairing-states';
import { permissionAnswer } from './options';

/** What the commands act on: the app's composition, the simulated device, and what the screens show. */
export interface CommandTarget {
  readonly composition: AppComposition;
  readonly device: SimulatedDevice;
  readonly pairingState: PairingState;
  readonly lastLink: boolean;
  scan(text: string): void;
}

export const commandHelp = `device (the phone and the far end):
  ring NUMBER        a call from NUMBER starts ringing (no NUMBER: an unknown caller)
  answer             the far end picks up the outgoing call
  hangup             the far end hangs up
  state TEXT         the telephony reports a raw phone-state text
  hfp on|off         the Bluetooth hands-free link comes up or goes down
  dialer yes|no      the app is given or loses the default-phone-app role
  grant | refuse     the user answers the pending default-phone-app request
  permission granted|refused|none
                     how the user answers the contacts permission request from now on
the user's taps:
  scan TEXT          the scanner reads TEXT (the desktop's code)
  accept | reject | end
                     "Aceptar", "Rechazar", or "Colgar"/"Cancelar"/"Cerrar" on the call screen
  call NUMBER NAME   ask the desktop to call NUMBER for the contact NAME; the number is read up
                     to the first letter, with its blanks ("call 600 11 22 33 Ana López"), in
                     digits, blanks and + - . ( ); a name that starts otherwise follows a comma
                     ("call 600 11 22 33, 3M Ana"); without a name the number stands for it
  sync               "Sincronizar contactos"
  reconnect          "Reconectar" (only while the link is down)
  disconnect         "Desconectar" (only while the link is up)
  unpair             "Desvincular dispositivo", confirmed
  help               this text
  quit               close everything and exit`;

type Outcome = 'quit' | 'done';

/** Runs one stdin line; a refused or unknown command writes one "error: " line and changes nothing. */
export function runCommand(target: CommandTarget, line: string, write: (line: string) => void): Outcome {
  const trimmed = line.replace(/^\s+/, '');
  if (trimmed === '') return 'done';
  const space = trimmed.search(/\s/);
  const name = space < 0 ? trimmed : trimmed.slice(0, space);
  // Texts (a code, a raw phone state, a contact's name) are taken as typed after one blank.
  const rest = space < 0 ? '' : trimmed.slice(space + 1);
  if (name === 'quit') return 'quit';
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  try {
    if (!command) throw new CommandError(`unknown command ${quotedWord(name)}(type help for the commands)`);
    const reply = command(target, rest);
    if (reply !== undefined) write(reply);
  } catch (error) {
    write(`error: ${error instanceof Error ? error.message : String(error)}`);
  }
  return 'done';
}

class CommandError extends Error {}

// Only what could be a command word is quoted back: a line pasted whole is often the desktop's
// code, and the code holds the pairing token.
function quotedWord(name: string): string {
  return /^[A-Za-z][\w-]{0,15}$/.test(name) ? `"${name}" ` : '';
}

type Command = (target: CommandTarget, rest: string) => string | void;

function onOff(rest: string, on: string, off: string, command: string): boolean {
  if (rest.trim() === on) return true;
  if (rest.trim() === off) return false;
  throw new CommandError(`${command} takes ${on} or ${off}`);
}

function needsArgument(rest: string, command: string, what: string): string {
  if (rest.trim() === '') throw new CommandError(`${command} needs ${what}`);
  return rest;
}

/** The main screen (contacts page and its menu) exists only while paired. */
function paired(target: CommandTarget, command: string): PairingSuccess {
  const state = target.pairingState;
  if (!(state.kind === 'PairingSuccess'))
    throw new CommandError(`${command}: not paired (scan a code first)`);
  return state;
}

const commands: Readonly<Record<string, Command>> = {
  help: () => commandHelp,

  // The device
  ring: (t, rest) => t.device.phone.ring(rest.trim()),
  answer: (t) => t.device.phone.farEndAnswers(),
  hangup: (t) => t.device.phone.farEndHangsUp(),
  state: (t, rest) => t.device.phone.emitRawPhoneState(needsArgument(rest, 'state', 'a phone-state text')),
  hfp: (t, rest) => t.device.phone.setHfpConnected(onOff(rest, 'on', 'off', 'hfp')),
  dialer: (t, rest) => t.device.phone.setDefaultDialer(onOff(rest, 'yes', 'no', 'dialer')),
  grant: (t) => t.device.phone.grantDefaultDialer(),
  refuse: (t) => t.device.phone.refuseDefaultDialer(),
  permission: (t, rest) => {
    const answer = permissionAnswer(rest.trim());
    if (!answer) throw new CommandError('permission takes granted, refused or none');
    t.device.phoneBook.setPermission(answer);
  },

  // The user's taps
  scan: (t, rest) => {
    needsArgument(rest, 'scan', 'the text of a code');
    // The scanner is reached from the pairing screens, which a paired phone does not show.
    if (t.pairingState.kind === 'PairingSuccess')
      throw new CommandError('scan: already paired (unpair first)');
    t.scan(rest);
  },
  accept: (t) => t.composition.callBloc.add(acceptCall),
  reject: (t) => t.composition.callBloc.add(rejectCall),
  end: (t) => t.composition.callBloc.add(endCall),
  call: (t, rest) => {
    paired(t, 'call');
    const { number, name } = callArguments(rest);
    t.composition.callBloc.add(initiateCall(number, name));
  },
  sync: (t) => {
    paired(t, 'sync');
    t.composition.contactsBloc.add(syncContacts);
  },
  reconnect: (t) => {
    const { details } = paired(t, 'reconnect');
    if (t.lastLink) throw new CommandError('reconnect: the link is up ("Reconectar" is disabled)');
    void t.composition.datasource.connect(details.host, details.port, details.token, details.pk);
  },
  disconnect: (t) => {
    paired(t, 'disconnect');
    if (!t.lastLink) throw new CommandError('disconnect: the link is down ("Desconectar" is disabled)');
    t.composition.datasource.disconnect();
  },
  unpair: (t) => {
    paired(t, 'unpair');
    t.composition.pairingBloc.add(unpairDevice);
  },
};

/** What a phone number may be written with: digits, blanks and the usual signs. */
const NUMBER_CHARACTER = /[\d\s+\-.()]/;
const READABLE_NUMBER = /^\(?\+?[\d\s\-.()]*\d[\d\s\-.()]*$/;

/**
 * The number and the name of a `call` line. The number keeps its blanks, as Spanish numbers are
 * written ("600 11 22 33"); it ends at the first character that cannot be part of one. A comma
 * there ends it too, and the name after it may start with anything. The input is never quoted back.
 */
export function callArguments(rest: string): { number: string; name: string } {
  const text = rest.trim();
  if (text === '') throw new CommandError('call needs a number');
  let end = 0;
  while (end < text.length && NUMBER_CHARACTER.test(text[end]!)) end++;
  const comma = text[end] === ',';
  const number = text.slice(0, end).trim();
  const name = text.slice(comma ? end + 1 : end).trim();
  // "600abc" or "+34 600-11x": a letter glued to the number is no name, and no number either.
  const glued = !comma && end > 0 && end < text.length && !/\s/.test(text[end - 1]!);
  if (glued || !READABLE_NUMBER.test(number)) {
    throw new CommandError(
      'call: cannot read the number (digits, blanks and + - . ( ) only, then a blank or a comma and the name)',
    );
  }
  return { number, name: name === '' ? number : name };
}
