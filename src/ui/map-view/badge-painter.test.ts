import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MarkerBadge } from '../map-model';
import {
  BadgePainter,
  type FromPainter,
  type PainterImage,
  type PainterPut,
  type PainterView,
  packImages,
  packPuts,
} from './badge-painter';

type Rect = [number, number, number, number];

/**
 * A canvas that keeps, for each pixel, what was painted on it since it was last cleared, in
 * order: two drawings show the same pixels when these lists are equal.
 */
class PaintLog {
  private _w = 0;
  private _h = 0;
  readonly px = new Map<number, string[]>();

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  get width(): number {
    return this._w;
  }
  set width(w: number) {
    this._w = w;
    this.px.clear();
  }
  get height(): number {
    return this._h;
  }
  set height(h: number) {
    this._h = h;
    this.px.clear();
  }

  getContext(): PaintLogContext {
    return new PaintLogContext(this);
  }

  /** The pixels painted on, by position. */
  shown(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [i, items] of [...this.px].sort((a, b) => a[0] - b[0]))
      if (items.length) out[`${i % this._w},${Math.floor(i / this._w)}`] = items;
    return out;
  }
}

/** The 2D context calls the painter and `paintBadge` make, on a `PaintLog`. */
class PaintLogContext {
  fillStyle = '';
  font = '';
  textBaseline = '';
  direction = '';
  private _arcs: Array<[number, number, number]> = [];
  private _rects: Rect[] = [];
  private _clips: Rect[][] = [];
  private readonly _saved: Rect[][][] = [];

  constructor(readonly canvas: PaintLog) {}

  save(): void {
    this._saved.push([...this._clips]);
  }
  restore(): void {
    this._clips = this._saved.pop() ?? [];
  }
  setTransform(): void {}
  beginPath(): void {
    this._arcs = [];
    this._rects = [];
  }
  rect(x: number, y: number, w: number, h: number): void {
    this._rects.push([x, y, w, h]);
  }
  clip(): void {
    this._clips.push(this._rects);
  }
  arc(x: number, y: number, r: number): void {
    this._arcs.push([x, y, r]);
  }
  fill(): void {
    for (const [cx, cy, r] of this._arcs)
      this._each([Math.floor(cx - r), Math.floor(cy - r), 2 * r + 2, 2 * r + 2], (x, y) =>
        Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= r ? [this.fillStyle] : [],
      );
  }
  measureText(text: string) {
    return { width: 3 * text.length, fontBoundingBoxAscent: 3, fontBoundingBoxDescent: 1 };
  }
  fillText(text: string, x: number, y: number): void {
    this._each([Math.floor(x), Math.floor(y), 1, 1], () => [`text ${text}`]);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    const c = this.canvas;
    for (let j = Math.max(0, y); j < Math.min(c.height, y + h); j++)
      for (let i = Math.max(0, x); i < Math.min(c.width, x + w); i++) c.px.delete(j * c.width + i);
  }
  drawImage(src: PaintLog, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number): void {
    this._each([dx, dy, sw, sh], (x, y) => src.px.get((sy + y - dy) * src.width + sx + x - dx) ?? []);
  }

  /** Adds what `paint` gives to each pixel of `box` inside the canvas and the clip. */
  private _each(box: Rect, paint: (x: number, y: number) => string[]): void {
    const c = this.canvas;
    const inside = (x: number, y: number, [rx, ry, rw, rh]: Rect) =>
      x >= rx && x < rx + rw && y >= ry && y < ry + rh;
    for (let y = Math.max(0, box[1]); y < Math.min(c.height, box[1] + box[3]); y++)
      for (let x = Math.max(0, box[0]); x < Math.min(c.width, box[0] + box[2]); x++) {
        if (!this._clips.every((rects) => rects.some((r) => inside(x, y, r)))) continue;
        const items = paint(x, y);
        if (items.length === 0) continue;
        const i = y * c.width + x;
        c.px.set(i, [...(c.px.get(i) ?? []), ...items]);
      }
  }
}

/**
 * A painter on paint logs whose tasks the test runs; the page's side answers at once. With
 * `presentMs` the painter draws on drafts and hands them on to screens, as on the page.
 */
async function painterOnLogs(presentMs?: number) {
  const tasks: Array<() => void> = [];
  const surfaces: [PaintLog, PaintLog] = [new PaintLog(1, 1), new PaintLog(1, 1)];
  const screens = presentMs === undefined ? surfaces : [new PaintLog(1, 1), new PaintLog(1, 1)];
  let front = 0;
  const painter: BadgePainter = new BadgePainter({
    post: (m: FromPainter) => {
      if (m.t !== 'show') return;
      front = m.front;
      tasks.push(() => painter.handle({ t: 'shown', front: m.front }));
    },
    canvas: (w, h) => new PaintLog(w, h) as unknown as OffscreenCanvas,
    later: (fn) => tasks.push(fn),
    // Every check of the clock ends a slice: the sets below land between the smallest steps.
    sliceMs: 0,
    laterSliceMs: 0,
    ...(presentMs === undefined
      ? {}
      : {
          presentMs,
          present: (surface: number, [x, y, w, h]: Rect) => {
            const from = surfaces[surface];
            const to = screens[surface];
            const ctx = to.getContext();
            if (to.width !== from.width || to.height !== from.height) {
              to.width = from.width;
              to.height = from.height;
              ctx.drawImage(from, 0, 0, from.width, from.height, 0, 0);
            } else {
              ctx.clearRect(x, y, w, h);
              ctx.drawImage(from, x, y, w, h, x, y);
            }
          },
        }),
  });
  painter.useCanvases(surfaces as unknown as [OffscreenCanvas, OffscreenCanvas]);
  painter.handle({ t: 'init', fontUrl: '' });
  // No font to load here: settled once the promise of it has run.
  await new Promise((r) => setTimeout(r, 0));
  return {
    painter,
    run(steps = Number.POSITIVE_INFINITY) {
      for (let i = 0; i < steps && tasks.length > 0; i++) tasks.shift()!();
    },
    shown: () => screens[front].shown(),
  };
}

// Two looks for each of three labels, 11 px square.
const looks: MarkerBadge[] = ['1', '2', '3'].flatMap((label) =>
  [0xffffffff, 0xffffff00].map((color) => ({ label, color, strokeColor: 0xff000000, stroke: 1, width: 6 })),
);
const images: PainterImage[] = looks.map((badge, i) => ({ key: i + 1, badge, width: 11, height: 11 }));
const view = (seq: number, ox: number): PainterView => ({
  seq,
  ox,
  oy: 0,
  zoom: 0,
  width: 40,
  height: 32,
  dpr: 1,
});

const put = fc.record({
  x0: fc.integer({ min: -8, max: 48 }),
  y0: fc.integer({ min: -8, max: 40 }),
  key: fc.integer({ min: 1, max: images.length }),
  z: fc.constantFrom(0, 0, 0, 1),
});
/**
 * One set the page sends (markers added, changed or removed; the last set says no more are
 * coming, an earlier one may say so too), a pan after it, and the painter's steps run after it.
 */
const batch = fc.record({
  added: fc.array(put, { maxLength: 12 }),
  changed: fc.array(fc.tuple(fc.nat(), put), { maxLength: 3 }),
  removed: fc.array(fc.nat(), { maxLength: 3 }),
  pan: fc.option(fc.integer({ min: -12, max: 12 }), { freq: 4 }),
  steps: fc.nat({ max: 6 }),
  more: fc.boolean(),
});

describe('BadgePainter', () => {
  // On canvases in view; on drafts handed on at every slice; on drafts handed on only when
  // a pass ends or a view is shown.
  it.each([
    ['on the canvases in view', undefined],
    ['on drafts handed on at every slice', 0],
    ['on drafts handed on when a pass ends', Number.POSITIVE_INFINITY],
  ])(
    'shows, drawing %s, whatever the order sets and views came in, what one pass over the last of them shows',
    async (_, presentMs) => {
      let drawn = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(batch, { minLength: 1, maxLength: 8 }), async (batches) => {
          const p = await painterOnLogs(presentMs);
          const shown = new Map<number, PainterPut>();
          let slot = 0;
          let seq = 0;
          let ox = 0;
          p.painter.handle({ t: 'view', view: view(++seq, ox) });
          batches.forEach((b, n) => {
            const puts: PainterPut[] = b.added.map((a) => ({ slot: slot++, ax: 0.5, ay: 0.5, ...a }));
            const slots = [...shown.keys()];
            if (slots.length > 0)
              for (const [i, c] of b.changed) puts.push({ ...shown.get(slots[i % slots.length])!, ...c });
            const dels = slots.length ? b.removed.map((i) => slots[i % slots.length]) : [];
            for (const d of dels) shown.delete(d);
            for (const q of puts) if (!dels.includes(q.slot)) shown.set(q.slot, q);
            const last = n === batches.length - 1;
            p.painter.handle({
              t: 'set',
              images: packImages(n === 0 ? images : []),
              puts: packPuts(puts.filter((q) => !dels.includes(q.slot))),
              dels,
              drop: [],
              more: !last && b.more,
            });
            if (b.pan !== null) {
              ox += b.pan;
              p.painter.handle({ t: 'view', view: view(++seq, ox) });
            }
            p.run(b.steps);
          });
          p.run();

          const once = await painterOnLogs();
          once.painter.handle({
            t: 'set',
            images: packImages(images),
            puts: packPuts([...shown.values()]),
            dels: [],
            drop: [],
            more: false,
          });
          once.painter.handle({ t: 'view', view: view(1, ox) });
          once.run();
          expect(p.shown()).toEqual(once.shown());
          drawn += Object.keys(once.shown()).length > 0 ? 1 : 0;
        }),
        { numRuns: 300 },
      );
      // Most cases end with badges in view.
      expect(drawn).toBeGreaterThan(200);
    },
  );
});
