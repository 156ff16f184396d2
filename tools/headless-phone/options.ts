/*
 * Turns the command line into one of three results: settings to run with, a request for help, or
 * the reason for a refusal. Syntax is checked first, then the values one after another, and the
 * first problem ends the work. The files that options name are read along the way, so a run result
 * already holds the contacts and the code to scan. Environment and home folder come in from the
 * caller and serve only to find the default store folder.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { parseArgs } from 'node:util';
import { readSecretFile } from '../common/secret-file';
import { spanishContacts } from '../../src/platform/simulated/fixtures/spanish-contacts';
import {
  parsePhoneBookRecords,
  SimulatedPhoneBook,
  type ContactsPermissionAnswer,
  type PhoneBookRecord,
} from '../../src/platform/simulated/simulated-phone-book';

export const usage = `usage: npm run phone -- [options]
  --qr-file PATH            a file holding a QR payload to scan at start, as the scanner hands
                            it (read once; the code holds the token, which arguments would show
                            to every local user)
  --qr TEXT                 the same code given in the arguments
  --store DIR               folder of the secure store, made or kept at mode 0700 (default
                            $XDG_STATE_HOME/orlumi-phone when that is an absolute path, or
                            ~/.local/state/orlumi-phone)
  --contacts FILE           the phone book: a JSON array of
                            {"id": "...", "displayName": "...", "phones": ["..."], "hidden"?: true}
                            (default: the built-in Spanish contacts)
  --region CC               the phone's region for numbers without a country code (default ES)
  --dialer yes|no           whether the app holds the default-phone-app role at start (default yes)
  --hfp on|off              whether the Bluetooth hands-free link is up at start (default on)
  --permission granted|refused|none
                            how the user answers the contacts permission request (default granted)
  --help                    this text`;

export interface HeadlessOptions {
  /**
   * Undefined when neither --qr nor --qr-file was given; text from the file and text from the
   * arguments look the same from here on.
   */
  readonly qr: string | undefined;
  readonly storeDirectory: string;
  readonly contacts: readonly PhoneBookRecord[];
  readonly region: string;
  readonly isDefaultDialer: boolean;
  readonly hfpConnected: boolean;
  readonly permission: ContactsPermissionAnswer;
}

export type ParsedOptions =
  | { readonly kind: 'run'; readonly options: HeadlessOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'bad'; readonly reason: string };

export interface OptionEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDirectory?: string;
}

/**
 * The default store folder, in the user's state directory. A relative XDG_STATE_HOME is ignored,
 * as the XDG rules say: it would put the store wherever the phone happens to be started.
 */
export function defaultStoreDirectory(environment: OptionEnvironment): string {
  const state = environment.env['XDG_STATE_HOME'];
  // An empty value is not absolute either, so it also falls through to the home folder.
  if (state !== undefined && isAbsolute(state)) return join(state, 'orlumi-phone');
  return join(environment.homeDirectory ?? homedir(), '.local', 'state', 'orlumi-phone');
}

/**
 * Keys are the words typed after --permission, values the simulated phone book's own answers; only
 * "none" differs, becoming "dismissed".
 */
const permissionAnswers: Readonly<Record<string, ContactsPermissionAnswer>> = {
  granted: 'granted',
  refused: 'refused',
  none: 'dismissed',
};

export function permissionAnswer(word: string): ContactsPermissionAnswer | undefined {
  // The own-property check keeps inherited names out: "constructor" gives undefined, where a plain
  // lookup would find a function on the prototype.
  return Object.hasOwn(permissionAnswers, word) ? permissionAnswers[word] : undefined;
}

export async function parseOptions(
  argv: readonly string[],
  environment: OptionEnvironment,
): Promise<ParsedOptions> {
  let values: Record<string, string | boolean | undefined>;
  let positionals: string[];
  try {
    // In strict mode parseArgs throws on an unknown option or on a string option without its
    // value; the catch turns that into a refusal.
    ({ values, positionals } = parseArgs({
      args: [...argv],
      // Refused below, without quoting them: a stray argument is often a code given without --qr,
      // and the code holds the pairing token.
      allowPositionals: true,
      strict: true,
      options: {
        qr: { type: 'string' },
        'qr-file': { type: 'string' },
        store: { type: 'string' },
        contacts: { type: 'string' },
        region: { type: 'string' },
        dialer: { type: 'string' },
        hfp: { type: 'string' },
        permission: { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    return { kind: 'bad', reason: error instanceof Error ? error.message : String(error) };
  }
  // Help comes before the checks of stray arguments and values, so "--help --dialer maybe" still
  // prints the help. An unknown option has been refused by then.
  if (values['help'] === true) return { kind: 'help' };
  if (positionals.length > 0) {
    return { kind: 'bad', reason: 'The phone takes options only (a code to scan goes after --qr)' };
  }

  // The cast holds only for options declared with type string above; "help" is a boolean and must
  // not be read through this.
  const word = (name: string) => values[name] as string | undefined;
  // Gives the setting as a boolean, or the refusal text as a string, which callers tell apart by
  // typeof. The match is exact: "--dialer Yes" gives "--dialer must be yes or no".
  const choice = (name: string, yes: string, no: string, fallback: boolean): boolean | string => {
    const given = word(name);
    if (given === undefined) return fallback;
    if (given === yes) return true;
    if (given === no) return false;
    return `--${name} must be ${yes} or ${no}`;
  };
  const dialer = choice('dialer', 'yes', 'no', true);
  if (typeof dialer === 'string') return { kind: 'bad', reason: dialer };
  const hfp = choice('hfp', 'on', 'off', true);
  if (typeof hfp === 'string') return { kind: 'bad', reason: hfp };

  const permission = permissionAnswer(word('permission') ?? 'granted');
  if (!permission) return { kind: 'bad', reason: '--permission must be granted, refused or none' };

  const region = word('region') ?? 'ES';
  try {
    // Built only to learn whether the constructor accepts the region; the object itself is
    // dropped.
    new SimulatedPhoneBook({ region });
  } catch {
    return { kind: 'bad', reason: `--region ${region} is not a known region code (such as ES or FR)` };
  }

  let contacts: readonly PhoneBookRecord[];
  const file = word('contacts');
  if (file === undefined) contacts = spanishContacts();
  else {
    try {
      // Reading, JSON parsing and the check of the records share one catch, so a missing file and
      // a malformed record are both reported under the file's path.
      contacts = parsePhoneBookRecords(JSON.parse(await readFile(file, 'utf8')));
    } catch (error) {
      return {
        kind: 'bad',
        reason: `--contacts ${file}: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }

  let qr = word('qr');
  const qrFile = word('qr-file');
  if (qrFile !== undefined) {
    // Tested before the file is opened, and against undefined, so an empty --qr counts as given
    // and conflicts as well.
    if (qr !== undefined) return { kind: 'bad', reason: 'Give the code by --qr or by --qr-file, not both' };
    try {
      qr = await readSecretFile(qrFile, '--qr-file');
    } catch (error) {
      return { kind: 'bad', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  const store = word('store');
  // The ?? below falls back only on undefined, so an empty folder name would get through as the
  // store's path if it were not refused here.
  if (store === '') return { kind: 'bad', reason: '--store needs a folder' };
  return {
    kind: 'run',
    options: {
      qr,
      storeDirectory: store ?? defaultStoreDirectory(environment),
      contacts,
      region,
      isDefaultDialer: dialer,
      hfpConnected: hfp,
      permission,
    },
  };
}
