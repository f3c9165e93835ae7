import { badgeLabelOffset, type Context2d, type MarkerBadge } from '../map-model';

const labelLimit = 100_000;

/**
 * Where each badge label's text starts, measured once per label and font: measuring the text
 * was most of a badge's cost after its picture. Asked with the font already set on `ctx`.
 */
export class LabelOffsets {
  private readonly _byFont = new Map<string, Map<string, [number, number]>>();

  get(ctx: Context2d, font: string, b: MarkerBadge): [number, number] {
    let labels = this._byFont.get(font);
    if (!labels) {
      labels = new Map();
      this._byFont.set(font, labels);
    }
    let at = labels.get(b.label);
    if (!at) {
      // Files of distinct labels one after another: forget them all now and then, not one by one.
      if (labels.size >= labelLimit) labels.clear();
      at = badgeLabelOffset(ctx, b);
      labels.set(b.label, at);
    }
    return at;
  }
}
