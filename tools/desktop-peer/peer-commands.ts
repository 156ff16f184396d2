/*
 * Turns one typed line into a message for the phone or an action on the peer, and tells the caller
 * what to print and whether to stop. Words with an argument or an effect of their own are handled
 * by name first; the rest are looked up in a table of message makers. Nothing here prints or
 * exits, which is left to the loop that reads the lines.
 */
import { desktopMessage, type DesktopMessage } from '../../src/data/datasources/wire-messages';
import type { DesktopPeer } from './desktop-peer';

/** The desktop user's commands, one a line, as the CLI reads them from stdin. */

/** Requests that carry no member but "type", by the command word that sends each. */
const bareRequests: ReadonlyMap<string, () => DesktopMessage> = new Map<string, () => DesktopMessage>([
  ['accept', desktopMessage.callAccepted],
  ['reject', desktopMessage.callRejected],
  ['end', desktopMessage.endCall],
  ['contacts', desktopMessage.contactsRequest],
  ['bt', desktopMessage.requestBtStatus],
  ['ping', desktopMessage.ping],
  ['test-start', desktopMessage.testCallStart],
  ['test-stop', desktopMessage.testCallStop],
]);

/**
 * Kept by hand beside the table and runCommand, so a new command needs a line here too.
 */
export const commandHelp = [
  'dial NUMBER   ask the phone to call NUMBER',
  'accept        answer the ringing call',
  'reject        reject the ringing call',
  'end           end the call in progress',
  'contacts      ask for the phone book',
  'bt            ask for the Bluetooth hands-free state',
  'ping          send a ping (the phone answers pong)',
  'test-start    send test_call_start',
  'test-stop     send test_call_stop',
  'raw TEXT      send TEXT as one text frame, unchanged',
  "drop          close the phone's connection",
  'quit          stop the desktop and exit',
].join('\n');

/**
 * Without a reply there is nothing to print, as after a blank line or a request that was sent.
 */
export type CommandOutcome = { readonly quit: boolean; readonly reply?: string };

/** Runs one line; a failure (no phone connected, a bad command) comes back as the reply. */
export async function runCommand(peer: DesktopPeer, line: string): Promise<CommandOutcome> {
  const trimmed = line.trim();
  const space = trimmed.indexOf(' ');
  const word = space < 0 ? trimmed : trimmed.slice(0, space);
  // "dial  12 34" gives the word "dial" and the rest "12 34": spaces around the argument go, those
  // inside it stay.
  const rest = space < 0 ? '' : trimmed.slice(space + 1).trim();
  try {
    if (word === '') return { quit: false };
    if (word === 'quit') return { quit: true };
    if (word === 'help') return { quit: false, reply: commandHelp };
    if (word === 'dial') {
      if (rest === '') return { quit: false, reply: 'usage: dial NUMBER' };
      peer.send(desktopMessage.dial(rest));
    } else if (word === 'raw') {
      if (rest === '') return { quit: false, reply: 'usage: raw TEXT' };
      peer.sendRaw(rest);
    } else if (word === 'drop') {
      // Awaited inside the try, so a rejection also becomes a reply.
      await peer.drop();
    } else {
      // A Map has no inherited keys, so a word like "constructor" is simply unknown.
      const request = bareRequests.get(word);
      if (request === undefined) return { quit: false, reply: `unknown command "${word}" (try help)` };
      peer.send(request());
    }
    return { quit: false };
  } catch (error) {
    return { quit: false, reply: error instanceof Error ? error.message : String(error) };
  }
}
