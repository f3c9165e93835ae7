import { type VisitFix, visitFix } from '../reports';
import type { Visit } from '../visits';
import { sampleIdOf } from './sample-id';

/** A point of a sampling file as the lab outputs read it (a `Point` fits). */
export interface LabPoint {
  readonly id: number;
  readonly prop: string;
  readonly position: { readonly latitude: number; readonly longitude: number };
  readonly visit?: Visit | undefined;
}

/** One sample as it goes to the lab: the point, its sample id, bag, depths and date. */
export interface LabSample {
  readonly visitId: number;
  readonly sampleId: string;
  readonly bag: string;
  readonly latitude: number;
  readonly longitude: number;
  /** "0-20", "20-40", both joined by " + ", or "" when the visit marks no depth. */
  readonly depth: string;
  /** The visit's time in milliseconds since 1970, or null for a point not visited. */
  readonly timestamp: number | null;
  /** How the visit's position was taken; undefined when not visited or not known. */
  readonly fix?: VisitFix | undefined;
}

/** The depth marks' names as the labels, the manifest and the custody page write them. */
export const DEPTH_NAMES = ['0-20', '20-40'] as const;

/**
 * The samples of a file, in file order, each with its bag code (or "") and its visit's fix
 * (`fixTypes`: receiver fix types by visit id).
 */
export function labSamples(
  points: readonly LabPoint[],
  bags: ReadonlyMap<number, string>,
  fixTypes: ReadonlyMap<number, string> = new Map(),
): LabSample[] {
  return points.map((p, i) => {
    const v = p.visit;
    const depths: string[] = [];
    if (v?.depth1) depths.push(DEPTH_NAMES[0]);
    if (v?.depth2) depths.push(DEPTH_NAMES[1]);
    return {
      visitId: p.id,
      sampleId: sampleIdOf(p, i),
      bag: bags.get(p.id) ?? '',
      latitude: v?.latitude ?? p.position.latitude,
      longitude: v?.longitude ?? p.position.longitude,
      depth: depths.join(' + '),
      timestamp: v?.timestamp ?? null,
      fix: v && visitFix(v, fixTypes),
    };
  });
}
