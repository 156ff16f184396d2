/*
 * Checks how a log line is shortened for the terminal, with small explicit limits so that the
 * expected cuts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { forTerminal } from './terminal-line';

describe('forTerminal', () => {
  it('leaves a line up to the limit as it is', () => {
    const line = '[desktop] ← {"type":"bt_status","connected":false}';
    expect(forTerminal(line, line.length)).toBe(line);
  });

  it('cuts a longer line and tells its full length and where to read it', () => {
    const line = `[desktop] ← contacts_response (decrypted) ${'x'.repeat(5000)}`;
    const shown = forTerminal(line, 60);
    expect(shown.startsWith(line.slice(0, 60))).toBe(true);
    expect(shown).toContain(
      `(${String(line.length)} characters; the panel's Demo desktop log shows it whole)`,
    );
    // The 60 characters kept plus a note of about 64 stay well under this bound.
    expect(shown.length).toBeLessThan(160);
  });

  it('measures each line of a reply that spans several', () => {
    const reply = [
      'dial NUMBER   ask the phone to call NUMBER',
      'accept        answer the ringing call',
    ].join('\n');
    // The reply is 80 characters in all, but its lines are 42 and 37, so neither passes 50.
    expect(forTerminal(reply, 50)).toBe(reply);
  });

  it('never splits a character made of two code units', () => {
    const line = '😀'.repeat(10);
    expect(forTerminal(line, 3).startsWith('😀😀😀…')).toBe(true);
  });
});
