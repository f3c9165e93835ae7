import { badgeGeometry, type Context2d, type MarkerBadge } from '../map-model';

const labelLimit = 100_000;

/** What is measured once per font: advances of single digits and the kerning of digit pairs. */
interface FontMeasure {
  labels: Map<string, [number, number]>;
  /** Width of each digit (index 0–9), and of each pair less its two digits (index 10 + 10a + b). */
  digits: Float64Array;
  ascent: number;
  descent: number;
}

const digitsOnly = /^[0-9]+$/;

/**
 * Where each badge label's text starts, measured once per label and font: measuring the text
 * was most of a badge's cost after its picture. A label of digits (a point's number, nearly
 * every badge) is not measured at all: its width is its digits' advances plus the kerning of
 * each neighbouring pair, each measured once per font, which gives the shaped width exactly.
 * Asked with the font already set on `ctx`.
 */
export class LabelOffsets {
  private readonly _byFont = new Map<string, FontMeasure>();

  get(ctx: Context2d, font: string, b: MarkerBadge): [number, number] {
    let f = this._byFont.get(font);
    if (!f) {
      const m = ctx.measureText('0');
      f = {
        labels: new Map(),
        digits: new Float64Array(110).fill(Number.NaN),
        ascent: m.fontBoundingBoxAscent,
        descent: m.fontBoundingBoxDescent,
      };
      this._byFont.set(font, f);
    }
    const labels = f.labels;
    let at = labels.get(b.label);
    if (!at) {
      // Files of distinct labels one after another: forget them all now and then, not one by one.
      if (labels.size >= labelLimit) labels.clear();
      const { r } = badgeGeometry(b.width, b.stroke);
      let width: number;
      let ascent = f.ascent;
      let descent = f.descent;
      if (digitsOnly.test(b.label)) width = digitsWidth(ctx, f, b.label);
      else {
        const m = ctx.measureText(b.label);
        width = m.width;
        ascent = m.fontBoundingBoxAscent;
        descent = m.fontBoundingBoxDescent;
      }
      // Centre the line box (ascent + descent of the font), not the glyphs' ink.
      at = [r - width / 2, r - (ascent + descent) / 2 + ascent];
      labels.set(b.label, at);
    }
    return at;
  }
}

function digitsWidth(ctx: Context2d, f: FontMeasure, label: string): number {
  const d = f.digits;
  let width = 0;
  let prev = -1;
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i) - 48;
    if (Number.isNaN(d[c])) d[c] = ctx.measureText(label[i]).width;
    width += d[c];
    if (prev >= 0) {
      const k = 10 + 10 * prev + c;
      if (Number.isNaN(d[k])) d[k] = ctx.measureText(label.slice(i - 1, i + 1)).width - d[prev] - d[c];
      width += d[k];
    }
    prev = c;
  }
  return width;
}
