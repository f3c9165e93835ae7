import { useContext } from 'preact/hooks';
import { LocalizationsContext } from './i18n';
import { Icon } from './icon';

/** Font Awesome solid "location-dot". */
const locationIcon = 0xf5a0;

/** Why the app asks for the location, shown before the request. */
export function LocationDisclosureWidget({ text }: { text?: string }) {
  const l = useContext(LocalizationsContext);
  const shown = text ?? l?.translate('location_disclosure') ?? 'location_disclosure';
  return (
    <div
      class="location-disclosure"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}
    >
      <Icon code={locationIcon} size={50} color="#2196f3" />
      <p style={{ fontSize: '16px', wordSpacing: '4px', textAlign: 'center', margin: 0 }}>{shown}</p>
    </div>
  );
}
