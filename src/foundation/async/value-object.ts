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

function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
  return true;
}
