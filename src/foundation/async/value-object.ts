/**
 * Immutable values compared by class and their listed fields. A field compares by identity,
 * unless both sides are value objects (compared as values) or arrays (compared element by element
 * under the same rule).
 */
export abstract class ValueObject {
  /** The fields that take part in equality, in a fixed order. */
  protected abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueObject) || other.constructor !== this.constructor) return false;
    return fieldsEqual(this.props, other.props);
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof ValueObject) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) return fieldsEqual(a, b);
  return false;
}

/**
 * Whether two states show the same: plain data records (a machine's states) of the same members,
 * each compared as `valuesEqual` compares a field; anything else as `valuesEqual` does.
 */
export function sameState(a: unknown, b: unknown): boolean {
  if (isRecord(a) && isRecord(b)) return a === b || recordsEqual(a, b);
  return valuesEqual(a, b);
}

/** Plain data: an object literal (or one without a prototype), such as a machine's state. */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function recordsEqual(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !valuesEqual(a[key], b[key])) return false;
  return true;
}

function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
  return true;
}
