import { readFile } from 'node:fs/promises';

/**
 * Reads a secret (a pairing token, a code holding one) from a file, so that it is in no process's
 * arguments for every local user to see. One line ending at the end is dropped, as an editor or
 * `echo` leaves it. The failure says what went wrong with the file, never what it holds.
 */
export async function readSecretFile(path: string, what: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    throw new Error(`${what} ${path} cannot be read (${typeof code === 'string' ? code : 'error'})`, {
      cause: error,
    });
  }
  const secret = text.replace(/\r?\n$/, '');
  if (secret === '') throw new Error(`${what} ${path} is empty`);
  return secret;
}
