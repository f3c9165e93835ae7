import { useContext } from 'preact/hooks';
import { LocalizationsContext } from '../i18n';
import type { MapType } from '../map-model';
import type { NoImagery } from './imagery-verdict';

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

export type MapTextKey = keyof typeof fallbackTexts;
export type MapText = (key: MapTextKey) => string;

/** The view's texts in the user's language, or in English where no translations are loaded. */
export function useMapText(): MapText {
  const localizations = useContext(LocalizationsContext);
  return (key) => localizations?.translate(key) ?? fallbackTexts[key];
}

/** The message of a map without imagery, by cause and map type. */
export const noImageryText: Record<NoImagery, Record<MapType, MapTextKey>> = {
  offline: { satellite: 'map_no_imagery', normal: 'map_no_map' },
  server: { satellite: 'map_imagery_server_down', normal: 'map_server_down' },
};
