import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { useEffect, useRef } from 'preact/hooks';
import type { Location } from '../../platform/ports';
import { MapLayers } from './map-layers';
import type {
  CameraPosition,
  MapController,
  MapLatLng,
  MapMarker,
  MapOptions,
  MapPolygon,
  MapPolyline,
  MapTiles,
  MapType,
} from './map-types';

export interface MapViewProps {
  options: MapOptions;
  initialTarget: MapLatLng;
  tiles: MapTiles;
  /** Overrides the screen's map type (the sampling map follows the settings). */
  mapType?: MapType;
  markers?: Iterable<MapMarker>;
  polygons?: Iterable<MapPolygon>;
  polylines?: Iterable<MapPolyline>;
  /** Where the own-position dot sits; without it the dot follows `location`. */
  myPosition?: MapLatLng;
  location?: Location;
  onMapCreated?: (controller: MapController) => void;
  onLongPress?: (position: MapLatLng) => void;
  /** Label of the own-position button. */
  myPositionLabel?: string;
  class?: string;
}

/** A second long press this soon and this near is the same press reported twice by the phone. */
const repeatMs = 500;
const repeatPx = 20;

const toLatLng = (p: MapLatLng): L.LatLng => L.latLng(p.latitude, p.longitude);
const fromLatLng = (p: L.LatLng): MapLatLng => ({ latitude: p.lat, longitude: p.lng });

/** The map of every screen: Leaflet with the sets, camera and gestures the screens rely on. */
export function MapView(props: MapViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | undefined>(undefined);
  const layers = useRef<MapLayers | undefined>(undefined);
  const tiles = useRef<L.TileLayer | undefined>(undefined);
  const dot = useRef<L.CircleMarker | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const o = props.options;
    const m = L.map(element.current!, {
      center: toLatLng(props.initialTarget),
      zoom: o.initialZoom,
      zoomControl: false,
      attributionControl: true,
      tapHold: true,
      // No rotation on this view: the camera keeps bearing 0 and tilt 0.
      worldCopyJump: true,
    });
    map.current = m;
    m.attributionControl.setPrefix(false);
    if (o.zoomButtons) L.control.zoom({ position: 'bottomright' }).addTo(m);
    if (o.ownPositionButton) ownPositionButton(() => dotPosition(), latest.current.myPositionLabel).addTo(m);
    m.createPane('zentilOwnPosition').style.zIndex = '620';
    layers.current = new MapLayers(m);

    let lastPress: { at: number; point: L.Point } | undefined;
    m.on('contextmenu', (e: L.LeafletMouseEvent) => {
      const now = performance.now();
      const repeated =
        lastPress && now - lastPress.at < repeatMs && lastPress.point.distanceTo(e.containerPoint) < repeatPx;
      lastPress = { at: now, point: e.containerPoint };
      if (!repeated) latest.current.onLongPress?.(fromLatLng(e.latlng));
    });

    const dotPosition = () => dot.current?.getLatLng();
    const controller: MapController = {
      moveTo: (target, zoom) => m.setView(toLatLng(target), zoom ?? m.getZoom(), { animate: false }),
      fitBounds: (sw, ne, padding = 10) =>
        m.fitBounds(L.latLngBounds(toLatLng(sw), toLatLng(ne)), {
          padding: [padding, padding],
          animate: false,
        }),
      // A fixed time, as native maps do; Leaflet's own grows with the distance flown.
      animateTo: (target, zoom) => m.flyTo(toLatLng(target), zoom, { duration: 1 }),
      camera: (): CameraPosition => ({ target: fromLatLng(m.getCenter()), zoom: m.getZoom() }),
      visibleBounds: () => {
        const b = m.getBounds();
        return { southWest: fromLatLng(b.getSouthWest()), northEast: fromLatLng(b.getNorthEast()) };
      },
      pointOf: (p) => {
        const c = m.latLngToContainerPoint(toLatLng(p));
        return { x: c.x, y: c.y };
      },
      layerOps: () => ({ ...layers.current!.ops }),
    };
    props.onMapCreated?.(controller);
    return () => {
      layers.current?.dispose();
      m.remove();
      map.current = undefined;
    };
  }, []);

  const mapType = props.mapType ?? props.options.mapType;
  const source = props.tiles[mapType];
  useEffect(() => {
    const m = map.current!;
    tiles.current?.remove();
    tiles.current = L.tileLayer(source.url, {
      attribution: source.attribution,
      maxZoom: source.maxZoom ?? 19,
      crossOrigin: true,
    }).addTo(m);
  }, [source.url, source.attribution, source.maxZoom]);

  useEffect(() => layers.current!.setMarkers(props.markers ?? []), [props.markers]);
  useEffect(() => layers.current!.setPolygons(props.polygons ?? []), [props.polygons]);
  useEffect(() => layers.current!.setPolylines(props.polylines ?? []), [props.polylines]);

  const { myPosition, location } = props;
  const showDot = props.options.ownPositionDot;
  useEffect(() => {
    const m = map.current!;
    const place = (p: MapLatLng | undefined) => {
      if (!p) return;
      if (dot.current) dot.current.setLatLng(toLatLng(p));
      else dot.current = ownPositionDot(toLatLng(p)).addTo(m);
    };
    if (!showDot) return;
    if (myPosition) {
      place(myPosition);
      return;
    }
    if (!location) return;
    void location.lastKnownPosition().then(place, () => undefined);
    return location.watch(place, () => undefined);
  }, [showDot, myPosition?.latitude, myPosition?.longitude, location]);
  useEffect(
    () => () => {
      dot.current?.remove();
      dot.current = undefined;
    },
    [showDot],
  );

  return <div ref={element} class={props.class ?? 'map-view'} style={{ width: '100%', height: '100%' }} />;
}

function ownPositionDot(at: L.LatLng): L.CircleMarker {
  return L.circleMarker(at, {
    pane: 'zentilOwnPosition',
    radius: 8,
    weight: 3,
    color: '#ffffff',
    fillColor: '#1a73e8',
    fillOpacity: 1,
    interactive: false,
  });
}

function ownPositionButton(position: () => L.LatLng | undefined, label = 'My position'): L.Control {
  const Button = L.Control.extend({
    onAdd(map: L.Map) {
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
        const p = position();
        if (p) map.setView(p, map.getZoom());
      });
      return bar;
    },
  });
  return new Button({ position: 'topright' });
}
