import { MenuScreen } from '../../ui/menu-screen';

/** How to lay out sampling points: walk freely or lay a grid. */
export function GridMenuScreen() {
  return (
    <MenuScreen
      rows={[
        [
          { icon: 0xf554, title: 'free_walking', route: '/freeWalking' },
          { icon: 0xf00a, title: 'grid', route: '/grids' },
        ],
      ]}
    />
  );
}
