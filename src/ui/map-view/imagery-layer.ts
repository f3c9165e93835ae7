import * as L from 'leaflet';
import type { ImageryOverlay, MapImagery, TileImage } from '../../data/map-imagery';
import type { TileSource } from '../map-model';
import type { NetworkGate } from './network-gate';

/**
 * Marks a tile address the service worker may keep. A fragment never reaches the tile server
 * and the cache ignores it, so the address stays the server's own.
 */
export const cacheMark = '#zentil-cache';

export type TileOutcome = 'loaded' | 'missing';

interface Options extends L.TileLayerOptions {
  source: TileSource;
  imagery: MapImagery | undefined;
  gate: NetworkGate;
  onOutcome: (key: string, outcome: TileOutcome | undefined) => void;
}

/**
 * The base map: a tile from a kept offline area, else one the service worker keeps, else the
 * network while it answers. A tile found nowhere is left empty (the view's neutral background
 * shows) without a request that could only fail.
 */
export const ImageryTileLayer = L.TileLayer.extend({
  createTile(this: L.TileLayer & { options: Options }, coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    if (this.options.crossOrigin) tile.crossOrigin = '';
    const url = this.getTileUrl(coords);
    const key = `${coords.z}/${coords.x}/${coords.y}`;
    const o = this.options;
    const finish = (outcome: TileOutcome, error?: Error) => {
      o.onOutcome(key, outcome);
      if (outcome === 'missing') tile.style.visibility = 'hidden';
      done(error, tile);
    };
    const show = (src: string, fromNetwork: boolean, blobUrl?: string) => {
      const settle = (ok: boolean) => {
        if (blobUrl) URL.revokeObjectURL(blobUrl);
        // Leaflet points a tile it drops half-loaded at an empty image: no outcome to tell.
        if (tile.getAttribute('src') !== src) {
          if (fromNetwork) o.gate.abandon();
          return;
        }
        if (fromNetwork) o.gate.report(ok);
        if (ok) finish('loaded');
        else finish('missing', new Error('tile missing'));
      };
      tile.addEventListener('load', () => settle(true), { once: true });
      tile.addEventListener('error', () => settle(false), { once: true });
      tile.src = src;
    };
    void resolveTile(o, coords, url).then(
      (found) => {
        if (!found) return finish('missing', new Error('tile missing'));
        if (found.kind !== 'kept') return show(url, found.kind === 'network');
        const blobUrl = URL.createObjectURL(
          new Blob([found.image.bytes as Uint8Array<ArrayBuffer>], { type: found.image.type }),
        );
        show(blobUrl, false, blobUrl);
      },
      () => finish('missing', new Error('tile missing')),
    );
    return tile;
  },
  getTileUrl(this: L.TileLayer & { options: Options }, coords: L.Coords): string {
    const url = L.TileLayer.prototype.getTileUrl.call(this, coords);
    return this.options.source.allowCaching ? url + cacheMark : url;
  },
}) as unknown as new (
  url: string,
  options: Options,
) => L.TileLayer;

type Found = { kind: 'kept'; image: TileImage } | { kind: 'cached' } | { kind: 'network' } | undefined;

/** Where this tile can come from now, if anywhere. */
async function resolveTile(o: Options, coords: L.Coords, url: string): Promise<Found> {
  const imagery = o.imagery;
  if (imagery) {
    const image = await imagery.keptTile(o.source.url, coords.z, coords.x, coords.y).catch(() => undefined);
    if (image) return { kind: 'kept', image };
    // While tiles arrive the service worker answers from its cache by itself.
    if (imagery.online() && o.gate.isUp()) return { kind: 'network' };
    if (o.source.allowCaching && (await imagery.cached(absolute(url)).catch(() => false)))
      return { kind: 'cached' };
    if (!imagery.online() || o.gate.isDown()) {
      // Offline or with the server silent, the imagery kept for a field under the other map
      // type beats an empty map.
      const other = await imagery.keptTile(undefined, coords.z, coords.x, coords.y).catch(() => undefined);
      return other ? { kind: 'kept', image: other } : undefined;
    }
  }
  return (await o.gate.admit()) === 'go' ? { kind: 'network' } : undefined;
}

function absolute(url: string): string {
  const bare = url.endsWith(cacheMark) ? url.slice(0, -cacheMark.length) : url;
  return new URL(bare, document.baseURI).href;
}

interface OverlayOptions extends L.GridLayerOptions {
  overlay: ImageryOverlay;
}

/** The user's own imagery, read from the phone's storage; drawn only inside its bounds. */
export const OverlayTileLayer = L.GridLayer.extend({
  createTile(
    this: L.GridLayer & { options: OverlayOptions },
    coords: L.Coords,
    done: L.DoneCallback,
  ): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    void this.options.overlay.tile(coords.z, coords.x, coords.y).then(
      (image) => {
        if (!image) {
          tile.style.visibility = 'hidden';
          done(undefined, tile);
          return;
        }
        const src = URL.createObjectURL(
          new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.type }),
        );
        tile.onload = () => {
          URL.revokeObjectURL(src);
          done(undefined, tile);
        };
        tile.onerror = () => {
          URL.revokeObjectURL(src);
          tile.style.visibility = 'hidden';
          done(undefined, tile);
        };
        tile.src = src;
      },
      () => done(undefined, tile),
    );
    return tile;
  },
}) as unknown as new (
  options: OverlayOptions,
) => L.GridLayer;

export function overlayLayer(overlay: ImageryOverlay): L.GridLayer {
  const [s, w, n, e] = overlay.bounds;
  return new OverlayTileLayer({
    overlay,
    bounds: L.latLngBounds([s, w], [n, e]),
    // Far out the imagery is a speck; closer in its finest tiles are enlarged.
    minZoom: Math.max(0, overlay.minZoom - 3),
    maxZoom: 22,
    minNativeZoom: overlay.minZoom,
    maxNativeZoom: overlay.maxZoom,
    zIndex: 2,
    className: 'map-view-own-imagery',
  });
}
