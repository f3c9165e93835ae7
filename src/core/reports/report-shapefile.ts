import { formatShortDateTime } from '../text';
import type { ReportPoint, ReportVisit } from './report-csv';
import { visitFix, visitFixCells } from './visit-fix';

/** An outline and its holes as latitude and longitude pairs. */
export interface ShapefileRing {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ShapefilePolygon {
  readonly id: string;
  readonly points: readonly ShapefileRing[];
  readonly holes: readonly (readonly ShapefileRing[])[];
}

/** The attributes of one sample point in the shapefile's table. */
export interface ShapefilePointRow {
  id: number;
  time: string;
  comment: string;
  /** "X" when marked, as in the points table. */
  depth1: string;
  depth2: string;
  /** The visit's fix: a receiver's fix type ("rtkFixed" …), "phone", or empty when unknown. */
  fix: string;
  /** Metres of the visit's fix, as text (the table has no empty number), or empty. */
  accuracy: string;
}

type Feature =
  | { type: 'Feature'; properties: ShapefilePointRow; geometry: { type: 'Point'; coordinates: number[] } }
  | { type: 'Feature'; properties: { id: string }; geometry: { type: 'Polygon'; coordinates: number[][][] } };

export interface ShapefileCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

/**
 * The sample points with their visit columns and the polygons, as one GeoJSON collection
 * ready for a shapefile writer: every point has every column (no nulls, so each column
 * keeps one type), rings are closed, outer rings clockwise and holes anticlockwise as the
 * ESRI format wants, and each text is given as its UTF-8 bytes, one character per byte
 * and at most a table cell's 254 bytes, since the table writer stores a character's
 * code as one byte (the layers say UTF-8 in their .cpg files).
 * Fails, as the points table does, on a sample id that is not a number.
 */
export function reportShapefileFeatures<V extends ReportVisit & { readonly accuracy?: number | null }>(
  points: ReadonlyArray<ReportPoint<V>>,
  visits: ReadonlyArray<V>,
  polygons: readonly ShapefilePolygon[],
  /** Receiver fix types by visit id; a visit without one was made with the phone's GPS. */
  fixTypes: ReadonlyMap<number, string> = new Map(),
): ShapefileCollection {
  const byId = new Map<number | null, V>();
  for (const v of visits) byId.set(v.id, v);
  const features: Feature[] = [];
  for (const p of points) {
    const visit = byId.get(p.id);
    features.push({
      type: 'Feature',
      properties: {
        id: p.getIntProp(),
        time: visit?.timestamp == null ? '' : formatShortDateTime(visit.timestamp),
        comment: utf8Cell(visit?.comment ?? ''),
        depth1: visit?.depth1 === true ? 'X' : '',
        depth2: visit?.depth2 === true ? 'X' : '',
        ...visitFixCells(visit && visitFix(visit, fixTypes)),
      },
      geometry: { type: 'Point', coordinates: [p.position.longitude ?? 0, p.position.latitude ?? 0] },
    });
  }
  for (const polygon of polygons) {
    if (polygon.points.length < 3) continue;
    features.push({
      type: 'Feature',
      properties: { id: utf8Cell(polygon.id) },
      geometry: {
        type: 'Polygon',
        coordinates: [
          oriented(polygon.points, true),
          ...polygon.holes.filter((h) => h.length >= 3).map((h) => oriented(h, false)),
        ],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

function oriented(ring: readonly ShapefileRing[], clockwise: boolean): number[][] {
  const coords = ring.map((p) => [p.longitude, p.latitude]);
  const [fx, fy] = coords[0];
  const [lx, ly] = coords[coords.length - 1];
  if (fx !== lx || fy !== ly) coords.push([fx, fy]);
  // Shoelace sum: negative for a clockwise ring with x east and y north.
  let sum = 0;
  for (let i = 0; i + 1 < coords.length; i++) {
    sum += coords[i][0] * coords[i + 1][1] - coords[i + 1][0] * coords[i][1];
  }
  return sum < 0 === clockwise ? coords : coords.reverse();
}

const cellBytes = 254;
const encoder = new TextEncoder();

/** A text as a table cell of the shapefile writer: its UTF-8 bytes, one per character, at most 254. */
export function utf8Cell(text: string): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const bytes = encoder.encode(ch);
    // A character that does not fit whole is left out with everything after it.
    if (used + bytes.length > cellBytes) break;
    used += bytes.length;
    for (const b of bytes) out += String.fromCharCode(b);
  }
  return out;
}
