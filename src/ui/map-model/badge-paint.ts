import { type Argb, argbToCss } from './color';

/**
 * A round numbered badge described by its label and colours: the map draws it itself, where
 * and when it is in view, so no image need exist for a marker that is never seen.
 */
export interface MarkerBadge {
  readonly label: string;
  readonly color: Argb;
  readonly strokeColor: Argb;
  readonly stroke: number;
  readonly width: number;
}

export const badgeFontFamily = 'PublicSans';

const black: Argb = 0xff000000;

/** Sizes of a badge drawn for `width` and `stroke`, in pixels. */
export function badgeGeometry(width: number, stroke: number): { r: number; size: number; fontSize: number } {
  const r = width / 1.2;
  return { r, size: stroke + 2 * Math.trunc(r), fontSize: r / 1.2 };
}

export function sameBadge(a: MarkerBadge, b: MarkerBadge): boolean {
  return (
    a.label === b.label &&
    a.color === b.color &&
    a.strokeColor === b.strokeColor &&
    a.stroke === b.stroke &&
    a.width === b.width
  );
}

export type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A black disc of radius r = width / 1.2 at (r, r), a disc of radius r − stroke in `color`
 * over it, the label centred in black at r / 1.2 px, weight 500, on a square of
 * stroke + 2·⌊r⌋ pixels whose top-left corner is (x, y).
 */
export function paintBadge(ctx: Context2d, b: MarkerBadge, x = 0, y = 0): void {
  paintBadgeDisc(ctx, b, x, y);
  ctx.fillStyle = argbToCss(black);
  ctx.font = badgeFont(b);
  ctx.textBaseline = 'alphabetic';
  ctx.direction = 'ltr';
  const [dx, dy] = badgeLabelOffset(ctx, b);
  ctx.fillText(b.label, x + dx, y + dy);
}

/** The badge's two discs without its label. */
export function paintBadgeDisc(ctx: Context2d, b: MarkerBadge, x = 0, y = 0): void {
  const { r } = badgeGeometry(b.width, b.stroke);
  ctx.fillStyle = argbToCss(b.strokeColor);
  disc(ctx, x + r, y + r, r);
  ctx.fillStyle = argbToCss(b.color);
  disc(ctx, x + r, y + r, r - b.stroke);
}

/** The CSS font of a badge's label. */
export function badgeFont(b: MarkerBadge): string {
  return `500 ${badgeGeometry(b.width, b.stroke).fontSize}px ${badgeFontFamily}, sans-serif`;
}

/**
 * Where the label's text starts from the badge's top-left corner, measured with the font
 * set on `ctx` (`badgeFont`, baseline alphabetic, left to right).
 */
export function badgeLabelOffset(ctx: Context2d, b: MarkerBadge): [number, number] {
  const { r } = badgeGeometry(b.width, b.stroke);
  const m = ctx.measureText(b.label);
  // Centre the line box (ascent + descent of the font), not the glyphs' ink.
  const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
  return [r - m.width / 2, r - height / 2 + m.fontBoundingBoxAscent];
}

function disc(ctx: Context2d, cx: number, cy: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, Math.max(0, radius), 0, 2 * Math.PI);
  ctx.fill();
}

/** Loads the bundled badge font into `fonts` (the page's or a worker's). */
export async function loadFontInto(fonts: FontFaceSet | undefined, url: string): Promise<void> {
  if (!fonts || typeof FontFace === 'undefined') return;
  const face = new FontFace(badgeFontFamily, `url(${url})`, { weight: '500', style: 'normal' });
  fonts.add(await face.load());
}

/** Width and height of a PNG, read from its header; the box is known before decoding. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const isPng = bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[12] === 0x49;
  if (!isPng) throw new Error('A marker icon must be PNG image bytes');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
