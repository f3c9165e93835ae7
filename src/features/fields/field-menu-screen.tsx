import { AppBar } from '../../ui/app-bar';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { useNavigator } from '../../ui/navigation';
import { MenuItem } from '../../ui/screen-pieces';

/** How to capture a field: draw it on the map or walk it with GPS. */
export function FieldMenuScreen() {
  const t = useT();
  const nav = useNavigator();
  return (
    <div class="page">
      <AppBar title={t('menu')} onBack={() => nav.pop()} />
      <main class="home-body">
        <div class="tile-row">
          <MenuItem
            icon={<Icon code={0xf5a0} size={40} />}
            title={t('manual')}
            onTap={() => nav.push('/addManualField')}
          />
          <MenuItem
            icon={<Icon code={0xf3c5} size={40} />}
            title={t('gps')}
            onTap={() => nav.push('/fieldBoundary')}
          />
        </div>
        <div class="tile-row">
          <MenuItem
            icon={<Icon code={0xf0c2} size={40} />}
            title={t('offline_areas')}
            onTap={() => nav.push('/offlineAreas')}
          />
        </div>
      </main>
    </div>
  );
}
