import { useContext, useEffect, useState } from 'preact/hooks';
import { AppServicesContext } from '../app-context';
import type { TileSource } from '../map-model';
import type { NoImagery } from './imagery-verdict';
import { showImagery } from './imagery-wiring';
import type { LiveMap } from './use-leaflet-map';

/** Shows the tiles of `source` with the kept imagery; answers why none shows, while none does. */
export function useImagery(live: LiveMap | undefined, source: TileSource): NoImagery | undefined {
  const imagery = useContext(AppServicesContext)?.mapImagery;
  const [noImagery, setNoImagery] = useState<NoImagery | undefined>(undefined);
  const m = live?.map;
  useEffect(
    () => (m ? showImagery(m, source, imagery, setNoImagery) : undefined),
    [m, source.url, source.attribution, source.maxZoom, source.allowCaching, imagery],
  );
  return noImagery;
}
