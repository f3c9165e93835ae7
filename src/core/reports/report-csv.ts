import { asciiBytes, Escapes, formatDoubleOrNull, shortDateTimeWriter, TextBuffer } from '../text';
import type { KmlPoint, KmlVisit } from './kml-parser';

/** A visit as the points table reads it; it joins its point by `id`. */
export interface ReportVisit extends KmlVisit {
  readonly id: number | null;
}

/** A sample point as the points table reads it (a `Point` fits); `visit` is set to its visit. */
export interface ReportPoint<V extends ReportVisit = ReportVisit> extends KmlPoint {
  readonly id: number;
  visit?: V | undefined;
  /** The sample id: `prop` read as a decimal and truncated; fails when it is not a number. */
  getIntProp(): number;
}

/** A stored route position (a `GeoPoint` fits). */
export interface RoutePosition {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  readonly accuracy: number | null;
  readonly speed: number | null;
}

const POINTS_HEADER = [
  'ID',
  'Latitude',
  'Longitude',
  'LatitudeCheckPoint',
  'LongitudeCheckPoint',
  'Time',
  'Comment',
  'Depth1',
  'Depth2',
];

const ROUTE_HEADER = ['Latitude', 'Longitude', 'Altitude', 'Accuracy', 'Speed'];

/**
 * The points table: one record per point, in order, with its visit's position, time,
 * comment and depth marks. Sets each point's `visit` to its visit, or to none.
 * Fails on a sample id that is not a finite number, on two visits of one point, on an
 * absent visit in the list, and on a point's visit without a timestamp.
 */
export function createVisitsCSV<V extends ReportVisit>(
  points: ReadonlyArray<ReportPoint<V>>,
  visits: ReadonlyArray<V>,
): string {
  return writeVisitsTable(points, visits).toString();
}

/** `createVisitsCSV`'s table as UTF-8 bytes, in pieces, never made into one string. */
export function createVisitsCSVBytes<V extends ReportVisit>(
  points: ReadonlyArray<ReportPoint<V>>,
  visits: ReadonlyArray<V>,
): Uint8Array[] {
  return writeVisitsTable(points, visits).toBytes();
}

function writeVisitsTable<V extends ReportVisit>(
  points: ReadonlyArray<ReportPoint<V>>,
  visits: ReadonlyArray<V>,
): TextBuffer {
  const byId = new Map<number | null, V>();
  const twice = new Set<number | null>();
  for (const visit of visits) {
    if (visit === null || visit === undefined) throw new Error('A visit of the list is absent.');
    // One look-up, not two: the map grows unless the id is there already.
    const size = byId.size;
    byId.set(visit.id, visit);
    if (byId.size === size) twice.add(visit.id);
  }
  // One pass into one buffer of bytes. Numbers, dates and marks never hold a separator, a
  // quote or a line break, so only the comment may need quotes.
  const out = new TextBuffer();
  out.bytes(POINTS_HEADER_BYTES);
  const date = shortDateTimeWriter();
  const checkTwice = twice.size > 0;
  // Visits often come in the points' order: the next one is tried before the map. An id
  // that passed the check above has one visit, so both find the same.
  let next = 0;
  for (const point of points) {
    if (checkTwice && twice.has(point.id)) throw new Error(`Point ${point.id} has more than one visit.`);
    let visit: V | undefined;
    if (next < visits.length && visits[next].id === point.id) visit = visits[next++];
    else visit = byId.get(point.id);
    point.visit = visit;
    const id = point.getIntProp();
    if (visit !== undefined && (visit.timestamp === null || visit.timestamp === undefined)) {
      throw new Error(`The visit of point ${point.id} has no timestamp.`);
    }
    out.bytes(CRLF);
    out.number(id);
    out.byte(SEMICOLON);
    out.doubleOrNull(point.position.latitude);
    out.byte(SEMICOLON);
    out.doubleOrNull(point.position.longitude);
    if (visit === undefined) {
      out.bytes(NO_VISIT);
      continue;
    }
    out.byte(SEMICOLON);
    out.doubleOrNull(visit.latitude);
    out.byte(SEMICOLON);
    out.doubleOrNull(visit.longitude);
    out.byte(SEMICOLON);
    date(out, visit.timestamp as number);
    out.byte(SEMICOLON);
    const comment = visit.comment ?? '';
    if (NEEDS_QUOTES.test(comment)) {
      out.byte(QUOTE);
      out.text(comment, QUOTES);
      out.byte(QUOTE);
    } else out.text(comment);
    out.bytes(visit.depth1 === true ? MARKED : UNMARKED);
    out.bytes(visit.depth2 === true ? MARKED : UNMARKED);
  }
  return out;
}

const POINTS_HEADER_BYTES = asciiBytes(POINTS_HEADER.join(';'));
const CRLF = asciiBytes('\r\n');
const NO_VISIT = asciiBytes(';;;;;;');
const MARKED = asciiBytes(';X');
const UNMARKED = asciiBytes(';');
const SEMICOLON = 59;
const QUOTE = 34;
const QUOTES = new Escapes({ '"': '""' });

/** The route table; an empty route gives the empty text, without a header. */
export function createRouteCSV(route: readonly RoutePosition[]): string {
  if (route.length === 0) return '';
  const records = [ROUTE_HEADER];
  for (const p of route) {
    records.push([p.latitude, p.longitude, p.altitude, p.accuracy, p.speed].map(formatDoubleOrNull));
  }
  return toCsv(records);
}

/**
 * Semicolon-separated records joined by CRLF, none after the last. A cell is quoted only
 * when it holds a separator, a quote or a line break; quotes inside are doubled.
 */
export function toCsv(records: ReadonlyArray<readonly string[]>): string {
  return records.map((cells) => cells.map(csvCell).join(';')).join('\r\n');
}

const NEEDS_QUOTES = /[;"\r\n]/;

function csvCell(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
