import fontUrl from '@fontsource/public-sans/files/public-sans-latin-500-normal.woff2?url';
import * as L from 'leaflet';
import { badgeGeometry, type MarkerBadge, pngSize, sameBadge } from '../map-model';
import { nextTask, sliceMs } from '../next-task';
import {
  BadgePainter,
  type FromPainter,
  type PainterImage,
  type PainterPut,
  type PainterView,
  packImages,
  packPuts,
  type ToPainter,
} from './badge-painter';
import { MarkerIndex } from './marker-index';

/** What one fixed marker shows: a badge drawn from its look, or PNG bytes. */
export interface CanvasMarker {
  position: L.LatLng;
  badge?: MarkerBadge;
  icon?: Uint8Array;
  anchor: readonly [number, number];
  z: number;
}

/** CSS pixels across the place a small dot takes taps in. */
const dotHitCss = 24;

/**
 * How often at most the badges drawn on the page go on screen while a pass goes on: each
 * time costs a copy of the whole canvas, in the frame after it.
 */
const presentMs = 250;

/** How far the badges are drawn beyond the view, as a fraction of its size (as Leaflet's canvas). */
const padding = 0.1;

/**
 * Sent on the badge pane as the badges go on screen: `{drawn, total}` of the current pass,
 * `done` when nothing is left to draw, `settled` when also every badge in view has its
 * picture, badge `pictures` made so far, the `markers` the drawing knows of, and the
 * painter's `busyMs`, all told.
 */
export const badgeProgressEvent = 'zentil-badges';

interface ImageEntry {
  image: PainterImage;
  refs: number;
  /** A badge's label, or a picture's PNG bytes. */
  name: string | Uint8Array;
  /** The next look with the same label. */
  next?: ImageEntry;
}

interface Port {
  post(m: ToPainter, transfer?: Transferable[]): void;
  close(): void;
}

/**
 * The map's fixed markers on two canvases drawn by a `BadgePainter` (in a worker where the
 * browser allows). The page keeps only positions and boxes: it places the canvases as Leaflet
 * places its own canvas, and finds the marker under a tap itself.
 */
export class BadgeCanvas {
  private _els: HTMLCanvasElement[] = [];
  private _front = 0;
  private _frontView: PainterView | undefined;
  /** The share of their size the badges on the shown canvas are drawn at. */
  private _frontScale = 1;
  private readonly _views = new Map<number, PainterView>();
  private _seq = 0;
  private _sent: PainterView | undefined;
  private _port: Port | undefined;
  private readonly _puts = new Map<number, PainterPut>();
  /** Marker positions (world pixels at zoom 0) for finding the one under a tap. */
  private readonly _index = new MarkerIndex();
  /** How far (device px) any picture reaches from its marker's position: the tap's search margin. */
  private _reach = 0;
  /** Pictures by name, the looks of one label chained: no key text to build per marker. */
  private readonly _names = new Map<string | Uint8Array, ImageEntry>();
  private readonly _byKey = new Map<number, ImageEntry>();
  private _nextKey = 1;
  /** Pictures whose last marker went: dropped at the flush unless used again by then. */
  private readonly _released = new Set<number>();
  private _batch = {
    images: [] as PainterImage[],
    puts: new Map<number, PainterPut>(),
    dels: new Set<number>(),
  };
  /** The painter was last told that more markers are coming. */
  private _moreSent = false;
  private _showing = false;
  private _progress: FromPainter | undefined;
  private readonly _onMap: Record<string, L.LeafletEventHandlerFn>;

  constructor(
    private readonly _map: L.Map,
    private readonly _pane: HTMLElement,
  ) {
    this._onMap = {
      zoomanim: (e) => {
        const z = e as L.ZoomAnimEvent;
        this._place(z.zoom, this._newOrigin(z.center, z.zoom));
      },
      zoom: () => this._place(_map.getZoom(), this._newOrigin(_map.getCenter(), _map.getZoom())),
      viewreset: () => this._update(),
      moveend: () => this._update(),
      resize: () => this._update(),
    };
    _map.on(this._onMap);
    this._start(true);
    this._update();
  }

  /**
   * Puts (or replaces) the marker of `slot`; later slots are drawn above earlier ones of equal
   * z. Puts and removals reach the drawing at the next `flush`.
   */
  put(slot: number, m: CanvasMarker): void {
    const key = this._acquire(m);
    const p = this._map.options.crs!.latLngToPoint(m.position, 0);
    const put: PainterPut = { slot, x0: p.x, y0: p.y, key, ax: m.anchor[0], ay: m.anchor[1], z: m.z };
    const old = this._puts.get(slot);
    this._puts.set(slot, put);
    this._index.set(slot, p.x, p.y);
    const image = this._byKey.get(key)!.image;
    const reach = Math.max(1, m.anchor[0], 1 - m.anchor[0], m.anchor[1], 1 - m.anchor[1]);
    this._reach = Math.max(this._reach, reach * Math.max(image.width, image.height));
    this._batch.puts.set(slot, put);
    this._batch.dels.delete(slot);
    if (old) this._release(old.key);
  }

  remove(slot: number): void {
    const old = this._puts.get(slot);
    if (!old) return;
    this._puts.delete(slot);
    this._index.delete(slot);
    this._batch.puts.delete(slot);
    this._batch.dels.add(slot);
    this._release(old.key);
  }

  /** Hands the puts and removals so far to the drawing; `more` says that further ones are coming. */
  flush(more: boolean): void {
    const drop: number[] = [];
    for (const key of this._released) {
      const entry = this._byKey.get(key)!;
      if (entry.refs > 0) continue;
      this._byKey.delete(key);
      this._unname(entry);
      drop.push(key);
    }
    this._released.clear();
    if (!more) this._index.settle();
    const b = this._batch;
    if (b.puts.size === 0 && b.dels.size === 0 && drop.length === 0 && more === this._moreSent) return;
    this._batch = { images: [], puts: new Map(), dels: new Set() };
    this._moreSent = more;
    const images = packImages(b.images.filter((i) => this._byKey.has(i.key)));
    const puts = packPuts([...b.puts.values()]);
    this._port?.post({ t: 'set', images, puts, dels: [...b.dels], drop, more }, [
      puts.buffer,
      images.looks.buffer,
    ]);
  }

  /**
   * The slot of the topmost marker whose picture covers the container point, if any. A badge
   * drawn as a small dot takes taps a little around it, the nearest dot first.
   */
  hit(containerPoint: L.Point): number | undefined {
    const map = this._map;
    const zoom = map.getZoom();
    const s = 2 ** zoom;
    const at = map.containerPointToLayerPoint(containerPoint).add(map.getPixelOrigin());
    const dpr = globalThis.devicePixelRatio || 1;
    const scale = this._frontScale;
    // Any picture's reach, or a dot's place for taps, whichever is wider.
    const r = Math.max(this._reach / dpr, dotHitCss);
    let best: PainterPut | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const slot of this._index.search((at.x - r) / s, (at.y - r) / s, (at.x + r) / s, (at.y + r) / s)) {
      const p = this._puts.get(slot)!;
      const image = this._byKey.get(p.key)!.image;
      const k = image.badge ? scale : 1;
      const w = (image.width * k) / dpr;
      const h = (image.height * k) / dpr;
      const cx = p.x0 * s - p.ax * w + w / 2;
      const cy = p.y0 * s - p.ay * h + h / 2;
      const hw = Math.max(w, dotHitCss) / 2;
      const hh = Math.max(h, dotHitCss) / 2;
      if (Math.abs(at.x - cx) > hw || Math.abs(at.y - cy) > hh) continue;
      const distance = k < 1 ? Math.hypot(at.x - cx, at.y - cy) : 0;
      const above =
        !best ||
        p.z > best.z ||
        (p.z === best.z && (distance < bestDistance || (distance === bestDistance && p.slot > best.slot)));
      if (above) {
        best = p;
        bestDistance = distance;
      }
    }
    return best?.slot;
  }

  dispose(): void {
    this._map.off(this._onMap);
    this._port?.close();
    this._port = undefined;
    for (const el of this._els) el.remove();
  }

  private _acquire(m: CanvasMarker): number {
    const badge = m.badge;
    const name = badge ? badge.label : m.icon!;
    const first = this._names.get(name);
    let entry = first;
    while (badge && entry && !sameBadge(entry.image.badge!, badge)) entry = entry.next;
    if (!entry) {
      const key = this._nextKey++;
      let image: PainterImage;
      if (badge) {
        const { size } = badgeGeometry(badge.width, badge.stroke);
        image = { key, badge, width: size, height: size };
      } else {
        image = { key, png: m.icon, ...pngSize(m.icon!) };
      }
      entry = { image, refs: 0, name, next: first };
      this._names.set(name, entry);
      this._byKey.set(key, entry);
      this._batch.images.push(image);
    }
    entry.refs++;
    return entry.image.key;
  }

  private _unname(entry: ImageEntry): void {
    const first = this._names.get(entry.name);
    if (first === entry) {
      if (entry.next) this._names.set(entry.name, entry.next);
      else this._names.delete(entry.name);
      return;
    }
    let e = first;
    while (e && e.next !== entry) e = e.next;
    if (e) e.next = entry.next;
  }

  private _release(key: number): void {
    const entry = this._byKey.get(key)!;
    if (--entry.refs === 0) this._released.add(key);
  }

  /** Where the canvases' top-left corner lies now; `origin` is the map's pixel origin at `zoom`. */
  private _place(zoom: number, origin: L.Point): void {
    const v = this._frontView;
    const el = this._els[this._front];
    if (!v || !el) return;
    const scale = 2 ** (zoom - v.zoom);
    L.DomUtil.setTransform(el, L.point(v.ox * scale - origin.x, v.oy * scale - origin.y), scale);
    // After a jump further than Leaflet animates, the old drawing would show its badges blown
    // up over the whole map (or shrunk to dots) until the worker draws the new view.
    const far = Math.abs(zoom - v.zoom) > (this._map.options.zoomAnimationThreshold ?? 4);
    el.style.visibility = far ? 'hidden' : '';
  }

  private _newOrigin(center: L.LatLng, zoom: number): L.Point {
    return (
      this._map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point }
    )._getNewPixelOrigin(center, zoom);
  }

  private _update(): void {
    const map = this._map;
    this._place(map.getZoom(), map.getPixelOrigin());
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const min = map.containerPointToLayerPoint(size.multiplyBy(-padding)).round();
    const full = size.multiplyBy(1 + 2 * padding).round();
    const origin = min.add(map.getPixelOrigin());
    const view: PainterView = {
      seq: ++this._seq,
      ox: origin.x,
      oy: origin.y,
      zoom: map.getZoom(),
      width: full.x,
      height: full.y,
      dpr: globalThis.devicePixelRatio || 1,
    };
    const s = this._sent;
    if (s && s.ox === view.ox && s.oy === view.oy && s.zoom === view.zoom && s.width === view.width) {
      if (s.height === view.height && s.dpr === view.dpr) return;
    }
    this._sent = view;
    this._views.set(view.seq, view);
    this._port?.post({ t: 'view', view });
  }

  /** Starts the painter: in a worker when the canvases can be handed over, else on the page. */
  private _start(worker: boolean): void {
    for (const el of this._els) el.remove();
    this._els = [0, 1].map(() => {
      const el = L.DomUtil.create('canvas', 'leaflet-zoom-animated', this._pane) as HTMLCanvasElement;
      el.style.visibility = 'hidden';
      el.setAttribute('aria-hidden', 'true');
      return el;
    });
    const font = new URL(fontUrl, location.href).href;
    const onMessage = (m: FromPainter) => this._onPainter(m);
    const offscreen =
      worker &&
      typeof Worker !== 'undefined' &&
      typeof OffscreenCanvas !== 'undefined' &&
      'transferControlToOffscreen' in HTMLCanvasElement.prototype;
    if (offscreen) {
      const w = new Worker(new URL('./badge-worker.ts', import.meta.url), { type: 'module', name: 'badges' });
      w.onmessage = (e: MessageEvent<FromPainter>) => onMessage(e.data);
      // A worker that cannot start leaves the drawing to the page.
      w.onerror = () => {
        w.terminate();
        this._start(false);
        this._replay();
      };
      const canvases = this._els.map((el) => el.transferControlToOffscreen()) as [
        OffscreenCanvas,
        OffscreenCanvas,
      ];
      w.postMessage({ t: 'init', canvases, fontUrl: font } satisfies ToPainter, canvases);
      this._port = { post: (m, transfer) => w.postMessage(m, transfer ?? []), close: () => w.terminate() };
      return;
    }
    let live = true;
    const canvas = (width: number, height: number) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      return c;
    };
    // Drawn off screen, handed on to the canvases in view now and then: a canvas in view
    // is copied whole to the screen in every frame it changed.
    const drafts: [HTMLCanvasElement, HTMLCanvasElement] = [canvas(1, 1), canvas(1, 1)];
    const screens = this._els.map((el) => ({ el, ctx: el.getContext('2d')! }));
    const painter = new BadgePainter({
      post: (m) => live && onMessage(m),
      canvas,
      later: (fn) => nextTask(() => live && fn()),
      fonts: document.fonts,
      // On the page the drawing shares the thread with everything else: short slices.
      sliceMs,
      laterSliceMs: sliceMs,
      present: (surface, rect) => {
        const from = drafts[surface];
        const { el, ctx } = screens[surface];
        let [x, y, w, h] = rect;
        if (el.width !== from.width || el.height !== from.height) {
          el.width = from.width;
          el.height = from.height;
          [x, y, w, h] = [0, 0, from.width, from.height];
        } else {
          ctx.clearRect(x, y, w, h);
        }
        ctx.drawImage(from, x, y, w, h, x, y, w, h);
      },
      presentMs,
    });
    painter.useCanvases(drafts);
    painter.handle({ t: 'init', fontUrl: font });
    this._port = {
      post: (m) => painter.handle(m),
      close: () => {
        live = false;
      },
    };
  }

  /** Hands everything to a new painter. */
  private _replay(): void {
    this._frontView = undefined;
    const images = packImages([...this._byKey.values()].map((e) => e.image));
    const puts = packPuts([...this._puts.values()]);
    this._port?.post({ t: 'set', images, puts, dels: [], drop: [], more: this._moreSent }, [
      puts.buffer,
      images.looks.buffer,
    ]);
    if (this._sent) this._port?.post({ t: 'view', view: this._sent });
  }

  private _onPainter(m: FromPainter): void {
    if (m.t === 'progress') {
      this._progress = m;
      if (!this._showing) this._report();
      return;
    }
    this._showing = true;
    // Shown with the next frame, in one step with hiding the other canvas.
    requestAnimationFrame(() => {
      this._showing = false;
      const view = this._views.get(m.seq);
      if (!view || !this._port) return;
      for (const seq of this._views.keys()) if (seq < m.seq) this._views.delete(seq);
      this._front = m.front;
      this._frontView = view;
      this._frontScale = m.scale;
      const el = this._els[m.front];
      el.style.width = `${view.width}px`;
      el.style.height = `${view.height}px`;
      // Placing shows it, unless the map has jumped far from the zoom it was drawn at.
      this._place(this._map.getZoom(), this._map.getPixelOrigin());
      this._els[1 - m.front].style.visibility = 'hidden';
      this._port.post({ t: 'shown', front: m.front });
      this._report();
    });
  }

  private _report(): void {
    const p = this._progress;
    if (p?.t !== 'progress') return;
    this._progress = undefined;
    const { drawn, total, done, settled, pictures, markers, busyMs } = p;
    this._pane.dispatchEvent(
      new CustomEvent(badgeProgressEvent, {
        bubbles: true,
        detail: { drawn, total, done, settled, pictures, markers, busyMs },
      }),
    );
  }
}
