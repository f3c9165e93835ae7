import { GeoPoint } from '../geo';
import { jsonDouble, suffixJsonName, toJsonText } from '../text';

/** The file access a `SamplingRoutesDTO` stands on (`SamplingRoutesDS`). */
export interface RoutesSource {
  readRoute(name: string): Promise<string[]>;
  /** Appends the text, creating the file when missing. */
  saveRoute(name: string, text: string): Promise<unknown>;
  deleteRoute(name: string): Promise<void>;
}

/** The route file of a sampling file: ".shp" (or else ".txt") becomes ".json". */
export function routeFileName(samplingFile: string): string {
  return suffixJsonName(samplingFile);
}

/** The positions of a route file's lines; a line that is not a position is dropped. */
export function parseRouteLines(lines: readonly string[]): GeoPoint[] {
  const route: GeoPoint[] = [];
  for (const line of lines) {
    try {
      route.push(GeoPoint.fromJson(JSON.parse(line)));
    } catch {
      // A broken line costs only itself; the rest of the walk stays.
    }
  }
  return route;
}

const ZERO = jsonDouble(0);

/** One compact JSON line per position, each ending in "\n". */
export function routeToText(route: readonly GeoPoint[]): string {
  let text = '';
  for (const p of route) {
    const json = p.toJson();
    // A fix logged without UTM values has them as 0.0 in its route line.
    json.easting ??= ZERO;
    json.northing ??= ZERO;
    text += `${toJsonText(json)}\n`;
  }
  return text;
}

/** Route files: lines to positions and back. The file only grows. */
export class SamplingRoutesDTO {
  constructor(private readonly _ds: RoutesSource) {}

  async readField(name: string): Promise<GeoPoint[]> {
    return parseRouteLines(await this._ds.readRoute(name));
  }

  async saveRoute(name: string, route: readonly GeoPoint[]): Promise<void> {
    await this._ds.saveRoute(name, routeToText(route));
  }

  deleteRoute(name: string): Promise<void> {
    return this._ds.deleteRoute(name);
  }
}
