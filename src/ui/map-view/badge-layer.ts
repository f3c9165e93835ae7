import * as L from 'leaflet';
import { decode } from './icon-images';

/**
 * A marker drawn as a bitmap on Leaflet's canvas renderer instead of as a DOM element, so a
 * map with thousands of badges pans and zooms smoothly: the renderer redraws only the
 * dirty region, culls what is out of view, and hit-tests taps itself. A PNG is decoded the
 * first time its marker is drawn (in view), and once per icon for every marker sharing it.
 */

/** Width and height of a PNG, read from its header; the layer's box is known before decoding. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const isPng = bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[12] === 0x49;
  if (!isPng) throw new Error('A marker icon must be PNG image bytes');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export interface BadgeLayerOptions extends L.PathOptions {
  icon: Uint8Array;
  /** Fraction of the image on the position. */
  anchor: readonly [number, number];
}

/** The members of Leaflet's canvas renderer and path that the badge draws with. */
interface CanvasInternals {
  _ctx: CanvasRenderingContext2D;
  _drawing: boolean;
  _bounds: L.Bounds;
}

interface BadgeInternals {
  _renderer: CanvasInternals;
  _point: L.Point;
  _pxBounds: L.Bounds;
  _map: L.Map;
  _icon: Uint8Array;
  _size: { width: number; height: number };
  _anchor: readonly [number, number];
  redraw(): void;
}

export interface BadgeLayer extends L.CircleMarker {
  setIcon(icon: Uint8Array, anchor: readonly [number, number]): void;
}

/** Device pixels per CSS pixel: icons are shown at their own pixels, as native maps show them. */
function pixelRatio(): number {
  return globalThis.devicePixelRatio || 1;
}

const BadgeClass = L.CircleMarker.extend({
  initialize(this: BadgeInternals & L.CircleMarker, latlng: L.LatLngExpression, options: BadgeLayerOptions) {
    (L.CircleMarker.prototype as unknown as { initialize: (...a: unknown[]) => void }).initialize.call(
      this,
      latlng,
      { ...options, radius: 0, stroke: false, fill: false },
    );
    this._icon = options.icon;
    this._size = pngSize(options.icon);
    this._anchor = options.anchor;
  },

  setIcon(this: BadgeInternals, icon: Uint8Array, anchor: readonly [number, number]) {
    this._icon = icon;
    this._size = pngSize(icon);
    this._anchor = anchor;
    // The renderer clears the old box, then projects the new one.
    this.redraw();
  },

  _cssBox(this: BadgeInternals) {
    const ratio = pixelRatio();
    const w = this._size.width / ratio;
    const h = this._size.height / ratio;
    return { x: this._point.x - this._anchor[0] * w, y: this._point.y - this._anchor[1] * h, w, h };
  },

  _updateBounds(this: BadgeInternals & { _cssBox(): { x: number; y: number; w: number; h: number } }) {
    const b = this._cssBox();
    this._pxBounds = L.bounds([b.x, b.y], [b.x + b.w, b.y + b.h]);
  },

  _empty(this: BadgeInternals) {
    return !this._renderer._bounds.intersects(this._pxBounds);
  },

  _updatePath(this: BadgeInternals & { _cssBox(): { x: number; y: number; w: number; h: number } }) {
    const r = this._renderer;
    if (!r._drawing || !r._bounds.intersects(this._pxBounds)) return;
    const d = decode(this._icon);
    if (!d.bitmap) {
      const icon = this._icon;
      d.waiting.then(
        () => {
          if (this._map && this._icon === icon) this.redraw();
        },
        () => undefined,
      );
      return;
    }
    const b = this._cssBox();
    r._ctx.globalAlpha = 1;
    r._ctx.drawImage(d.bitmap, b.x, b.y, b.w, b.h);
  },

  _containsPoint(this: BadgeInternals, p: L.Point) {
    return this._pxBounds.contains(p);
  },
});

export function badgeLayer(latlng: L.LatLngExpression, options: BadgeLayerOptions): BadgeLayer {
  return new (BadgeClass as unknown as new (l: L.LatLngExpression, o: BadgeLayerOptions) => BadgeLayer)(
    latlng,
    options,
  );
}
