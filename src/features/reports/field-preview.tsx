/*
 * Shows a dialog with one stored field drawn on a map above its two measures and a close button.
 * The stored latitude and longitude pairs become one ring, which gives both the drawn polygon and
 * the box that the camera is fitted to. Without a boundary a text takes the place of the map,
 * while the measures and the button stay.
 */
import type { Field } from '../../core/records';
import { areaText } from '../../core/text';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { type MapLatLng, MapView, screenMapOptions } from '../../ui/map-view';

// ARGB: the red of a drawn field, its fill at 0.3 opacity.
const outlineStroke = 0xfff44336;
/**
 * The top byte is the alpha: 0x4d is 77, and 77 / 255 is about 0.3.
 */
const outlineFill = 0x4df44336;

/** A stored field on a small satellite map, with its area and perimeter. */
export function FieldPreview({ field, close }: { field: Field; close: () => void }) {
  const t = useT();
  const services = useServices();
  // A field without a polygon gives an empty ring, so `bounds` is undefined and no map is created.
  const ring: MapLatLng[] = (field.polygon ?? []).map(([latitude, longitude]) => ({ latitude, longitude }));
  const bounds = boundsOf(ring);
  return (
    <div class="field-preview">
      <h2 class="text-h1">{field.filename ?? ''}</h2>
      <div class="field-preview-map">
        {bounds ? (
          <MapView
            class="map-fill"
            options={screenMapOptions.reportMap}
            initialTarget={bounds.centre}
            tiles={services.settings.tiles}
            polygons={[
              {
                polygonId: 'field',
                points: ring,
                strokeColor: outlineStroke,
                strokeWidth: 2,
                fillColor: outlineFill,
              },
            ]}
            onMapCreated={(map) => map.fitBounds(bounds.southWest, bounds.northEast, 20)}
          />
        ) : (
          <div class="centered-text">{t('no_boundary')}</div>
        )}
      </div>
      <dl class="field-measures">
        <div>
          <dt>{t('area')}</dt>
          <dd>{field.area === null ? '—' : areaText(field.area, 2)}</dd>
        </div>
        <div>
          <dt>{t('perimeter')}</dt>
          <dd>{field.perimeter === null ? '—' : `${Math.round(field.perimeter)} m`}</dd>
        </div>
      </dl>
      <button type="button" class="raised-button full-width" onClick={close}>
        {t('close')}
      </button>
    </div>
  );
}

/**
 * The box round the ring and its middle, which is not the centroid: latitudes -22 and -22.01 give
 * -22.005, however many corners lie on either side.
 */
function boundsOf(ring: readonly MapLatLng[]) {
  // `Math.min()` without arguments is Infinity, so an empty ring must stop here.
  if (ring.length === 0) return undefined;
  const lats = ring.map((p) => p.latitude);
  const lons = ring.map((p) => p.longitude);
  const southWest = { latitude: Math.min(...lats), longitude: Math.min(...lons) };
  const northEast = { latitude: Math.max(...lats), longitude: Math.max(...lons) };
  const centre = {
    latitude: (southWest.latitude + northEast.latitude) / 2,
    longitude: (southWest.longitude + northEast.longitude) / 2,
  };
  return { southWest, northEast, centre };
}
