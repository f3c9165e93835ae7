import 'leaflet/dist/leaflet.css';
import './map-view.css';
import * as L from 'leaflet';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { TileBox } from '../../core/geo';
import { LocationUtil } from '../../data/location-util';
import type { Fix, Location } from '../../platform/ports';
import { AppServicesContext } from '../app-context';
import { LocalizationsContext } from '../i18n';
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
} from '../map-model';
import { Loader } from '../screen-pieces';
import { fittedCamera } from './fit';
import { ImageryTileLayer, overlayLayer, type TileOutcome } from './imagery-layer';
import { MapLayers } from './map-layers';
import { networkGate } from './network-gate';
import { addZoomButtons } from './zoom-buttons';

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
  polygons?: Iterable<MapPolygon>;
  polylines?: Iterable<MapPolyline>;
  /** Where the own-position dot sits; without it the dot follows `location`. */
  myPosition?: MapLatLng;
  /** Accuracy of `myPosition` in metres, drawn as a circle around the dot. */
  myAccuracy?: number;
  /** The location the dot follows; without it, the app's location service. */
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
  const services = useContext(AppServicesContext);
  const localizations = useContext(LocalizationsContext);
  const text = (key: keyof typeof fallbackTexts) => localizations?.translate(key) ?? fallbackTexts[key];
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | undefined>(undefined);
  const layers = useRef<MapLayers | undefined>(undefined);
  const dot = useRef<OwnPosition | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const [fitBox] = useState(() => props.fitTo?.());
  const [target, setTarget] = useState<MapLatLng | undefined>(
    props.initialTarget ??
      (fitBox && {
        latitude: (fitBox.south + fitBox.north) / 2,
        longitude: (fitBox.west + fitBox.east) / 2,
      }),
  );
  const [ready, setReady] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const location = props.location ?? services?.location;

  // Without a given target, the map opens where the user is (or on the screen's default).
  useEffect(() => {
    if (target) return;
    let live = true;
    const fallback = props.defaultCenter;
    const find =
      props.startPosition ??
      (services
        ? () =>
            new LocationUtil({ location: location ?? services.location, permissions: services.permissions })
              .getStartPosition({ fallback })
              .then((s) => s.position)
        : () => Promise.resolve(fallback ?? { latitude: 0, longitude: 0 }));
    find().then(
      (p) => live && setTarget(p),
      () => live && setTarget(fallback ?? { latitude: 0, longitude: 0 }),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!target) return;
    const o = props.options;
    const { width, height } = element.current!.getBoundingClientRect();
    const camera =
      fitBox && width > 0 && height > 0
        ? fittedCamera(fitBox, width, height)
        : { center: target, zoom: o.initialZoom };
    const m = L.map(element.current!, {
      center: toLatLng(camera.center),
      zoom: camera.zoom,
      zoomControl: false,
      attributionControl: true,
      tapHold: true,
      // No rotation on this view: the camera keeps bearing 0 and tilt 0.
      worldCopyJump: true,
    });
    map.current = m;
    m.attributionControl.setPrefix(false);
    const removeZoomButtons = o.zoomButtons
      ? addZoomButtons(m, { zoomIn: text('map_zoom_in'), zoomOut: text('map_zoom_out') })
      : undefined;
    if (o.ownPositionButton) {
      const label = latest.current.myPositionLabel ?? text('map_my_position');
      ownPositionButton(label, () => {
        const p = dot.current?.position();
        if (p) m.setView(p, m.getZoom());
        else setNotice(text('map_waiting_for_gps'));
      }).addTo(m);
    }
    // Above the badges (590), or just under them where the screen adds points where the user stands.
    m.createPane('zentilOwnPosition').style.zIndex = o.ownPositionUnderBadges ? '585' : '620';
    layers.current = new MapLayers(m);

    let lastPress: { at: number; point: L.Point } | undefined;
    m.on('contextmenu', (e: L.LeafletMouseEvent) => {
      const now = performance.now();
      const repeated =
        lastPress && now - lastPress.at < repeatMs && lastPress.point.distanceTo(e.containerPoint) < repeatPx;
      lastPress = { at: now, point: e.containerPoint };
      if (!repeated) latest.current.onLongPress?.(fromLatLng(e.latlng));
    });

    const controller: MapController = {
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
      layerOps: () => ({ ...layers.current!.ops }),
    };
    setReady(true);
    props.onMapCreated?.(controller);
    return () => {
      removeZoomButtons?.();
      layers.current?.dispose();
      dot.current = undefined;
      m.remove();
      map.current = undefined;
    };
  }, [target !== undefined]);

  // The "waiting for GPS" notice goes away by itself.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(undefined), noticeMs);
    return () => clearTimeout(timer);
  }, [notice]);

  const mapType = props.mapType ?? props.options.mapType;
  const source = props.tiles[mapType];
  const imagery = services?.mapImagery;
  /** Why the map shows no imagery, while it shows none. */
  const [noImagery, setNoImagery] = useState<'offline' | 'server' | undefined>(undefined);
  useEffect(() => {
    const m = map.current;
    if (!m || !ready) return;
    const outcomes = new Map<string, TileOutcome>();
    let overlaysShown: L.GridLayer[] = [];
    let overlayBounds: L.LatLngBounds[] = [];
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Judged once the tiles in view have settled, so a half-loaded view does not flash the message.
    const judge = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!live) return;
        const z = Math.round(m.getZoom());
        let loaded = 0;
        let missing = 0;
        for (const [key, outcome] of outcomes) {
          if (Number(key.slice(0, key.indexOf('/'))) !== z) continue;
          if (outcome === 'loaded') loaded++;
          else missing++;
        }
        const view = m.getBounds();
        const covered = overlayBounds.some((b) => b.intersects(view));
        // Said only when nothing in view could be drawn: a kept field amid grey ground shows itself.
        const none = loaded === 0 && missing > 0 && !covered;
        setNoImagery(none ? (imagery && !imagery.online() ? 'offline' : 'server') : undefined);
      }, 50);
    };
    const layer = new ImageryTileLayer(source.url, {
      attribution: source.attribution,
      maxZoom: source.maxZoom ?? 19,
      crossOrigin: true,
      source,
      imagery,
      gate: networkGate,
      onOutcome: (key, outcome) => {
        if (outcome) outcomes.set(key, outcome);
        else outcomes.delete(key);
        judge();
      },
    }).addTo(m);
    layer.on('tileunload', (e: L.TileEvent) => {
      outcomes.delete(`${e.coords.z}/${e.coords.x}/${e.coords.y}`);
    });
    m.on('moveend', judge);
    const showOverlays = async () => {
      const list = imagery ? await imagery.overlays().catch(() => []) : [];
      if (!live) return;
      for (const l of overlaysShown) l.remove();
      overlaysShown = list.map((o) => overlayLayer(o).addTo(m));
      overlayBounds = list.map((o) => L.latLngBounds([o.bounds[0], o.bounds[1]], [o.bounds[2], o.bounds[3]]));
      judge();
    };
    void showOverlays();
    const stop = imagery?.onChange(() => {
      networkGate.reset();
      layer.redraw();
      void showOverlays();
    });
    // Tiles that waited on a server found silent are looked for again among the kept ones.
    const stopGate = networkGate.onDown(() => layer.redraw());
    return () => {
      live = false;
      clearTimeout(timer);
      stop?.();
      stopGate();
      m.off('moveend', judge);
      layer.remove();
      for (const l of overlaysShown) l.remove();
    };
  }, [ready, source.url, source.attribution, source.maxZoom, source.allowCaching, imagery]);

  useEffect(() => void (ready && layers.current!.setMarkers(props.markers ?? [])), [ready, props.markers]);
  useEffect(() => void (ready && layers.current!.setPolygons(props.polygons ?? [])), [ready, props.polygons]);
  useEffect(
    () => void (ready && layers.current!.setPolylines(props.polylines ?? [])),
    [ready, props.polylines],
  );

  const { myPosition, myAccuracy } = props;
  // A map with a "my position" button shows where that is.
  const showDot = props.options.ownPositionDot || props.options.ownPositionButton;
  useEffect(() => {
    const m = map.current;
    if (!m || !showDot) return;
    const place = (p: MapLatLng | undefined, accuracy?: number) => {
      if (!p) return;
      dot.current ??= new OwnPosition(m);
      dot.current.place(toLatLng(p), accuracy);
    };
    if (myPosition) {
      place(myPosition, myAccuracy);
      return;
    }
    if (!location) return;
    let live = true;
    const placeFix = (f: Fix | undefined) => live && f && place(f, f.accuracy);
    let stop: (() => void) | undefined;
    const follow = () => {
      if (!live) return;
      void location.lastKnownPosition().then(placeFix, () => undefined);
      stop = location.watch(placeFix, () => undefined);
    };
    // The app's own location service is only followed with a grant: a map must not be what
    // asks the user for location (the screens ask, after saying why).
    if (props.location || !services) follow();
    else {
      void services.permissions.checkLocation().then(
        (p) => (p === 'always' || p === 'whileInUse') && follow(),
        () => undefined,
      );
    }
    return () => {
      live = false;
      stop?.();
    };
  }, [ready, showDot, myPosition?.latitude, myPosition?.longitude, myAccuracy, location]);
  useEffect(
    () => () => {
      dot.current?.remove();
      dot.current = undefined;
    },
    [showDot],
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

/** Texts of the view when no translations are loaded (test pages). */
const fallbackTexts = {
  map_my_position: 'My position',
  map_waiting_for_gps: 'Waiting for GPS…',
  map_finding_position: 'Finding your position…',
  map_no_imagery: 'No satellite imagery here: the phone is offline and this area was not kept offline.',
  map_no_map: 'No map here: the phone is offline and this area was not kept offline.',
  map_imagery_server_down: 'No satellite imagery: the imagery server does not answer.',
  map_server_down: 'No map: the map server does not answer.',
  map_zoom_in: 'Zoom in',
  map_zoom_out: 'Zoom out',
};

/** The message of a map without imagery, by cause and map type. */
const noImageryText = {
  offline: { satellite: 'map_no_imagery', normal: 'map_no_map' },
  server: { satellite: 'map_imagery_server_down', normal: 'map_server_down' },
} as const;

const noticeMs = 3000;
/** A point looked up in a list is shown at least this close. */
const showZoom = 18;

/** The own-position dot with its accuracy circle (metres) below it. */
class OwnPosition {
  private readonly _dot: L.CircleMarker;
  private readonly _circle: L.Circle;
  private _on = false;

  constructor(private readonly _map: L.Map) {
    this._circle = L.circle([0, 0], {
      pane: 'zentilOwnPosition',
      radius: 0,
      weight: 1,
      color: '#1a73e8',
      opacity: 0.4,
      fillColor: '#1a73e8',
      fillOpacity: 0.15,
      interactive: false,
      className: 'map-view-accuracy',
    });
    this._dot = ownPositionDot(L.latLng(0, 0));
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

function ownPositionButton(label: string, onTap: () => void): L.Control {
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
