import * as L from 'leaflet';
import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { TileBox } from '../../core/geo';
import type { MapController, MapLatLng, MapOptions } from '../map-model';
import { openingCamera } from './fit';
import { toLatLng } from './lat-lng';
import { mapController } from './map-controller';
import { MapLayers } from './map-layers';
import { listenLongPress } from './map-long-press';
import type { MapText } from './map-texts';
import { addOwnPositionPane } from './own-position';
import { addZoomButtons } from './zoom-buttons';

/** A map on the page with the layers it shows. */
export interface LiveMap {
  map: L.Map;
  layers: MapLayers;
}

/** What the screen is told of; read when it happens, so a new handler needs no new map. */
export interface MapEvents {
  onMapCreated?: (controller: MapController) => void;
  onLongPress?: (position: MapLatLng) => void;
}

/**
 * Makes the Leaflet map in `element` once the target is known, opening on `fitBox` whole when
 * there is one; takes it off when the view goes. Undefined until the map is made.
 */
export function useLeafletMap(
  element: RefObject<HTMLDivElement | null>,
  target: MapLatLng | undefined,
  fitBox: TileBox | undefined,
  options: MapOptions,
  events: { readonly current: MapEvents },
  text: MapText,
): LiveMap | undefined {
  const [live, setLive] = useState<LiveMap | undefined>(undefined);
  useEffect(() => {
    if (!target) return;
    const { width, height } = element.current!.getBoundingClientRect();
    const camera = openingCamera(target, options.initialZoom, fitBox, width, height);
    const m = L.map(element.current!, {
      center: toLatLng(camera.center),
      zoom: camera.zoom,
      zoomControl: false,
      attributionControl: true,
      tapHold: true,
      // No rotation on this view: the camera keeps bearing 0 and tilt 0.
      worldCopyJump: true,
    });
    m.attributionControl.setPrefix(false);
    const removeZoomButtons = options.zoomButtons
      ? addZoomButtons(m, { zoomIn: text('map_zoom_in'), zoomOut: text('map_zoom_out') })
      : undefined;
    addOwnPositionPane(m, options.ownPositionUnderBadges);
    const layers = new MapLayers(m);
    listenLongPress(m, (p) => events.current.onLongPress?.(p));
    setLive({ map: m, layers });
    events.current.onMapCreated?.(mapController(m, layers));
    return () => {
      removeZoomButtons?.();
      layers.dispose();
      m.remove();
    };
  }, [target !== undefined]);
  return live;
}
