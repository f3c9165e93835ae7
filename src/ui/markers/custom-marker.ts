import fontUrl from '@fontsource/public-sans/files/public-sans-latin-500-normal.woff2?url';
import type { Argb } from '../map-model';
import {
  badgeFontFamily,
  badgeGeometry,
  type Context2d,
  loadFontInto,
  type MarkerBadge,
  paintBadge,
} from '../map-model';
import { nextTask, sliceMs } from '../next-task';
import { black, white } from './point-marker-status';

export { badgeFontFamily, badgeGeometry };

export interface CircleMarkerStyle {
  color?: Argb;
  stroke?: number;
  strokeColor?: Argb;
  width?: number;
}

/** Least recently used badges beyond this many are dropped (a 5,000-point file in three colours fits). */
const cacheLimit = 20_000;

/**
 * Badge images keyed by label, colours, stroke and width: each is drawn and encoded once,
 * however many markers and state changes ask for it.
 */
export class BadgeCache {
  private readonly _images = new Map<string, { bytes?: Uint8Array; drawn: Promise<Uint8Array> }>();
  /** Badges actually drawn (cache misses). */
  draws = 0;

  constructor(
    private readonly _limit = cacheLimit,
    private readonly _draw: (label: string, style: Required<CircleMarkerStyle>) => Promise<Uint8Array> = (
      label,
      style,
    ) => drawCircleMarker(label, style),
    private readonly _drawNow: (label: string, style: Required<CircleMarkerStyle>) => Uint8Array = encodeNow,
  ) {}

  get(label: string, style: Required<CircleMarkerStyle>): Promise<Uint8Array> {
    const key = cacheKey(label, style);
    const hit = this._touch(key);
    if (hit) return hit.drawn;
    this.draws++;
    const entry: { bytes?: Uint8Array; drawn: Promise<Uint8Array> } = {
      drawn: Promise.resolve(new Uint8Array()),
    };
    // Whichever of the two ways drew it first, every caller gets the same bytes.
    entry.drawn = this._draw(label, style).then((b) => (entry.bytes ??= b));
    this._add(key, entry);
    entry.drawn.catch(() => this._images.get(key) === entry && this._images.delete(key));
    return entry.drawn;
  }

  /** The badge's bytes at once, drawn now when not drawn before (on the page only). */
  getNow(label: string, style: Required<CircleMarkerStyle>): Uint8Array {
    const key = cacheKey(label, style);
    const hit = this._touch(key);
    if (hit?.bytes) return hit.bytes;
    if (!hit) this.draws++;
    const bytes = this._drawNow(label, style);
    if (hit) {
      hit.bytes = bytes;
      return bytes;
    }
    this._add(key, { bytes, drawn: Promise.resolve(bytes) });
    return bytes;
  }

  clear(): void {
    this._images.clear();
  }

  private _touch(key: string) {
    const hit = this._images.get(key);
    if (hit) {
      // Re-inserting keeps the map in least-recently-used order.
      this._images.delete(key);
      this._images.set(key, hit);
    }
    return hit;
  }

  private _add(key: string, entry: { bytes?: Uint8Array; drawn: Promise<Uint8Array> }): void {
    this._images.set(key, entry);
    if (this._images.size > this._limit) this._images.delete(this._images.keys().next().value!);
  }
}

function cacheKey(label: string, style: Required<CircleMarkerStyle>): string {
  return `${style.color}|${style.strokeColor}|${style.stroke}|${style.width}|${label}`;
}

const sharedCache = new BadgeCache();

/** The round numbered badges of sample points. */
export const CustomMarker = {
  cache: sharedCache,

  /** The badge as PNG bytes, from the cache when drawn before. */
  createCircleMarker(label: string, style: CircleMarkerStyle = {}): Promise<Uint8Array> {
    return sharedCache.get(label, withDefaults(style));
  },

  /** Draws the badge without the cache. */
  drawCircleMarker(label: string, style: CircleMarkerStyle = {}): Promise<Uint8Array> {
    return drawCircleMarker(label, withDefaults(style));
  },

  /** The badge's look, for a marker the map draws itself: no image is made for it here. */
  circleMarkerBadge(label: string, style: CircleMarkerStyle = {}): MarkerBadge {
    return { label, ...withDefaults(style) };
  },

  /** The badge's PNG bytes at once, from the cache when drawn before (on the page only). */
  circleMarkerNow(label: string, style: CircleMarkerStyle = {}): Uint8Array {
    return sharedCache.getNow(label, withDefaults(style));
  },
};

function withDefaults(style: CircleMarkerStyle): Required<CircleMarkerStyle> {
  return {
    color: style.color ?? white,
    stroke: style.stroke ?? 4,
    strokeColor: style.strokeColor ?? black,
    width: style.width ?? 40,
  };
}

/** The badge encoded as PNG; on the page in slices of a few milliseconds, elsewhere in a worker's way. */
async function drawCircleMarker(label: string, style: Required<CircleMarkerStyle>): Promise<Uint8Array> {
  await loadBadgeFont();
  if (typeof document !== 'undefined') return inTurn(() => encodeNow(label, style));
  const { size } = badgeGeometry(style.width, style.stroke);
  const canvas = new OffscreenCanvas(size, size);
  paintBadge(context2d(canvas), { label, ...style });
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

const pageCanvases = new Map<number, HTMLCanvasElement>();

/**
 * On the page a canvas encodes synchronously: measured in Chromium, about 0.4 ms a badge
 * against 1.3 ms for the asynchronous `convertToBlob`.
 */
function encodeNow(label: string, style: Required<CircleMarkerStyle>): Uint8Array {
  if (typeof document === 'undefined') throw new Error('Badge bytes are drawn at once only on a page');
  const { size } = badgeGeometry(style.width, style.stroke);
  let canvas = pageCanvases.get(size);
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    pageCanvases.set(size, canvas);
  }
  const ctx = context2d(canvas);
  ctx.clearRect(0, 0, size, size);
  paintBadge(ctx, { label, ...style });
  return base64Bytes(canvas.toDataURL('image/png').slice('data:image/png;base64,'.length));
}

function context2d(canvas: HTMLCanvasElement | OffscreenCanvas): Context2d {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Context2d | null;
  if (!ctx) throw new Error('No 2D drawing context for the marker badge');
  return ctx;
}

function base64Bytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

// Badges asked for together are drawn in slices of a few milliseconds, so that opening a
// file of thousands of points leaves the page free to draw and answer taps in between.
// The queue is read from `head` on and emptied when drained, so each step is constant time
// (Array.shift moves every waiting entry: quadratic for thousands of badges).
let queue: Array<() => void> = [];
let head = 0;
let slicing = false;

function inTurn<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push(() => {
      try {
        resolve(work());
      } catch (e) {
        reject(e);
      }
    });
    if (!slicing) {
      slicing = true;
      nextTask(runSlice);
    }
  });
}

function runSlice(): void {
  const end = performance.now() + sliceMs;
  while (head < queue.length && performance.now() < end) {
    const work = queue[head];
    queue[head++] = done;
    work();
  }
  if (head < queue.length) {
    nextTask(runSlice);
    return;
  }
  queue = [];
  head = 0;
  slicing = false;
}

function done(): void {}

let fontLoading: Promise<void> | undefined;

/** Loads the bundled PublicSans once, so badges look the same on every device. */
export function loadBadgeFont(): Promise<void> {
  fontLoading ??= (async () => {
    const scope = globalThis as { fonts?: FontFaceSet; document?: Document };
    await loadFontInto(scope.fonts ?? scope.document?.fonts, fontUrl);
  })().catch((e: unknown) => {
    // Badges still draw in the fallback font; try again next time.
    console.warn('Badge font not loaded', e);
    fontLoading = undefined;
  });
  return fontLoading;
}
