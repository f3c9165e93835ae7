/** Checks and reductions of what an upload brings: the sampling file text and its names. */

import { megabytesText, type ServiceReason } from '../src/core/exchange';
import {
  safeFileName as coreSafeFileName,
  JSON_DEPTH_LIMIT,
  MAX_FILE_NAME_LENGTH,
  nestsDeeperThan,
} from '../src/core/text';

/**
 * A refused upload; `reason` is short printable ASCII, fit for the status line, and
 * `code` says it for the app and the upload page to put in the user's language.
 */
export class ContentError extends Error {
  constructor(
    readonly reason: string,
    readonly code: ServiceReason = 'bad_request',
  ) {
    super(reason);
  }
}

/**
 * The stored document for an upload: its members with "filename" set, as JSON text.
 * A bare GeoJSON FeatureCollection is wrapped as {"shapes": [collection]}.
 */
export function storedDocument(content: string, filename: string): string {
  if (nestsDeeperThan(content, depthLimit))
    throw new ContentError(`Content is nested too deeply: at most ${depthLimit} levels`, 'too_deep');
  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch {
    throw new ContentError('Content is not JSON', 'not_json');
  }
  if (!isObject(doc)) throw new ContentError('Content is not a JSON object', 'not_sampling_file');
  if (doc.type === 'FeatureCollection' && !('shapes' in doc)) doc = { shapes: [doc] };
  const shapes = (doc as Record<string, unknown>).shapes;
  if (!Array.isArray(shapes)) throw new ContentError('Content has no "shapes" array', 'not_sampling_file');
  for (const shape of shapes)
    if (!isObject(shape) || !Array.isArray(shape.features))
      throw new ContentError(
        'Each element of "shapes" must be a GeoJSON FeatureCollection',
        'not_sampling_file',
      );
  try {
    return JSON.stringify({ ...(doc as Record<string, unknown>), filename: safeFileName(filename) });
  } catch (e) {
    // JSON.parse takes any depth, but writing it back recurses and runs out of stack.
    if (e instanceof RangeError) throw new ContentError('Content is nested too deeply', 'too_deep');
    throw e;
  }
}

export const depthLimit = JSON_DEPTH_LIMIT;

/**
 * The stored document of an upload form ("content", "filename" and an ignored "mock",
 * URL-encoded), or a ContentError saying what is missing or wrong. `limit` bounds the
 * file, in bytes of its UTF-8 text, as the upload page and the phone state it.
 */
export function documentFromForm(form: string, limit = Number.POSITIVE_INFINITY): string {
  const fields = new URLSearchParams(form);
  const content = fields.get('content');
  const filename = fields.get('filename');
  if (content === null) throw new ContentError("Bad Request: body must have required property 'content'");
  if (filename === null) throw new ContentError("Bad Request: body must have required property 'filename'");
  // A UTF-16 unit takes at most three bytes: only a text over a third of the limit can pass it.
  if (content.length > limit / 3 && Buffer.byteLength(content, 'utf8') > limit)
    throw new ContentError(
      `Content too large: an upload may hold at most ${megabytesText(limit)}`,
      'too_large',
    );
  return storedDocument(content, filename);
}

export const fileNameLimit = MAX_FILE_NAME_LENGTH;
const fallbackName = 'sampling.shp';

/** The app's file-name rule, with ".shp" added when the name has no extension. */
export function safeFileName(name: string): string {
  return coreSafeFileName(name, { defaultExtension: '.shp' }) ?? fallbackName;
}

/**
 * A backup path as stored, from the path as it came in the URL (still percent-encoded):
 * each segment decoded and encoded again in one canonical form ("u1%20fields",
 * "u1_fields" and "u1%3Ffields" stay three names, and "a%2Fb" stays one segment), so two
 * different names never meet in one row. Empty, "." and ".." segments are refused, as are
 * paths too long or too deep: cutting or squashing a name would put one backup over another.
 */
export function safeBackupPath(rawPath: string): string {
  const segments = rawPath.split('/').map(decodeSegment);
  if (segments.length === 1 && segments[0] === '') throw new ContentError('Backup path is empty');
  if (segments.some((s) => s === '' || s === '.' || s === '..'))
    throw new ContentError('Backup path has an empty, "." or ".." segment');
  if (segments.length > backupDepthLimit) throw new ContentError('Backup path is too deep');
  const encoded = segments.map((s) => encodeURIComponent(s));
  if (encoded.some((s) => s.length > segmentLimit) || encoded.join('/').length > pathLimit)
    throw new ContentError('Backup path is too long');
  return encoded.join('/');
}

const segmentLimit = 255;
const pathLimit = 1024;
const backupDepthLimit = 8;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ContentError('Backup path is not valid percent-encoded UTF-8');
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
