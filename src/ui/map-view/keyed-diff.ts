/** What changes between the shown set and the next one, element by element. */
export interface KeyedDiff<T> {
  /** The next set by id; a later element with the same id replaces an earlier one. */
  next: Map<string, T>;
  added: T[];
  /** Elements whose id stays but whose value differs. */
  changed: Array<{ before: T; after: T }>;
  removed: T[];
  /** Elements equal to the shown ones: nothing to do on the view. */
  kept: Array<{ before: T; after: T }>;
}

/** Compares the next set with the shown one by id, then by value. */
export function diffById<T>(
  shown: ReadonlyMap<string, T>,
  next: Iterable<T>,
  idOf: (t: T) => string,
  equals: (a: T, b: T) => boolean,
): KeyedDiff<T> {
  const byId = new Map<string, T>();
  for (const t of next) byId.set(idOf(t), t);
  const diff: KeyedDiff<T> = { next: byId, added: [], changed: [], removed: [], kept: [] };
  for (const [id, after] of byId) {
    const before = shown.get(id);
    if (before === undefined) diff.added.push(after);
    else if (before === after || equals(before, after)) diff.kept.push({ before, after });
    else diff.changed.push({ before, after });
  }
  for (const [id, before] of shown) if (!byId.has(id)) diff.removed.push(before);
  return diff;
}
