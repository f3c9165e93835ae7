import {
  asciiBytes,
  Escapes,
  formatDoubleOrNull,
  formatShortDateTime,
  shortDateTimeWriter,
  TextBuffer,
} from '../text';

/** The namespaces as the OGC KML 2.2 standard, Google's extensions and Atom publish them. */
export const KML_NAMESPACE = 'http://www.opengis.net/kml/2.2';
export const KML_EXT_NAMESPACE = 'http://www.google.com/kml/ext/2.2';
export const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom';

/** A latitude and longitude pair; an absent coordinate is written as null. */
export interface KmlPosition {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/** What the points document reads of a sample point. */
export interface KmlPoint {
  readonly prop: string;
  readonly position: KmlPosition;
  readonly checked: boolean;
}

/** What the visits document reads of a visit; absent values other than coordinates fail. */
export interface KmlVisit {
  readonly sampleID: number | null;
  readonly timestamp: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly comment: string | null;
  readonly depth1: boolean | null;
  readonly depth2: boolean | null;
}

/** A field boundary as stored: [latitude, longitude] pairs, closed. */
export type KmlBoundary = ReadonlyArray<ReadonlyArray<number | null>>;

/**
 * Builds KML documents from the system's geometry by joining fixed fragments. Other
 * mapping programs read these files, and the layout (blanks and line feeds included) is
 * part of the format that users' tools have come to expect, so it is kept byte for byte.
 */
export const KMLParser = {
  pointsToKML,
  pointsToKMLBytes,
  visitsToKML,
  visitsToKMLBytes,
  _createVisitPoint,
  createLineKML,
  polygonToKML,
};

/** The points of a sampling file or point set; `fileName` gives the document name. */
function pointsToKML(fileName: string, points: readonly KmlPoint[]): string {
  return writePoints(fileName, points).toString();
}

/** `pointsToKML`'s document as UTF-8 bytes, in pieces, never made into one string. */
function pointsToKMLBytes(fileName: string, points: readonly KmlPoint[]): Uint8Array[] {
  return writePoints(fileName, points).toBytes();
}

function writePoints(fileName: string, points: readonly KmlPoint[]): TextBuffer {
  const out = new TextBuffer();
  out.text(head(fileName));
  for (const point of points) pointPlacemark(out, point);
  out.bytes(TAIL);
  return out;
}

/** The recorded visits, one placemark each, in the given order. */
function visitsToKML(fileName: string, visits: Iterable<KmlVisit>): string {
  return writeVisits(fileName, visits).toString();
}

/** `visitsToKML`'s document as UTF-8 bytes, in pieces, never made into one string. */
function visitsToKMLBytes(fileName: string, visits: Iterable<KmlVisit>): Uint8Array[] {
  return writeVisits(fileName, visits).toBytes();
}

function writeVisits(fileName: string, visits: Iterable<KmlVisit>): TextBuffer {
  // One pass into one buffer of bytes: adding to one text per visit made the time grow
  // faster than the count of visits, and a string per number and part was most of it.
  const out = new TextBuffer();
  out.text(head(fileName));
  const date = shortDateTimeWriter();
  for (const visit of visits) visitPlacemark(out, visit, date);
  out.bytes(TAIL);
  return out;
}

/** The placemark of one visit. */
function _createVisitPoint(visit: KmlVisit): string {
  const out = new TextBuffer(VISIT_BYTES);
  visitPlacemark(out, visit, (o, ms) => o.ascii(formatShortDateTime(ms)));
  return out.toString();
}

// A placemark's fixed parts, as bytes.
const VISIT_NAME = asciiBytes('  <Placemark>\n    <name>');
const VISIT_COMMENT = asciiBytes('</name>\n    <ExtendedData>\n      <Data name="comment">\n        <value>');
/** From the comment's end to the time's start, by the two depth marks: one copy, not five. */
const VISIT_DEPTHS = [false, true].map((depth1) =>
  [false, true].map((depth2) =>
    asciiBytes(
      `</value>\n      </Data>\n      <Data name="depth1">\n        <value>${mark(depth1)}` +
        `</value>\n      </Data>\n      <Data name="depth2">\n        <value>${mark(depth2)}` +
        '</value>\n      </Data>\n      <Data name="timestamp">\n        <value>',
    ),
  ),
);
const VISIT_COORDINATES = asciiBytes(
  '</value>\n      </Data>\n    </ExtendedData>\n    <Point>\n      <coordinates>',
);
const PLACEMARK_END = asciiBytes('</coordinates>\n    </Point>\n  </Placemark>\n    ');
/** Room for a placemark with a short comment; a longer one makes a piece of its own. */
const VISIT_BYTES = 1024;
const COMMA = 44;
const DASH = 45;
const X = 88;
const BLANK = 32;

function visitPlacemark(out: TextBuffer, visit: KmlVisit, date: (out: TextBuffer, ms: number) => void): void {
  if (visit === null || visit === undefined) throw new Error('A visit of the list is absent.');
  const comment = required(visit.comment, 'comment');
  const depth1 = required(visit.depth1, 'depth1');
  const depth2 = required(visit.depth2, 'depth2');
  const timestamp = required(visit.timestamp, 'timestamp');
  out.bytes(VISIT_NAME);
  integer(out, visit.sampleID);
  out.bytes(VISIT_COMMENT);
  if (comment === '') out.byte(DASH);
  else out.text(comment, XML);
  out.bytes(VISIT_DEPTHS[depth1 ? 1 : 0][depth2 ? 1 : 0]);
  date(out, timestamp);
  out.bytes(VISIT_COORDINATES);
  out.doubleOrNull(visit.longitude);
  out.byte(COMMA);
  out.doubleOrNull(visit.latitude);
  out.bytes(PLACEMARK_END);
}

/** The walked route as one line; `fileName` is named whole in the description. */
function createLineKML(fileName: string, positions: readonly KmlPosition[]): string {
  const coordinates = positions
    .map((p) => `${formatDoubleOrNull(p.longitude)},${formatDoubleOrNull(p.latitude)},0`)
    .join('\n');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<kml xmlns="${KML_NAMESPACE}">\n` +
    '  <Document>\n' +
    '    <name>Paths</name>\n' +
    '    <description>Sampling route</description>\n' +
    '    <Style id="yellowLineGreenPoly">\n' +
    '      <LineStyle>\n' +
    '        <color>d50d00ff</color>\n' +
    '        <width>2</width>\n' +
    '      </LineStyle>\n' +
    '      <PolyStyle>\n' +
    '        <color>7f00ff00</color>\n' +
    '      </PolyStyle>\n' +
    '    </Style>\n' +
    '    <Placemark>\n' +
    '      <name>Rota de coleta</name>\n' +
    `      <description>Arquivo base ${escapeXml(fileName)}</description>\n` +
    '      <styleUrl>#yellowLineGreenPoly</styleUrl>\n' +
    '      <LineString>\n' +
    '        <extrude>1</extrude>\n' +
    '        <tessellate>1</tessellate> \n' +
    `        <coordinates> ${coordinates}\n` +
    '        </coordinates>\n' +
    '      </LineString>\n' +
    '    </Placemark>\n' +
    '  </Document>\n' +
    '</kml>\n' +
    '    '
  );
}

/** A field boundary as a red polygon; the document is named `name` + ".kml". */
function polygonToKML(name: string, boundary: KmlBoundary): string {
  const pairs: string[] = [];
  for (const pair of boundary)
    pairs.push(formatDoubleOrNull(pair[1]), ',', formatDoubleOrNull(pair[0]), ',0\n');
  const coordinates = pairs.join('');
  const safeName = escapeXml(name);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<kml xmlns="${KML_NAMESPACE}" xmlns:gx="${KML_EXT_NAMESPACE}" xmlns:kml="${KML_NAMESPACE}" xmlns:atom="${ATOM_NAMESPACE}">\n` +
    '<Document>\n' +
    `\t<name>${safeName}.kml</name>\n` +
    '\t<StyleMap id="msn_ylw-pushpin">\n' +
    '\t\t<Pair>\n' +
    '\t\t\t<key>normal</key>\n' +
    '\t\t\t<styleUrl>#sn_ylw-pushpin</styleUrl>\n' +
    '\t\t</Pair>\n' +
    '\t\t<Pair>\n' +
    '\t\t\t<key>highlight</key>\n' +
    '\t\t\t<styleUrl>#sh_ylw-pushpin</styleUrl>\n' +
    '\t\t</Pair>\n' +
    '\t</StyleMap>\n' +
    '\t<Style id="sh_ylw-pushpin">\n' +
    '\t\t<IconStyle>\n' +
    '\t\t\t<scale>1.2</scale>\n' +
    '\t\t</IconStyle>\n' +
    BOUNDARY_STYLE +
    '\t<Style id="sn_ylw-pushpin">\n' +
    BOUNDARY_STYLE +
    '\t<Placemark>\n' +
    `\t\t<name>${safeName}</name>\n` +
    '\t\t<styleUrl>#msn_ylw-pushpin</styleUrl>\n' +
    '\t\t<Polygon>\n' +
    '\t\t\t<outerBoundaryIs>\n' +
    '\t\t\t\t<LinearRing>\n' +
    '\t\t\t\t\t<coordinates>\n' +
    `\t\t\t\t\t\t${coordinates}\n` +
    '\t\t\t\t\t</coordinates>\n' +
    '\t\t\t\t</LinearRing>\n' +
    '\t\t\t</outerBoundaryIs>\n' +
    '\t\t</Polygon>\n' +
    '\t</Placemark>\n' +
    '</Document>\n' +
    '</kml>'
  );
}

const MARKUP = /[&<>]/;
/** The three characters with a markup meaning in XML character data, and their entities. */
const XML = new Escapes({ '&': '&amp;', '<': '&lt;', '>': '&gt;' });

/** Text as XML character data: the three characters with a markup meaning become entities. */
export function escapeXml(text: string): string {
  return MARKUP.test(text) ? XML.apply(text) : text;
}

/** The name before the first full stop: "area.v2.shp" names the document "area". */
export function documentName(fileName: string): string {
  const dot = fileName.indexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

// Joined without separators, so the first placemark line starts after the head's ten
// blanks and a line of four blanks precedes the closing Document tag.
function head(fileName: string): string {
  return (
    `<kml xmlns="${KML_NAMESPACE}">\n` +
    '        <Document>\n' +
    `          <name>${escapeXml(documentName(fileName))}</name>\n` +
    '          '
  );
}

const TAIL = asciiBytes('\n        </Document>\n        </kml>');

// Shared by the highlight and normal styles of the polygon document.
const BOUNDARY_STYLE =
  '\t\t<BalloonStyle>\n' +
  '\t\t</BalloonStyle>\n' +
  '\t\t<LineStyle>\n' +
  '\t\t\t<color>ff0600fc</color>\n' +
  '\t\t\t<width>2</width>\n' +
  '\t\t</LineStyle>\n' +
  '\t\t<PolyStyle>\n' +
  '\t\t\t<color>4d0600fc</color>\n' +
  '\t\t</PolyStyle>\n' +
  '\t</Style>\n';

const POINT_CHECKED = asciiBytes('</name>\n    <ExtendedData>\n      <Data name="checked">\n        <value>');
const POINT_COORDINATES = asciiBytes(
  '</value>\n      </Data>\n       \n    </ExtendedData>\n    <Point>\n      <coordinates>',
);

function pointPlacemark(out: TextBuffer, point: KmlPoint): void {
  out.bytes(VISIT_NAME);
  out.text(point.prop, XML);
  out.bytes(POINT_CHECKED);
  out.byte(point.checked ? X : BLANK);
  out.bytes(POINT_COORDINATES);
  out.doubleOrNull(point.position.longitude);
  out.byte(COMMA);
  out.doubleOrNull(point.position.latitude);
  out.bytes(PLACEMARK_END);
}

const NULL = asciiBytes('null');

function mark(on: boolean): string {
  return on ? 'X' : ' ';
}

/** A number as the language writes it, or "null" when absent. */
function integer(out: TextBuffer, value: number | null): void {
  if (value === null || value === undefined) out.bytes(NULL);
  else out.number(value);
}

function required<T>(value: T | null | undefined, name: string): T {
  if (value === null || value === undefined) throw new Error(`The visit has no ${name}.`);
  return value;
}
