/** How a visit's position was taken, as every report writes it. */
export interface VisitFix {
  /** A receiver's fix type ("rtkFixed" …), or "phone" for the phone's own GPS. */
  readonly fix: string;
  /** Metres, or null when the fix gave none. */
  readonly accuracy: number | null;
}

/**
 * The fix of one visit: the receiver's fix type kept for it, else the phone's GPS when the
 * visit has an accuracy; undefined when nothing is known (a visit made before any position
 * came, or by an older version). A visits file stores an unknown accuracy as null and
 * reads it back as 0, and no phone reports a 0 m fix, so 0 without a fix type is unknown.
 */
export function visitFix(
  visit: { readonly id: number | null; readonly accuracy?: number | null },
  fixTypes: ReadonlyMap<number, string>,
): VisitFix | undefined {
  const a = visit.accuracy;
  const accuracy = a != null && Number.isFinite(a) && a >= 0 ? a : null;
  const fixType = visit.id === null ? undefined : fixTypes.get(visit.id);
  if (fixType !== undefined) return { fix: fixType, accuracy };
  return accuracy !== null && accuracy > 0 ? { fix: 'phone', accuracy } : undefined;
}

/** A fix as a shapefile's table cells: texts, empty when unknown (a table has no empty number). */
export function visitFixCells(fix: VisitFix | undefined): { fix: string; accuracy: string } {
  return { fix: fix?.fix ?? '', accuracy: fix?.accuracy == null ? '' : String(fix.accuracy) };
}
