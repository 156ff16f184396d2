/** Longest desktop log line the `npm start` terminal shows whole. */
export const terminalLineLimit = 240;

/**
 * A desktop log line as the terminal shows it: a decrypted phone book arrives as one line of
 * several thousand characters, which buries the prompt and every line before it, so a long line is
 * cut and says where to read it whole. The panel's log keeps every line unchanged.
 */
export function forTerminal(line: string, limit = terminalLineLimit): string {
  // A reply such as the command list spans several short lines; each is measured by itself.
  if (line.includes('\n'))
    return line
      .split('\n')
      .map((part) => forTerminal(part, limit))
      .join('\n');
  const characters = Array.from(line);
  if (characters.length <= limit) return line;
  return `${characters.slice(0, limit).join('')}… (${String(characters.length)} characters; the panel's Demo desktop log shows it whole)`;
}
