import * as L from 'leaflet';

const paneName = 'zentilOwnPosition';

/** The pane of the dot: above the badges (590), or just under them where the screen adds points where the user stands. */
export function addOwnPositionPane(map: L.Map, underBadges: boolean | undefined): void {
  map.createPane(paneName).style.zIndex = underBadges ? '585' : '620';
}

/** CSS pixels across the accuracy circle's element before its scale: most circles shrink to size. */
const circleBase = 256;
/** Metres around the equator, on the sphere Leaflet's map projects. */
const equatorMetres = 2 * Math.PI * 6378137;

/**
 * The own-position dot with its accuracy circle (metres) below it. Both are elements of their
 * own layer, placed by a transform alone: a new fix moves them without a layout or a repaint
 * of the map, where Leaflet's vector dot rewrites a path the browser lays out again.
 */
export class OwnPosition {
  private readonly _dot: HTMLDivElement;
  private readonly _circle: HTMLDivElement;
  private _at: L.LatLng | undefined;
  private _accuracy: number | undefined;
  /** The transforms last set: a fix that moves nothing on screen sets nothing. */
  private _dotAt = '';
  private _circleAt = '';
  private readonly _events: L.LeafletEventHandlerFnMap = {
    zoom: () => this._update(),
    viewreset: () => this._update(),
    zoomanim: (e) => this._animate(e as L.ZoomAnimEvent),
  };

  constructor(private readonly _map: L.Map) {
    this._circle = L.DomUtil.create('div', 'map-view-accuracy leaflet-zoom-animated');
    this._circle.style.width = this._circle.style.height = `${circleBase}px`;
    this._circle.style.margin = `${-circleBase / 2}px`;
    this._dot = L.DomUtil.create('div', 'map-view-own-dot leaflet-zoom-animated');
  }

  place(at: L.LatLng, accuracy: number | undefined): void {
    this._at = at;
    // Without a known accuracy there is no circle to draw.
    this._accuracy =
      accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : undefined;
    const pane = this._map.getPane(paneName);
    if (!pane) return;
    if (this._accuracy === undefined) this._circle.remove();
    else if (this._circle.parentNode !== pane) pane.insertBefore(this._circle, pane.firstChild);
    if (this._dot.parentNode !== pane) {
      pane.appendChild(this._dot);
      this._map.on(this._events);
    }
    this._update();
  }

  position(): L.LatLng | undefined {
    return this._dot.parentNode ? this._at : undefined;
  }

  remove(): void {
    if (this._dot.parentNode) this._map.off(this._events);
    this._dot.remove();
    this._circle.remove();
    this._at = undefined;
  }

  private _update(): void {
    if (!this._at) return;
    this._show(this._map.latLngToLayerPoint(this._at), this._map.getZoom());
  }

  /** Where the zoom that is starting will put them, so they travel with the tiles. */
  private _animate(e: L.ZoomAnimEvent): void {
    if (!this._at) return;
    // biome-ignore lint/suspicious/noExplicitAny: Leaflet's own zoom-animation helper is untyped.
    const point = (this._map as any)._latLngToNewLayerPoint(this._at, e.zoom, e.center) as L.Point;
    this._show(point, e.zoom);
  }

  private _show(p: L.Point, zoom: number): void {
    const at = `translate3d(${p.x}px,${p.y}px,0)`;
    if (at !== this._dotAt) this._dot.style.transform = this._dotAt = at;
    if (this._accuracy === undefined || !this._at) return;
    // Web Mercator: 256 pixels around the world at zoom 0, stretched by 1 / cos(latitude).
    const metresPerPixel = (equatorMetres * Math.cos((this._at.lat * Math.PI) / 180)) / (256 * 2 ** zoom);
    const scale = (2 * this._accuracy) / metresPerPixel / circleBase;
    const circle = `${at} scale(${scale.toPrecision(4)})`;
    if (circle !== this._circleAt) this._circle.style.transform = this._circleAt = circle;
  }
}

/** The "my position" button at the map's top right. */
export function ownPositionButton(label: string, onTap: () => void): L.Control {
  const Button = L.Control.extend({
    onAdd() {
      const bar = L.DomUtil.create('div', 'leaflet-bar');
      const a = L.DomUtil.create('a', 'map-view-my-position', bar);
      a.href = '#';
      a.title = label;
      a.setAttribute('role', 'button');
      a.setAttribute('aria-label', label);
      a.textContent = '◎';
      L.DomEvent.disableClickPropagation(bar);
      L.DomEvent.on(a, 'click', (e) => {
        L.DomEvent.preventDefault(e);
        onTap();
      });
      return bar;
    },
  });
  return new Button({ position: 'topright' });
}
