import type { AreaSource } from '../../data/offline-area-download';
import type { DeploymentSettings } from '../../platform/ports';

/** The imagery a kept area downloads: the satellite source when its terms allow, else the street map. */
export function downloadSource(settings: DeploymentSettings): AreaSource | undefined {
  const { satellite, normal } = settings.tiles;
  const chosen = satellite.allowDownload ? satellite : normal.allowDownload ? normal : undefined;
  return chosen && { url: chosen.url, maxZoom: chosen.maxZoom };
}
