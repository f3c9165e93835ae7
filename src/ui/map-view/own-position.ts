import * as L from 'leaflet';

const pane = 'zentilOwnPosition';

/** The pane of the dot: above the badges (590), or just under them where the screen adds points where the user stands. */
export function addOwnPositionPane(map: L.Map, underBadges: boolean | undefined): void {
  map.createPane(pane).style.zIndex = underBadges ? '585' : '620';
}

/** The own-position dot with its accuracy circle (metres) below it. */
export class OwnPosition {
  private readonly _dot: L.CircleMarker;
  private readonly _circle: L.Circle;
  private _on = false;

  constructor(private readonly _map: L.Map) {
    this._circle = L.circle([0, 0], {
      pane,
      radius: 0,
      weight: 1,
      color: '#1a73e8',
      opacity: 0.4,
      fillColor: '#1a73e8',
      fillOpacity: 0.15,
      interactive: false,
      className: 'map-view-accuracy',
    });
    this._dot = L.circleMarker([0, 0], {
      pane,
      radius: 8,
      weight: 3,
      color: '#ffffff',
      fillColor: '#1a73e8',
      fillOpacity: 1,
      interactive: false,
    });
  }

  place(at: L.LatLng, accuracy: number | undefined): void {
    this._dot.setLatLng(at);
    this._circle.setLatLng(at);
    // Without a known accuracy there is no circle to draw.
    if (accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0) {
      this._circle.setRadius(accuracy);
      if (!this._map.hasLayer(this._circle)) this._circle.addTo(this._map);
      this._dot.bringToFront();
    } else this._circle.remove();
    if (!this._on) {
      this._dot.addTo(this._map);
      this._on = true;
    }
  }

  position(): L.LatLng | undefined {
    return this._on ? this._dot.getLatLng() : undefined;
  }

  remove(): void {
    this._dot.remove();
    this._circle.remove();
    this._on = false;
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
