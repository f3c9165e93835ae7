import { AppBar } from '../../ui/app-bar';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { useNavigator } from '../../ui/navigation';
import { MenuItem } from '../../ui/screen-pieces';

/** How to lay out sampling points: walk freely or lay a grid. */
export function GridMenuScreen() {
  const t = useT();
  const nav = useNavigator();
  return (
    <div class="page">
      <AppBar title={t('menu')} onBack={() => nav.pop()} />
      <main class="home-body">
        <div class="tile-row">
          <MenuItem
            icon={<Icon code={0xf554} size={40} />}
            title={t('free_walking')}
            onTap={() => nav.push('/freeWalking')}
          />
          <MenuItem
            icon={<Icon code={0xf00a} size={40} />}
            title={t('grid')}
            onTap={() => nav.push('/grids')}
          />
        </div>
      </main>
    </div>
  );
}
