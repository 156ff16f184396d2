/*
 * Checks how desktop log lines are shortened, split around their numbers and drawn. The two pure
 * helpers are tested on plain strings first; the component is then rendered to see that a long
 * line folds to exactly what `logLineSummary` returns and that a short one stays whole. The long
 * frames are shared constants, so the expected sizes are computed from the same text that is
 * passed in.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { foldedLength, LogLine, logLineSegments, logLineSummary } from './log-line';

// Unmounts what each test rendered; a line left over from an earlier test would make `getByTestId`
// find two and throw.
afterEach(cleanup);

/**
 * Forty contacts make the frame long enough to be folded and give the summary a count to state.
 */
const book = {
  type: 'contacts_response',
  payload: {
    contacts: Array.from({ length: 40 }, (_, i) => ({
      name: `Contacto ${String(i)}`,
      phone: '600 11 22 33',
    })),
  },
  encrypted: true,
};
const bookLine = `[desktop] ← contacts_response (decrypted) ${JSON.stringify(book)}`;

/**
 * Long because of its 200 digits, and without contacts, so its summary must leave out the count.
 */
const dialLine = `[desktop] → ${JSON.stringify({ type: 'dial', payload: { number: '6'.repeat(200) } })}`;
/**
 * Measures the whole line, prefix included, with thousands grouped: 1234 gives "1,234 characters".
 */
const size = (line: string) => `${line.length.toLocaleString('en')} characters`;

describe('logLineSummary', () => {
  // An undefined summary means the line is not folded. The second case pins the limit as
  // inclusive: a line of exactly `foldedLength` characters still shows whole.
  it.each<[string, string, string | undefined]>([
    ['a short line, shown whole', '[desktop] ← {"type":"call_active"}', undefined],
    ['a line just at the limit', 'x'.repeat(foldedLength), undefined],
    [
      'a phone book, by type, count and size',
      bookLine,
      `[desktop] ← contacts_response (decrypted) {"type":"contacts_response", …} (40 contacts, ${size(bookLine)})`,
    ],
    [
      'a long frame of another kind, by type and size',
      dialLine,
      `[desktop] → {"type":"dial", …} (${size(dialLine)})`,
    ],
  ])('%s', (_case, line, summary) => {
    expect(logLineSummary(line)).toBe(summary);
  });

  it('cuts long text that is no frame, and says how long it was', () => {
    const line = `[desktop] ← unreadable frame: ${'a'.repeat(200)}`;
    const cut = logLineSummary(line)!;
    // Plain `\d+` is enough here: the line has 30 characters of prefix and 200 letters, so it
    // reads 230, with no thousands comma.
    expect(cut).toMatch(/^\[desktop\] ← unreadable frame: a+ … \(\d+ characters\)$/);
    expect(cut.endsWith(`(${size(line)})`)).toBe(true);
    expect(cut.length).toBeLessThan(foldedLength);
  });
});

describe('logLineSegments', () => {
  // Spaces and hyphens inside a phone number do not split it, and a leading plus belongs to it. A
  // colon does split, so an address and its port come out as two numbers.
  it.each<[string, string[]]>([
    ['{"phone":"600 11 22 33","name":"Ana"}', ['600 11 22 33']],
    ['dial +34 600-11-22-33 now', ['+34 600-11-22-33']],
    ['listening on 127.0.0.1:9872', ['127.0.0.1', '9872']],
    ['connection #12 closed (1006)', ['12', '1006']],
    ['no digits here', []],
  ])('keeps the numbers of %j whole', (text, numbers) => {
    const segments = logLineSegments(text);
    // Joining the segments must give back the input, so that colouring numbers cannot lose or
    // reorder a character.
    expect(segments.map((s) => s.text).join('')).toBe(text);
    expect(segments.filter((s) => s.number).map((s) => s.text)).toEqual(numbers);
  });
});

describe('LogLine', () => {
  it('shows a long frame folded to its summary and opens it on a click', async () => {
    render(<LogLine line={bookLine} />);
    const line = screen.getByTestId('log-line') as HTMLDetailsElement;
    expect(line.open).toBe(false);
    expect(line.querySelector('summary')!.textContent).toBe(logLineSummary(bookLine));
    await userEvent.setup().click(line.querySelector('summary')!);
    expect(line.open).toBe(true);
    // `textContent` joins the text of nested elements, so the full JSON is found even where its
    // numbers sit in elements of their own.
    expect(line.textContent).toContain(JSON.stringify(book));
  });

  it('shows a short line whole, its text unchanged', () => {
    render(<LogLine line={'[desktop] ← {"type":"end_call","callId":"3f2b8c1e-9a4d"}'} />);
    const line = screen.getByTestId('log-line');
    // A line that needs no folding is a plain `DIV`, not a `details` element, so there is nothing
    // to open.
    expect(line.tagName).toBe('DIV');
    expect(line.textContent).toBe('[desktop] ← {"type":"end_call","callId":"3f2b8c1e-9a4d"}');
  });
});
