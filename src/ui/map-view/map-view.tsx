import 'leaflet/dist/leaflet.css';
import './map-view.css';
import { useContext, useRef, useState } from 'preact/hooks';
import type { TileBox } from '../../core/geo';
import type { Changing } from '../../core/state';
import type { Location } from '../../platform/ports';
import { AppServicesContext } from '../app-context';
import type {
  MapController,
  MapLatLng,
  MapMarker,
  MapOptions,
  MapPolygon,
  MapPolyline,
  MapTiles,
  MapType,
  OwnFix,
} from '../map-model';
import { Loader } from '../screen-pieces';
import { boxCentre } from './fit';
import { noImageryText, useMapText } from './map-texts';
import { useImagery } from './use-imagery';
import { type MapEvents, useLeafletMap } from './use-leaflet-map';
import { useMapSets } from './use-map-sets';
import { useOwnPosition } from './use-own-position';
import { useStartTarget } from './use-start-target';

export interface MapViewProps {
  options: MapOptions;
  /**
   * Where the map opens. Without it the map waits (showing a loader) for the start position:
   * the last known fix, a first fix within a few seconds, or else `defaultCenter`.
   */
  initialTarget?: MapLatLng;
  /**
   * Where the map opens instead: the camera showing this box whole (at most zoom 15), so a
   * file opens fitted to the screen. Read once, when the map is made.
   */
  fitTo?: () => TileBox | undefined;
  /** The screen's default centre when no fix is known (without it, the app's default spot). */
  defaultCenter?: MapLatLng;
  /** Gives the start position instead of the location service (tests, screens that know better). */
  startPosition?: () => Promise<MapLatLng>;
  tiles: MapTiles;
  /** Overrides the screen's map type (the sampling map follows the settings). */
  mapType?: MapType;
  markers?: Iterable<MapMarker>;
  /**
   * Markers shown in place of those of `markers` with the same id (the target's selected
   * look): a change here redraws only these, without comparing `markers` again.
   */
  markerOverrides?: Iterable<MapMarker>;
  polygons?: Iterable<MapPolygon>;
  polylines?: Iterable<MapPolyline>;
  /**
   * Where the own-position dot sits as fixes come, its accuracy drawn as a circle around it;
   * while it has none, the dot follows `location`. The dot moves without a render of the view.
   */
  myPosition?: Changing<OwnFix | undefined>;
  /** The location the dot follows; without it, the app's location service. */
  location?: Location;
  onMapCreated?: (controller: MapController) => void;
  onLongPress?: (position: MapLatLng) => void;
  /** Label of the own-position button. */
  myPositionLabel?: string;
  class?: string;
}

/** The map of every screen: Leaflet with the sets, camera and gestures the screens rely on. */
export function MapView(props: MapViewProps) {
  const services = useContext(AppServicesContext);
  const text = useMapText();
  const element = useRef<HTMLDivElement>(null);
  const events = useRef<MapEvents>(props);
  events.current = props;
  const [fitBox] = useState(() => props.fitTo?.());
  const location = props.location ?? services?.location;
  const target = useStartTarget({
    given: props.initialTarget ?? (fitBox && boxCentre(fitBox)),
    defaultCenter: props.defaultCenter,
    startPosition: props.startPosition,
    location,
  });
  const live = useLeafletMap(element, target, fitBox, props.options, events, text);
  const mapType = props.mapType ?? props.options.mapType;
  const noImagery = useImagery(live, props.tiles[mapType]);
  useMapSets(live, props.markers, props.polygons, props.polylines, props.markerOverrides);
  const notice = useOwnPosition(
    live,
    {
      options: props.options,
      myPosition: props.myPosition,
      location: props.location,
      label: props.myPositionLabel,
    },
    text,
  );

  return (
    <div class={`map-view-root ${props.class ?? 'map-view'}`} style={{ width: '100%', height: '100%' }}>
      <div ref={element} class="map-view-canvas" style={{ width: '100%', height: '100%' }} />
      {!target && <div class="map-view-waiting">{Loader.buildLoader(text('map_finding_position'))}</div>}
      {target && noImagery && (
        <div class="map-view-no-imagery" role="status">
          {text(noImageryText[noImagery][mapType])}
        </div>
      )}
      {notice && (
        <div class="map-view-notice" role="status">
          {notice}
        </div>
      )}
    </div>
  );
}
