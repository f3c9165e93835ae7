import type * as L from 'leaflet';
import type { MapLatLng } from '../map-model';
import { fromLatLng } from './lat-lng';
import { PressRepeatFilter } from './press-repeat';

/**
 * Calls `onLongPress` with the place of each long press (Leaflet's `contextmenu`, from a held
 * touch or a right click), once per press however often the phone reports it.
 */
export function listenLongPress(m: L.Map, onLongPress: (position: MapLatLng) => void): void {
  const filter = new PressRepeatFilter();
  m.on('contextmenu', (e: L.LeafletMouseEvent) => {
    if (filter.accept(performance.now(), e.containerPoint.x, e.containerPoint.y))
      onLongPress(fromLatLng(e.latlng));
  });
}
