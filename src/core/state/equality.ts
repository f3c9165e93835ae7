/** A state or value that compares by the members it lists. */
export interface Equatable {
  props(): readonly unknown[];
}

interface HasEquals {
  equals(other: unknown): boolean;
}

/**
 * Value equality for states: arrays, sets and maps element by element, plain objects
 * member by member, an `Equatable` by its props (and class), a value with its own
 * `equals()` by that, and any other class instance (a stored record) by identity.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isEquatable(a) && isEquatable(b)) {
    return a.constructor === b.constructor && deepEqual(a.props(), b.props());
  }
  if (hasEquals(a)) return a.equals(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    for (const v of a) if (!b.has(v)) return false;
    return true;
  }
  if (isPlain(a) && isPlain(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    for (const k of ka)
      if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
    return true;
  }
  return false;
}

function isEquatable(v: object): v is Equatable {
  return typeof (v as Partial<Equatable>).props === 'function';
}

function hasEquals(v: object): v is HasEquals {
  return typeof (v as Partial<HasEquals>).equals === 'function';
}

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
