import fontUrl from '@fontsource/public-sans/files/public-sans-latin-500-normal.woff2?url';
import { type Argb, argbToCss } from '../map-view/color';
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
  const { r, size, fontSize } = badgeGeometry(style.width, style.stroke);
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D drawing context for the marker badge');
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
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

function disc(ctx: OffscreenCanvasRenderingContext2D, centre: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(centre, centre, Math.max(0, radius), 0, 2 * Math.PI);
  ctx.fill();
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
