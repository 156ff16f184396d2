/**
 * The text form of anything thrown, as failure states show it: an error's own `toString`
 * ("Exception: …" for a `GeneralException`, "TypeError: …" for a type error), a thrown string
 * as it is. Never throws itself, whatever was thrown.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    const text = String(error);
    if (text !== '[object Object]') return text;
    return JSON.stringify(error) ?? text;
  } catch {
    // A value without a usable toString (an object without a prototype, say).
    return Object.prototype.toString.call(error);
  }
}

/**
 * What went wrong, for a log line or a reply: an error's message without its class name,
 * anything else thrown in its text form. Never throws itself either.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}
