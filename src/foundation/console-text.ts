/**
 * Helpers for console lines that quote text from outside the app (a desktop's frame, a stored
 * pairing, a socket's error). Tools read the phone's output line by line, and a terminal obeys the
 * escape sequences it is given: one event must stay one line and must not drive the terminal.
 */

/**
 * C0 controls, DEL, C1 controls (0x9b is a one-byte CSI on some terminals), and the two Unicode
 * separators that some readers take for a line end.
 */
function isUnprintable(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

const shortEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(character: string): string {
  return shortEscapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * `text` with every control character and line separator written as a JSON escape (`\n`, `\u001b`).
 * Everything else is left as it is, backslashes included, so applying it twice changes nothing
 * more, and a JSON text stays valid JSON with the same value. A plain scan: most lines have
 * nothing to escape and come back as they are.
 */
export function printable(text: string): string {
  let escaped = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isUnprintable(text.charCodeAt(i))) continue;
    escaped += text.slice(from, i) + escapeOne(text[i] as string);
    from = i + 1;
  }
  return from === 0 ? text : escaped + text.slice(from);
}

/**
 * Below this length a token turns up inside ordinary words by chance ("a" in "dial"); such a token
 * is hidden only where it stands on its own. A longer one is hidden wherever it occurs.
 */
export const tokenMatchesAnywhereFrom = 12;

const wordCharacter = /[\p{L}\p{N}_]/u;

/**
 * `text` with each real occurrence of `token` replaced by "[token]": any occurrence of a long
 * token; for a short one, only where no letter or digit continues it on either side. An empty token
 * hides nothing. Meant for text from outside only, never for a line's fixed words.
 */
export function hideToken(text: string, token: string): string {
  if (token === '' || !text.includes(token)) return text;
  if (token.length >= tokenMatchesAnywhereFrom) return text.split(token).join('[token]');
  const joinsBefore = wordCharacter.test(token[0] ?? '');
  const joinsAfter = wordCharacter.test(token.at(-1) ?? '');
  let result = '';
  let from = 0;
  for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
    if (at < from) continue;
    const before = at > 0 ? (text[at - 1] ?? '') : '';
    const after = text[at + token.length] ?? '';
    const standsAlone =
      !(joinsBefore && wordCharacter.test(before)) && !(joinsAfter && wordCharacter.test(after));
    if (!standsAlone) continue;
    result += `${text.slice(from, at)}[token]`;
    from = at + token.length;
  }
  return result + text.slice(from);
}

/** Outside text for a console line: the token hidden, control characters escaped. */
export function quoted(text: string, token: string): string {
  return printable(hideToken(text, token));
}
