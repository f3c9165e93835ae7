/** Where the demo file's points lie; this place is moved onto the user's position. */
export const DEMO_ORIGIN = { latitude: -19.19648603300772, longitude: -49.32234764099121 } as const;

type Json = Record<string, unknown>;

/** Places the packaged demo sampling file around a position. */
export const DemoFileDownload = {
  /**
   * The demo text with every position of every geometry (points, lines, all rings,
   * multi-geometries, geometry collections) moved by the offset from the demo origin to
   * (`latitude`, `longitude`), so the demo field arrives whole. Other members stay as they are.
   */
  getDemoFileContent(text: string, latitude: number, longitude: number): string {
    const doc = JSON.parse(text) as Json;
    const dLat = latitude - DEMO_ORIGIN.latitude;
    const dLon = longitude - DEMO_ORIGIN.longitude;
    const shapes = doc.shapes;
    if (!Array.isArray(shapes)) throw new Error('The demo file has no "shapes" list');
    for (const collection of shapes) {
      const features = isObject(collection) && Array.isArray(collection.features) ? collection.features : [];
      for (const feature of features) if (isObject(feature)) moveGeometry(feature.geometry, dLat, dLon, 0);
    }
    return JSON.stringify(doc);
  },
};

const MAX_DEPTH = 32;

function moveGeometry(g: unknown, dLat: number, dLon: number, depth: number): void {
  if (!isObject(g) || depth > MAX_DEPTH) return;
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) {
    for (const member of g.geometries) moveGeometry(member, dLat, dLon, depth + 1);
    return;
  }
  g.coordinates = moveCoordinates(g.coordinates, dLat, dLon, 0);
}

// A position is a list whose first element is a number: [longitude, latitude, altitude?].
function moveCoordinates(c: unknown, dLat: number, dLon: number, depth: number): unknown {
  if (!Array.isArray(c) || depth > MAX_DEPTH) return c;
  if (c.length >= 2 && typeof c[0] === 'number' && typeof c[1] === 'number') {
    return [c[0] + dLon, c[1] + dLat, ...c.slice(2)];
  }
  return c.map((inner) => moveCoordinates(inner, dLat, dLon, depth + 1));
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
