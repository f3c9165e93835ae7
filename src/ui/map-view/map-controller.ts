import * as L from 'leaflet';
import type { CameraPosition, MapController } from '../map-model';
import { fittedCamera } from './fit';
import { fromLatLng, toLatLng } from './lat-lng';
import type { MapLayers } from './map-layers';

/** A point looked up in a list is shown at least this close. */
const showZoom = 18;

/** What a screen may ask of its map: the camera, what is in view, and the layer work counts. */
export function mapController(m: L.Map, layers: MapLayers): MapController {
  return {
    moveTo: (target, zoom) => m.setView(toLatLng(target), zoom ?? m.getZoom(), { animate: false }),
    fitBounds: (sw, ne, padding = 10) =>
      m.fitBounds(L.latLngBounds(toLatLng(sw), toLatLng(ne)), {
        padding: [padding, padding],
        animate: false,
      }),
    fit: (box) => {
      const size = m.getSize();
      const c = fittedCamera(box, size.x, size.y);
      m.setView(toLatLng(c.center), c.zoom, { animate: false });
    },
    // A fixed time, as native maps do; Leaflet's own grows with the distance flown.
    animateTo: (target, zoom) => m.flyTo(toLatLng(target), zoom, { duration: 1 }),
    show: (p) => m.setView(toLatLng(p), Math.max(m.getZoom(), showZoom), { animate: false }),
    camera: (): CameraPosition => ({ target: fromLatLng(m.getCenter()), zoom: m.getZoom() }),
    visibleBounds: () => {
      const b = m.getBounds();
      return { southWest: fromLatLng(b.getSouthWest()), northEast: fromLatLng(b.getNorthEast()) };
    },
    pointOf: (p) => {
      const c = m.latLngToContainerPoint(toLatLng(p));
      return { x: c.x, y: c.y };
    },
    layerOps: () => ({ ...layers.ops }),
  };
}
