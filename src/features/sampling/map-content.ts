import type { LineRecord, Polygon, ShapeFile } from '../../core/shapes';
import type { Argb, MapLatLng, MapPolygon, MapPolyline } from '../../ui/map-model';

export const pathToTheTarget = 'pathToTheTarget';

const transparent: Argb = 0x00000000;
const black: Argb = 0xff000000;
const grey: Argb = 0xff9e9e9e;
const blue: Argb = 0xff2196f3;

/**
 * One map polygon per polygon of the file, outlined in black. `fillOf` colours each one
 * (a legend over a polygon attribute); without it they are transparent.
 */
export function createGMapsPolygons(
  file: ShapeFile,
  fillOf: (polygon: Polygon) => Argb = () => transparent,
): MapPolygon[] {
  return file.polygons.map((p) => ({
    polygonId: p.id,
    points: p.points,
    holes: p.holes,
    fillColor: fillOf(p),
    strokeColor: black,
    strokeWidth: 1,
  }));
}

/** One grey line per line of the file; the ids are unique among the lines. */
export function createLinePolylines(file: ShapeFile): MapPolyline[] {
  const seen = new Set<string>();
  return file.lines.map((line, i) => {
    let id = String(lineHash(line));
    // Two lines of the same content would share a hash; the map needs distinct ids.
    if (seen.has(id)) id = `${id}-${i}`;
    seen.add(id);
    return {
      polylineId: id,
      points: line.geometry.coordinates.map((c) => ({ latitude: c[1], longitude: c[0] })),
      color: grey,
      width: 1,
    };
  });
}

/** The blue line from where the user stood when the target was chosen to the target. */
export function targetPath(from: MapLatLng, to: MapLatLng): MapPolyline {
  return { polylineId: pathToTheTarget, points: [from, to], color: blue, width: 2 };
}

/** Where the camera goes first: the first point, else the first polygon, else the first line's south-west. */
export function centerOf(file: ShapeFile): MapLatLng | undefined {
  const first = file.points?.[0];
  if (first) return first.position;
  const outline = file.polygons[0]?.points[0];
  if (outline) return outline;
  const line = file.lines[0];
  if (line && line.geometry.coordinates.length > 0) {
    let latitude = Number.POSITIVE_INFINITY;
    let longitude = Number.POSITIVE_INFINITY;
    for (const c of line.geometry.coordinates) {
      latitude = Math.min(latitude, c[1]);
      longitude = Math.min(longitude, c[0]);
    }
    return { latitude, longitude };
  }
  return undefined;
}

function lineHash(line: LineRecord): number {
  const text = JSON.stringify(line);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
