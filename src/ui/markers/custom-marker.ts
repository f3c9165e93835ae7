import fontUrl from '@fontsource/public-sans/files/public-sans-latin-500-normal.woff2?url';
import { type Argb, argbToCss } from '../map-view/color';
import { rememberIconImage } from '../map-view/icon-images';
import { black, white } from './point-marker-status';

export interface CircleMarkerStyle {
  color?: Argb;
  stroke?: number;
  strokeColor?: Argb;
  width?: number;
}

/** Sizes of a badge drawn for `width` and `stroke`, in pixels. */
export function badgeGeometry(width: number, stroke: number): { r: number; size: number; fontSize: number } {
  const r = width / 1.2;
  return { r, size: stroke + 2 * Math.trunc(r), fontSize: r / 1.2 };
}

export const badgeFontFamily = 'PublicSans';

/** Least recently used badges beyond this many are dropped (a 5,000-point file in three colours fits). */
const cacheLimit = 20_000;

/**
 * Badge images keyed by label, colours, stroke and width: each is drawn and encoded once,
 * however many markers and state changes ask for it.
 */
export class BadgeCache {
  private readonly _images = new Map<string, Promise<Uint8Array>>();
  /** Badges actually drawn (cache misses). */
  draws = 0;

  constructor(
    private readonly _limit = cacheLimit,
    private readonly _draw: (label: string, style: Required<CircleMarkerStyle>) => Promise<Uint8Array> = (
      label,
      style,
    ) => drawCircleMarker(label, style),
  ) {}

  get(label: string, style: Required<CircleMarkerStyle>): Promise<Uint8Array> {
    const key = `${style.color}|${style.strokeColor}|${style.stroke}|${style.width}|${label}`;
    const hit = this._images.get(key);
    if (hit) {
      // Re-inserting keeps the map in least-recently-used order.
      this._images.delete(key);
      this._images.set(key, hit);
      return hit;
    }
    this.draws++;
    const drawn = this._draw(label, style);
    this._images.set(key, drawn);
    drawn.catch(() => this._images.delete(key));
    if (this._images.size > this._limit) this._images.delete(this._images.keys().next().value!);
    return drawn;
  }

  clear(): void {
    this._images.clear();
  }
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
};

function withDefaults(style: CircleMarkerStyle): Required<CircleMarkerStyle> {
  return {
    color: style.color ?? white,
    stroke: style.stroke ?? 4,
    strokeColor: style.strokeColor ?? black,
    width: style.width ?? 40,
  };
}

/**
 * A black disc of radius r = width / 1.2 at (r, r), a disc of radius r − stroke in `color`
 * over it, the label centred in black at r / 1.2 px, weight 500, on a square of
 * stroke + 2·⌊r⌋ pixels, encoded as PNG.
 */
async function drawCircleMarker(label: string, style: Required<CircleMarkerStyle>): Promise<Uint8Array> {
  await loadBadgeFont();
  if (typeof document !== 'undefined') return inTurn(() => encodeOnPage(label, style));
  const { size } = badgeGeometry(style.width, style.stroke);
  const canvas = new OffscreenCanvas(size, size);
  paintBadge(context2d(canvas), label, style);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

const pageCanvases = new Map<number, HTMLCanvasElement>();

/**
 * On the page a canvas encodes synchronously: measured in Chromium, about 0.4 ms a badge
 * against 1.3 ms for the asynchronous `convertToBlob`. The picture is handed to the map
 * view, which then need not decode the PNG again.
 */
function encodeOnPage(label: string, style: Required<CircleMarkerStyle>): Uint8Array {
  const { size } = badgeGeometry(style.width, style.stroke);
  let canvas = pageCanvases.get(size);
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    pageCanvases.set(size, canvas);
  }
  const ctx = context2d(canvas);
  ctx.clearRect(0, 0, size, size);
  paintBadge(ctx, label, style);
  const bytes = base64Bytes(canvas.toDataURL('image/png').slice('data:image/png;base64,'.length));
  // The bitmap is a snapshot taken now, before the canvas is drawn on again.
  rememberIconImage(bytes, createImageBitmap(canvas));
  return bytes;
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function context2d(canvas: HTMLCanvasElement | OffscreenCanvas): Context2d {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Context2d | null;
  if (!ctx) throw new Error('No 2D drawing context for the marker badge');
  return ctx;
}

function paintBadge(ctx: Context2d, label: string, style: Required<CircleMarkerStyle>): void {
  const { r, fontSize } = badgeGeometry(style.width, style.stroke);
  ctx.fillStyle = argbToCss(style.strokeColor);
  disc(ctx, r, r);
  ctx.fillStyle = argbToCss(style.color);
  disc(ctx, r, r - style.stroke);
  ctx.fillStyle = argbToCss(black);
  ctx.font = `500 ${fontSize}px ${badgeFontFamily}, sans-serif`;
  ctx.textBaseline = 'alphabetic';
  ctx.direction = 'ltr';
  const m = ctx.measureText(label);
  // Centre the line box (ascent + descent of the font), not the glyphs' ink.
  const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
  ctx.fillText(label, r - m.width / 2, r - height / 2 + m.fontBoundingBoxAscent);
}

function disc(ctx: Context2d, centre: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(centre, centre, Math.max(0, radius), 0, 2 * Math.PI);
  ctx.fill();
}

function base64Bytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

// Badges asked for together are drawn in slices of a few milliseconds, so that opening a
// file of thousands of points leaves the page free to draw and answer taps in between.
const sliceMs = 8;
const queue: Array<() => void> = [];
let slicing = false;
const channel = typeof MessageChannel === 'undefined' ? undefined : new MessageChannel();
if (channel) channel.port1.onmessage = () => runSlice();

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
      nextSlice();
    }
  });
}

function nextSlice(): void {
  if (channel) channel.port2.postMessage(0);
  else setTimeout(runSlice, 0);
}

function runSlice(): void {
  const end = performance.now() + sliceMs;
  while (queue.length > 0 && performance.now() < end) queue.shift()!();
  if (queue.length > 0) nextSlice();
  else slicing = false;
}

let fontLoading: Promise<void> | undefined;

/** Loads the bundled PublicSans once, so badges look the same on every device. */
export function loadBadgeFont(): Promise<void> {
  fontLoading ??= (async () => {
    const scope = globalThis as { fonts?: FontFaceSet; document?: Document };
    const fonts = scope.fonts ?? scope.document?.fonts;
    if (!fonts || typeof FontFace === 'undefined') return;
    const face = new FontFace(badgeFontFamily, `url(${fontUrl})`, { weight: '500', style: 'normal' });
    fonts.add(await face.load());
  })().catch((e: unknown) => {
    // Badges still draw in the fallback font; try again next time.
    console.warn('Badge font not loaded', e);
    fontLoading = undefined;
  });
  return fontLoading;
}
