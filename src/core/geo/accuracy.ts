/** Fixes up to this many metres are good enough for any work. */
export const GOOD_ACCURACY_M = 10;
/** Beyond this many metres a fix is too coarse to outline a field with. */
export const USABLE_ACCURACY_M = 30;

export type AccuracyLevel = 'good' | 'fair' | 'poor';

/** How trustworthy a fix of `accuracy` metres is; NaN or negative counts as poor. */
export function accuracyLevel(accuracy: number): AccuracyLevel {
  if (!(accuracy >= 0)) return 'poor';
  if (accuracy <= GOOD_ACCURACY_M) return 'good';
  if (accuracy <= USABLE_ACCURACY_M) return 'fair';
  return 'poor';
}

/**
 * Whether a fix may join an outline: only a fix known to be worse than `USABLE_ACCURACY_M`
 * is left out; one logged without an accuracy is kept.
 */
export function isUsableAccuracy(accuracy: number | null | undefined): boolean {
  return !(accuracy != null && accuracy > USABLE_ACCURACY_M);
}
