import { badgeFont, type Context2d, loadFontInto, type MarkerBadge, paintBadgeDisc } from '../map-model';
import { LabelOffsets } from './badge-labels';
import { badgeScale, typicalSpacing } from './badge-spacing';
import { MarkerIndex } from './marker-index';
import { MarkerRows } from './marker-rows';

/**
 * Draws the map's fixed markers onto two canvases, in a worker where the browser can hand a
 * canvas over (else on the page), in short slices. Only markers inside the canvas are drawn:
 * a badge is the picture of its discs, made once per look (colours and size, not label),
 * copied, and its label written over it from offsets measured once per label. A view
 * change is drawn on the hidden canvas, which the page then shows in one step, so a pan never
 * shows a half-drawn map; a set change redraws only the boxes of the markers that changed,
 * and markers put above all others are drawn over the canvas as it is. Where badges would
 * cover each other they are drawn smaller, as numbered dots that grow as the map zooms in.
 */

/** What one canvas shows: its top-left corner in world pixels at `zoom` (CSS px), its size. */
export interface PainterView {
  seq: number;
  ox: number;
  oy: number;
  zoom: number;
  width: number;
  height: number;
  dpr: number;
}

/** A picture the markers refer to by `key`: a badge drawn from its look, or PNG bytes. */
export interface PainterImage {
  key: number;
  badge?: MarkerBadge;
  png?: Uint8Array;
  /** Device pixels. */
  width: number;
  height: number;
}

/** A marker: its position in world pixels at zoom 0, picture, anchor fractions and order. */
export interface PainterPut {
  slot: number;
  x0: number;
  y0: number;
  key: number;
  ax: number;
  ay: number;
  z: number;
}

/** Pictures as a message copies them about twice as fast: badge looks as numbers beside their labels. */
export interface PackedImages {
  looks: Float64Array;
  labels: string[];
  pngs: PainterImage[];
}

export type ToPainter =
  | { t: 'init'; canvases?: [OffscreenCanvas, OffscreenCanvas]; fontUrl: string }
  /**
   * New pictures first, then markers removed and put, then pictures no marker uses any more;
   * `more` while the page has further markers to hand over.
   */
  | {
      t: 'set';
      images: PackedImages;
      puts: Float64Array;
      dels: number[];
      drop: number[];
      more: boolean;
    }
  | { t: 'view'; view: PainterView }
  /** The page shows the canvas `front` now. */
  | { t: 'shown'; front: number };

export type FromPainter =
  /** Show canvas `front` at the view `seq`; its badges are drawn at `scale` of their size. */
  | { t: 'show'; front: number; seq: number; scale: number }
  /** `drawn` of `total` markers of the current pass are on the shown canvas; `pictures` made so far. */
  | {
      t: 'progress';
      drawn: number;
      total: number;
      done: boolean;
      /** Done, and every badge in view has its picture (or there is no room for more). */
      settled: boolean;
      pictures: number;
      markers: number;
      /** Milliseconds the painter has worked so far, all told. */
      busyMs: number;
    };

type Canvas = OffscreenCanvas | HTMLCanvasElement;
export type Rect = [number, number, number, number];

interface Sheet {
  canvas: Canvas;
  ctx: Context2d;
  slot: number;
  used: number;
}

/** Where a disc picture lies on its sheet. */
interface Place {
  sheet: Sheet;
  x: number;
  y: number;
}

interface Image extends PainterImage {
  /** A badge's label font, made once. */
  font?: string;
  bitmap?: ImageBitmap;
  loading?: boolean;
}

interface Job {
  hidden: boolean;
  surface: number;
  view: PainterView;
  /** The share of their size the badges are drawn at. */
  scale: number;
  rects?: Rect[];
  list: number[];
  at: number;
  drawn: number;
  restart: boolean;
}

export interface PainterHost {
  post(m: FromPainter): void;
  /** A canvas for a sheet of badge pictures. */
  canvas(width: number, height: number): Canvas;
  /** Runs `fn` in a later task. */
  later(fn: () => void): void;
  fonts?: FontFaceSet;
  /** Milliseconds of drawing in the first slice of a pass, and in the later ones. */
  sliceMs: number;
  laterSliceMs: number;
  /**
   * Shows the box `rect` (device px) of what was drawn on `surface` where the page sees it,
   * when the surfaces are drafts off screen (drawing on the page): a canvas in view is copied
   * whole to the screen in every frame it changed, so changes are handed on at most every
   * `presentMs` while a pass goes on, and at once when it ends. Without it the surfaces are
   * the canvases on screen.
   */
  present?(surface: number, rect: Rect): void;
  presentMs?: number;
}

/**
 * Bytes of disc pictures kept at most: 4 MB holds 214 looks of 70 × 70 px, many more than
 * statuses times legend colours. Beyond it, the other looks' discs are painted each time.
 */
const pictureBytes = 4 * 1024 * 1024;
const sheetSize = 512;
/** More dirty boxes than this are drawn as their union. */
const rectLimit = 16;

export class BadgePainter {
  private readonly _records = new MarkerRows();
  /** Where the markers are, so a pass looks only at those near what it draws. */
  private readonly _index = new MarkerIndex();
  /** How far (device px) any picture reaches from its marker's position. */
  private _reach = 0;
  private readonly _images = new Map<number, Image>();
  /** Disc pictures by look (colours, stroke and width); undefined when there was no room. */
  private readonly _discs = new Map<string, Place | undefined>();
  private readonly _sheets = new Map<number, Sheet[]>();
  private _sheetBytes = 0;
  private readonly _labels = new LabelOffsets();
  /** The label font last set on the canvas being drawn on, within one slice. */
  private _font: string | undefined;
  /** The canvas being drawn on has no transform, within one slice. */
  private _identity = false;
  private _settled = false;
  /** Disc pictures made so far. */
  private _made = 0;
  private _busyMs = 0;
  private _surfaces: Array<{ canvas: Canvas; ctx: Context2d }> = [];
  private _front = 0;
  private _shown: PainterView | undefined;
  private _shownScale = 1;
  /** How far apart the badges typically stand (world pixels of zoom 0), and over how many. */
  private _spacing = Number.POSITIVE_INFINITY;
  private _spacingCount = 0;
  /** Device pixels across the largest badge picture. */
  private _badgePx = 0;
  private _frontBlank = true;
  private _want: PainterView | undefined;
  private _awaitingAck = false;
  private _job: Job | undefined;
  private _dirty: Rect[] = [];
  /** What changed on the shown draft since it was last handed on to the screen. */
  private _unshown: Rect | undefined;
  private _presentedAt = Number.NEGATIVE_INFINITY;
  /**
   * Markers put above every other one since the last pass: drawn over the shown canvas as it
   * is, so a large set arriving in slices costs each slice's markers, not the whole canvas.
   */
  private _onTop: number[] = [];
  /** The highest z and slot ever put: a new marker at or above both is above all others. */
  private _topZ = Number.NEGATIVE_INFINITY;
  private _topSlot = -1;
  private _fontSettled = false;
  private _scheduled = false;
  /** A set came since the last report. */
  private _tell = false;
  /** The page has more markers to hand over: the pictures wait, drawing what comes goes first. */
  private _more = false;

  constructor(private readonly _host: PainterHost) {}

  /** Canvases given directly (drawing on the page). */
  useCanvases(canvases: [Canvas, Canvas]): void {
    this._surfaces = canvases.map((canvas) => ({ canvas, ctx: context(canvas) }));
  }

  handle(m: ToPainter): void {
    const t0 = performance.now();
    this._handle(m);
    this._busyMs += performance.now() - t0;
  }

  private _handle(m: ToPainter): void {
    switch (m.t) {
      case 'init':
        if (m.canvases) this.useCanvases(m.canvases);
        void loadFontInto(this._host.fonts, m.fontUrl)
          .catch(() => undefined)
          .then(() => {
            this._fontSettled = true;
            this._kick();
          });
        break;
      case 'set':
        for (const i of unpackImages(m.images)) {
          this._images.set(i.key, i);
          if (i.badge) this._badgePx = Math.max(this._badgePx, i.width);
        }
        for (const slot of m.dels) {
          const old = this._records.row(slot);
          if (old !== undefined) this._dirtyRec(old);
          this._records.delete(slot);
          this._index.delete(slot);
        }
        for (let i = 0; i < m.puts.length; i += putFields) {
          const a = m.puts;
          const slot = a[i];
          const x0 = a[i + 1];
          const y0 = a[i + 2];
          const key = a[i + 3];
          const ax = a[i + 4];
          const ay = a[i + 5];
          const z = a[i + 6];
          const old = this._records.row(slot);
          if (old !== undefined) this._dirtyRec(old);
          const onTop = old === undefined && z >= this._topZ && slot > this._topSlot;
          this._topZ = Math.max(this._topZ, z);
          this._topSlot = Math.max(this._topSlot, slot);
          const row = this._records.put(slot, x0, y0, key, ax, ay, z);
          this._index.set(slot, x0, y0);
          const image = this._images.get(key);
          if (image) {
            const reach = Math.max(1, ax, 1 - ax, ay, 1 - ay);
            this._reach = Math.max(this._reach, reach * Math.max(image.width, image.height));
          }
          if (!onTop) this._dirtyRec(row);
          else if (this._shown) this._onTop.push(slot);
        }
        for (const k of m.drop) this._images.delete(k);
        if (this._job?.hidden) this._job.restart = true;
        this._measure(m.more);
        this._tell = true;
        this._more = m.more;
        if (!m.more) this._index.settle();
        this._settled = false;
        break;
      case 'view':
        this._want = m.view;
        this._settled = false;
        break;
      case 'shown':
        if (m.front === this._front && this._awaitingAck) {
          this._awaitingAck = false;
          // The other canvas is drawn anew for the next view: its pixels need not be kept.
          this._release(1 - this._front);
        }
        break;
    }
    this._kick();
  }

  private _kick(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._host.later(() => {
      this._scheduled = false;
      const t0 = performance.now();
      this._step();
      this._busyMs += performance.now() - t0;
    });
  }

  private _step(): void {
    if (!this._fontSettled || this._awaitingAck || this._surfaces.length < 2) return;
    const want = this._want;
    const shown = this._shown;
    // A new view, or badges that must be drawn at another size (the set changed their spacing).
    if (want && !(shown && sameView(want, shown) && this._shownScale === this._scaleOf(shown))) {
      if (this._frontBlank) {
        // Nothing to keep on screen: move the shown canvas at once and draw on it as it comes.
        this._resize(this._front, want);
        this._shown = want;
        this._shownScale = this._scaleOf(want);
        this._job = undefined;
        this._dirty = [
          [0, 0, this._surfaces[this._front].canvas.width, this._surfaces[this._front].canvas.height],
        ];
        this._show();
        return;
      }
      const job = this._job;
      if (!job?.hidden || job.view !== want || job.restart || job.scale !== this._scaleOf(want)) {
        // What the shown canvas gained goes on screen before the new view takes its time.
        this._present();
        this._job = this._startHidden(want);
      }
    } else if (!this._job) {
      if (this._dirty.length === 0 && this._onTop.length === 0) {
        if (!this._more || this._presentDue()) this._present();
        // A set that changed nothing in view is still reported: the page learns it is drawn.
        if (!this._more && !this._settled) {
          this._settled = true;
          this._idle(true);
        } else if (this._tell) this._idle();
        return;
      }
      this._job = this._startFront();
    }
    const job = this._job!;
    // A short first slice puts the first badges on screen soon; later ones are longer, as
    // each slice ends in a frame of the whole canvas.
    const end = performance.now() + (job.at === 0 ? this._host.sliceMs : this._host.laterSliceMs);
    const { ctx } = this._surfaces[job.surface];
    ctx.save();
    this._font = undefined;
    this._identity = false;
    if (job.rects) {
      ctx.beginPath();
      for (const r of job.rects) ctx.rect(r[0], r[1], r[2], r[3]);
      ctx.clip();
    }
    while (job.at < job.list.length) {
      const row = this._records.row(job.list[job.at++]);
      if (row !== undefined && this._draw(ctx, row, job.view, job.scale)) job.drawn++;
      if ((job.at & 15) === 0 && performance.now() >= end) break;
    }
    if (!job.hidden && job.drawn > 0) this._touched(job.rects ? union(job.rects) : fullRect(job.view));
    ctx.restore();
    this._font = undefined;
    this._identity = false;
    const done = job.at >= job.list.length;
    if (done) {
      this._job = undefined;
      if (job.hidden) {
        this._front = job.surface;
        this._shown = job.view;
        this._shownScale = job.scale;
        this._frontBlank = job.drawn === 0;
        this._dirty = [];
        this._onTop = [];
        this._show();
      }
    }
    if (!job.hidden) this._frontBlank &&= job.drawn === 0;
    const last = done && !this._job && this._dirty.length === 0 && this._onTop.length === 0;
    if (!job.hidden && ((last && !this._more) || this._presentDue())) this._present();
    if (!job.hidden || done) {
      this._tell = false;
      this._host.post({
        t: 'progress',
        drawn: job.drawn,
        total: job.list.length,
        done: last,
        settled: false,
        pictures: this._made,
        busyMs: this._busyMs,
        markers: this._records.size,
      });
    }
    // Once more with nothing left: the idle turn makes the pictures of what is in view.
    this._kick();
  }

  private _idle(settled = false): void {
    this._tell = false;
    this._host.post({
      t: 'progress',
      drawn: 0,
      total: 0,
      done: true,
      settled,
      pictures: this._made,
      busyMs: this._busyMs,
      markers: this._records.size,
    });
  }

  private _show(): void {
    this._awaitingAck = true;
    this._unshown = fullRect(this._shown!);
    this._present();
    // The first badges drawn on it next go on screen at once.
    this._presentedAt = Number.NEGATIVE_INFINITY;
    this._host.post({ t: 'show', front: this._front, seq: this._shown!.seq, scale: this._shownScale });
  }

  /** Notes that `r` of the shown canvas changed, for the next hand-over to the screen. */
  private _touched(r: Rect): void {
    this._unshown = this._unshown ? union([this._unshown, r]) : r;
  }

  private _presentDue(): boolean {
    return performance.now() - this._presentedAt >= (this._host.presentMs ?? 0);
  }

  /** Hands what changed on the shown draft on to the screen. */
  private _present(): void {
    const r = this._unshown;
    this._unshown = undefined;
    if (!r || !this._host.present) return;
    const { width, height } = this._surfaces[this._front].canvas;
    const x0 = Math.max(0, r[0]);
    const y0 = Math.max(0, r[1]);
    const x1 = Math.min(width, r[0] + r[2]);
    const y1 = Math.min(height, r[1] + r[3]);
    if (x1 <= x0 || y1 <= y0) return;
    this._presentedAt = performance.now();
    this._host.present(this._front, [x0, y0, x1 - x0, y1 - y0]);
  }

  /** Lets a surface not on screen give its pixels back until it is drawn on again. */
  private _release(surface: number): void {
    const canvas = this._surfaces[surface]?.canvas;
    if (!canvas || (canvas.width === 1 && canvas.height === 1)) return;
    canvas.width = 1;
    canvas.height = 1;
    this._host.present?.(surface, [0, 0, 1, 1]);
  }

  /** The share of their size badges are drawn at in `view`. */
  private _scaleOf(view: PainterView): number {
    // In sixteenths: a measure that moves a little as a set arrives does not redraw everything.
    return Math.floor(16 * badgeScale(this._spacing, view.zoom, this._badgePx / view.dpr)) / 16;
  }

  /**
   * Measures again how far apart the badges stand, when their number has changed much (or
   * the last of a set has come): a large set arrives in slices, and each measure costs them all.
   */
  private _measure(more: boolean): void {
    const n = this._records.size;
    const last = this._spacingCount;
    if (n === last || (more && n < 1.5 * last && n > last / 1.5)) return;
    this._spacingCount = n;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    const { key, x0, y0 } = this._records;
    let k = 0;
    for (const r of this._records.rows()) {
      if (!this._images.get(key[r])?.badge) continue;
      xs[k] = x0[r];
      ys[k++] = y0[r];
    }
    this._spacing = typicalSpacing(xs.subarray(0, k), ys.subarray(0, k));
  }

  private _resize(surface: number, v: PainterView): void {
    const { canvas, ctx } = this._surfaces[surface];
    const w = Math.round(v.width * v.dpr);
    const h = Math.round(v.height * v.dpr);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    } else {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
    }
  }

  private _startHidden(view: PainterView): Job {
    const surface = 1 - this._front;
    this._resize(surface, view);
    const area: Rect = [0, 0, Math.round(view.width * view.dpr), Math.round(view.height * view.dpr)];
    return this._newJob(true, surface, view, this._scaleOf(view), [area], false);
  }

  private _startFront(): Job {
    const onTop: number[] = [];
    for (const slot of this._onTop) {
      const row = this._records.row(slot);
      if (row !== undefined) onTop.push(row);
    }
    this._onTop = [];
    const v = this._shown!;
    // Nothing under the new markers changed: they go over what is drawn, nothing cleared.
    if (this._dirty.length === 0) {
      const area: Rect = [0, 0, Math.round(v.width * v.dpr), Math.round(v.height * v.dpr)];
      return this._newJob(false, this._front, v, this._shownScale, [area], false, onTop);
    }
    for (const row of onTop) this._dirtyRec(row);
    let rects = this._dirty;
    this._dirty = [];
    if (rects.length > rectLimit) rects = [union(rects)];
    const { ctx } = this._surfaces[this._front];
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const r of rects) ctx.clearRect(r[0], r[1], r[2], r[3]);
    this._touched(union(rects));
    return this._newJob(false, this._front, v, this._shownScale, rects, true);
  }

  /** Draws, of `from` (all markers unless given), those whose box meets `rects`. */
  private _newJob(
    hidden: boolean,
    surface: number,
    view: PainterView,
    scale: number,
    rects: Rect[],
    clip: boolean,
    from: Iterable<number> = this._near(view, union(rects)),
  ): Job {
    const order: number[] = [];
    for (const row of from) {
      const box = this._box(row, view, scale);
      if (box && rects.some((r) => intersects(box, r))) order.push(row);
    }
    // Drawn in z order, then in the order the markers came: later ones on top.
    const { z, slot } = this._records;
    order.sort((a, b) => z[a] - z[b] || slot[a] - slot[b]);
    const list = order.map((row) => slot[row]);
    return {
      hidden,
      surface,
      view,
      scale,
      rects: clip ? rects : undefined,
      list,
      at: 0,
      drawn: 0,
      restart: false,
    };
  }

  /** The markers whose position lies within reach of the box `r` (device px of view `v`). */
  private *_near(v: PainterView, r: Rect): Iterable<number> {
    const s = 2 ** v.zoom;
    const k = 1 / (v.dpr * s);
    const reach = this._reach * k;
    const x0 = v.ox / s + r[0] * k - reach;
    const y0 = v.oy / s + r[1] * k - reach;
    const x1 = v.ox / s + (r[0] + r[2]) * k + reach;
    const y1 = v.oy / s + (r[1] + r[3]) * k + reach;
    for (const slot of this._index.search(x0, y0, x1, y1)) yield this._records.row(slot)!;
  }

  /** Where a marker's picture goes on a canvas of view `v`, badges at `scale` of their size. */
  private _box(row: number, v: PainterView, scale: number): Rect | undefined {
    const r = this._records;
    const image = this._images.get(r.key[row]);
    if (!image) return undefined;
    const s = 2 ** v.zoom;
    const k = image.badge ? scale : 1;
    const w = Math.round(image.width * k);
    const h = Math.round(image.height * k);
    const x = Math.round((r.x0[row] * s - v.ox) * v.dpr - r.ax[row] * w);
    const y = Math.round((r.y0[row] * s - v.oy) * v.dpr - r.ay[row] * h);
    return [x, y, w, h];
  }

  private _dirtyRec(row: number): void {
    const v = this._shown;
    if (!v) return;
    const box = this._box(row, v, this._shownScale);
    const { width, height } = this._surfaces[this._front]?.canvas ?? { width: 0, height: 0 };
    if (box && intersects(box, [0, 0, width, height])) this._dirty.push(box);
  }

  /**
   * The picture of the badge's discs `size` device px across, made the first time its look
   * is drawn at that size, while there is room. A smaller one is the full one drawn smaller
   * once, the pixels drawing it smaller each time would give, then copied pixel for pixel.
   */
  private _disc(image: Image, size = image.width): Place | undefined {
    const b = image.badge!;
    const full = size === image.width;
    const look = `${b.color}|${b.strokeColor}|${b.stroke}|${b.width}|${size}`;
    if (this._discs.has(look)) return this._discs.get(look);
    const from = full ? undefined : this._disc(image);
    if (!full && !from) {
      this._discs.set(look, undefined);
      return undefined;
    }
    const slot = full ? Math.max(image.width, image.height) : size;
    const sheets = this._sheets.get(slot) ?? [];
    let sheet = sheets.at(-1);
    const per = Math.max(1, Math.floor(sheetSize / slot));
    if (!sheet || sheet.used >= per * per) {
      const bytes = 4 * (per * slot) ** 2;
      if (this._sheetBytes + bytes > pictureBytes) {
        this._discs.set(look, undefined);
        return undefined;
      }
      this._sheetBytes += bytes;
      const canvas = this._host.canvas(per * slot, per * slot);
      sheet = { canvas, ctx: context(canvas), slot, used: 0 };
      sheets.push(sheet);
      this._sheets.set(slot, sheets);
    }
    const i = sheet.used++;
    const place = { sheet, x: (i % per) * slot, y: Math.floor(i / per) * slot };
    if (from) {
      const h = Math.round((image.height * size) / image.width);
      const { canvas } = from.sheet;
      sheet.ctx.drawImage(canvas, from.x, from.y, image.width, image.height, place.x, place.y, size, h);
    } else {
      paintBadgeDisc(place.sheet.ctx, b, place.x, place.y);
      this._made++;
    }
    this._discs.set(look, place);
    return place;
  }

  /** Writes the badge's label over its discs, the badge's top-left corner at the origin. */
  private _label(ctx: Context2d, image: Image, x: number, y: number): void {
    const b = image.badge!;
    image.font ??= badgeFont(b);
    const font = image.font;
    if (this._font !== font) {
      ctx.font = font;
      ctx.fillStyle = 'rgb(0, 0, 0)';
      ctx.textBaseline = 'alphabetic';
      ctx.direction = 'ltr';
      this._font = font;
    }
    const [dx, dy] = this._labels.get(ctx, font, b);
    ctx.fillText(b.label, x + dx, y + dy);
  }

  /** Draws one marker; false when its picture is not ready yet (it is redrawn when it is). */
  private _draw(ctx: Context2d, row: number, view: PainterView, scale: number): boolean {
    const key = this._records.key[row];
    const image = this._images.get(key);
    const box = image && this._box(row, view, scale);
    if (!image || !box) return false;
    if (!this._identity) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      this._identity = true;
    }
    if (image.badge) {
      const full = box[2] === image.width;
      // Drawn at its size, pixel for pixel; else the full picture drawn smaller; else painted.
      const sized = this._disc(image, box[2]);
      const picture = sized ?? (full ? undefined : this._disc(image));
      if (picture) {
        const { canvas } = picture.sheet;
        const [w, h] = sized ? [box[2], box[3]] : [image.width, image.height];
        ctx.drawImage(canvas, picture.x, picture.y, w, h, box[0], box[1], box[2], box[3]);
      } else {
        const k = box[2] / image.width;
        ctx.setTransform(k, 0, 0, k, box[0], box[1]);
        paintBadgeDisc(ctx, image.badge, 0, 0);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        this._font = undefined;
      }
      if (full) this._label(ctx, image, box[0], box[1]);
      else {
        const k = box[2] / image.width;
        ctx.setTransform(k, 0, 0, k, box[0], box[1]);
        this._identity = false;
        this._label(ctx, image, 0, 0);
      }
      return true;
    }
    if (image.bitmap) {
      ctx.drawImage(image.bitmap, box[0], box[1], box[2], box[3]);
      return true;
    }
    if (image.png && !image.loading) {
      image.loading = true;
      createImageBitmap(new Blob([image.png as Uint8Array<ArrayBuffer>], { type: 'image/png' })).then(
        (b) => {
          image.bitmap = b;
          const keys = this._records.key;
          for (const r of this._records.rows()) if (keys[r] === key) this._dirtyRec(r);
          if (this._job?.hidden) this._job.restart = true;
          this._kick();
        },
        () => undefined,
      );
    }
    return false;
  }
}

const putFields = 7;

/** Markers as one array of numbers: a message of thousands copies as fast as one buffer. */
export function packPuts(puts: readonly PainterPut[]): Float64Array {
  const a = new Float64Array(puts.length * putFields);
  let i = 0;
  for (const p of puts) {
    a[i++] = p.slot;
    a[i++] = p.x0;
    a[i++] = p.y0;
    a[i++] = p.key;
    a[i++] = p.ax;
    a[i++] = p.ay;
    a[i++] = p.z;
  }
  return a;
}

const lookFields = 7;

export function packImages(images: readonly PainterImage[]): PackedImages {
  const badges = images.filter((i) => i.badge);
  const looks = new Float64Array(badges.length * lookFields);
  const labels: string[] = [];
  let i = 0;
  for (const { key, width, height, badge } of badges) {
    const b = badge!;
    looks[i++] = key;
    looks[i++] = width;
    looks[i++] = height;
    looks[i++] = b.color;
    looks[i++] = b.strokeColor;
    looks[i++] = b.stroke;
    looks[i++] = b.width;
    labels.push(b.label);
  }
  return { looks, labels, pngs: images.filter((i) => !i.badge) };
}

function unpackImages({ looks, labels, pngs }: PackedImages): PainterImage[] {
  const images = pngs.map((p) => ({ ...p }));
  for (let i = 0, n = 0; i < looks.length; i += lookFields, n++) {
    const badge = {
      label: labels[n],
      color: looks[i + 3],
      strokeColor: looks[i + 4],
      stroke: looks[i + 5],
      width: looks[i + 6],
    };
    images.push({ key: looks[i], width: looks[i + 1], height: looks[i + 2], badge });
  }
  return images;
}

function context(canvas: Canvas): Context2d {
  const ctx = canvas.getContext('2d') as Context2d | null;
  if (!ctx) throw new Error('No 2D drawing context for the map badges');
  return ctx;
}

function sameView(a: PainterView, b: PainterView): boolean {
  return (
    a.ox === b.ox &&
    a.oy === b.oy &&
    a.zoom === b.zoom &&
    a.width === b.width &&
    a.height === b.height &&
    a.dpr === b.dpr
  );
}

function fullRect(v: PainterView): Rect {
  return [0, 0, Math.round(v.width * v.dpr), Math.round(v.height * v.dpr)];
}

function intersects(a: Rect, b: Rect): boolean {
  return a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];
}

function union(rects: Rect[]): Rect {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const r of rects) {
    x0 = Math.min(x0, r[0]);
    y0 = Math.min(y0, r[1]);
    x1 = Math.max(x1, r[0] + r[2]);
    y1 = Math.max(y1, r[1] + r[3]);
  }
  return [x0, y0, x1 - x0, y1 - y0];
}
