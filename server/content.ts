/** Checks and reductions of what an upload brings: the sampling file text and its names. */

/** A refused upload; `reason` is short printable ASCII, fit for the status line. */
export class ContentError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * The stored document for an upload: its members with "filename" set, as JSON text.
 * A bare GeoJSON FeatureCollection is wrapped as {"shapes": [collection]}.
 */
export function storedDocument(content: string, filename: string): string {
  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch {
    throw new ContentError('Content is not JSON');
  }
  if (!isObject(doc)) throw new ContentError('Content is not a JSON object');
  if (doc.type === 'FeatureCollection' && !('shapes' in doc)) doc = { shapes: [doc] };
  const shapes = (doc as Record<string, unknown>).shapes;
  if (!Array.isArray(shapes)) throw new ContentError('Content has no "shapes" array');
  for (const shape of shapes)
    if (!isObject(shape) || !Array.isArray(shape.features))
      throw new ContentError('Each element of "shapes" must be a GeoJSON FeatureCollection');
  try {
    return JSON.stringify({ ...(doc as Record<string, unknown>), filename: safeFileName(filename) });
  } catch (e) {
    // JSON.parse takes any depth, but writing it back recurses and runs out of stack.
    if (e instanceof RangeError) throw new ContentError('Content is nested too deeply');
    throw e;
  }
}

export const fileNameLimit = 120;
const fallbackName = 'sampling.shp';

/**
 * A plain base name that is safe in any folder: no folder part, no control characters,
 * no leading dots (so no "..", no hidden file), at most `fileNameLimit` characters,
 * ".shp" added when it has no extension.
 */
export function safeFileName(name: string): string {
  let base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  base = base
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .trim();
  if (!base) return fallbackName;
  if (!/\.[\p{L}\p{N}]{1,10}$/u.test(base)) base += '.shp';
  const chars = [...base];
  if (chars.length <= fileNameLimit) return base;
  // Cut the stem, keep the extension.
  const dot = base.lastIndexOf('.');
  const ext = [...base.slice(dot)];
  return (
    chars
      .slice(0, fileNameLimit - ext.length)
      .join('')
      .trimEnd() + ext.join('')
  );
}

const segmentLimit = 200;
const depthLimit = 8;

/**
 * A backup path reduced to safe segments ("a/b/c"): empty, "." and ".." segments dropped,
 * control characters removed, characters other than letters, digits and "._-@" turned
 * into "_". Fails when nothing is left.
 */
export function safeBackupPath(path: string): string {
  const segments = path
    .split(/[/\\]+/)
    .map((s) =>
      s
        .replace(/[\p{Cc}\p{Cf}]/gu, '')
        .replace(/[^\p{L}\p{N}._@-]/gu, '_')
        .replace(/^\.+$/, '')
        .slice(0, segmentLimit),
    )
    .filter(Boolean);
  if (segments.length === 0) throw new ContentError('Backup path is empty');
  if (segments.length > depthLimit) throw new ContentError('Backup path is too deep');
  return segments.join('/');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
