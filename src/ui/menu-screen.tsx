import { AppBar } from './app-bar';
import { useT } from './i18n';
import { Icon } from './icon';
import { useNavigator } from './navigation';
import { MenuItem } from './screen-pieces';

/** A tile of a menu screen: its icon (a code point of the icon font), title key and route. */
export interface MenuTile {
  icon: number;
  title: string;
  route: string;
}

/** A page titled "menu" whose tiles, in rows, each open a screen. */
export function MenuScreen({ rows }: { rows: readonly (readonly MenuTile[])[] }) {
  const t = useT();
  const nav = useNavigator();
  return (
    <div class="page">
      <AppBar title={t('menu')} onBack={() => nav.pop()} />
      <main class="home-body">
        {rows.map((row) => (
          <div class="tile-row" key={row[0]?.route}>
            {row.map((tile) => (
              <MenuItem
                key={tile.route}
                icon={<Icon code={tile.icon} size={40} />}
                title={t(tile.title)}
                onTap={() => nav.push(tile.route)}
              />
            ))}
          </div>
        ))}
      </main>
    </div>
  );
}
