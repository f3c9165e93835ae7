import type { TileCache } from '../ports';

/** The service worker's cache of viewed tiles; its name is set in vite.config.ts. */
export const viewedTilesCache = 'map-tiles';

export class CacheStorageTileCache implements TileCache {
  async has(url: string): Promise<boolean> {
    if (typeof caches === 'undefined') return false;
    // Only an existing cache is opened: opening makes one, and the worker owns this cache.
    if (!(await caches.has(viewedTilesCache))) return false;
    const cache = await caches.open(viewedTilesCache);
    return (await cache.match(url)) !== undefined;
  }
}
