import { MenuScreen } from '../../ui/menu-screen';

/** How to capture a field: draw it on the map or walk it with GPS. */
export function FieldMenuScreen() {
  return (
    <MenuScreen
      rows={[
        [
          { icon: 0xf5a0, title: 'manual', route: '/addManualField' },
          { icon: 0xf3c5, title: 'gps', route: '/fieldBoundary' },
        ],
        [{ icon: 0xf0c2, title: 'offline_areas', route: '/offlineAreas' }],
      ]}
    />
  );
}
