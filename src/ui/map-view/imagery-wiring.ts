import * as L from 'leaflet';
import type { OfflineImagery } from '../../data/offline-imagery';
import type { TileSource } from '../map-model';
import { ImageryTileLayer, overlayLayer, type TileOutcome } from './imagery-layer';
import { imageryVerdict, type NoImagery } from './imagery-verdict';
import { networkGate } from './network-gate';

/** Time for the tiles in view to settle, so a half-loaded view does not flash the message. */
const settleMs = 50;

/**
 * Puts the base tiles of `source` and the user's kept overlays on the map, draws them again
 * when the kept imagery changes or the tile server is found silent, and tells `onVerdict` why
 * the view shows no imagery (undefined while it shows some). Answers the function that takes
 * it all off again.
 */
export function showImagery(
  m: L.Map,
  source: TileSource,
  imagery: OfflineImagery | undefined,
  onVerdict: (cause: NoImagery | undefined) => void,
): () => void {
  const outcomes = new Map<string, TileOutcome>();
  let overlaysShown: L.GridLayer[] = [];
  let overlayBounds: L.LatLngBounds[] = [];
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const judge = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!live) return;
      const view = m.getBounds();
      const covered = overlayBounds.some((b) => b.intersects(view));
      const online = !imagery || imagery.online();
      onVerdict(imageryVerdict(outcomes, Math.round(m.getZoom()), covered, online));
    }, settleMs);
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
  const stopImagery = imagery?.onChange(() => {
    networkGate.reset();
    layer.redraw();
    void showOverlays();
  });
  // Tiles that waited on a server found silent are looked for again among the kept ones.
  const stopGate = networkGate.onDown(() => layer.redraw());
  return () => {
    live = false;
    clearTimeout(timer);
    stopImagery?.();
    stopGate();
    m.off('moveend', judge);
    layer.remove();
    for (const l of overlaysShown) l.remove();
  };
}
