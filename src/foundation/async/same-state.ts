/**
 * Whether two states of a machine show the same. A machine's states are plain readonly data:
 * two are the same when they have the same members with the same values. A member's value
 * compares by identity, except lists, compared element by element under the same rule (the
 * phone book as read is the same list when it holds the same models in the same order).
 */
export function sameState(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !sameMember(a[key], b[key])) return false;
  return true;
}

function sameMember(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameMember(a[i], b[i])) return false;
  return true;
}

/** Plain data: an object literal (or one without a prototype), such as a machine's state. */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}
