import type { Point } from '../../core/shapes';
import { DialogUtil } from '../../ui/dialog-util';
import { useT } from '../../ui/i18n';
import { useOverlays } from '../../ui/overlays';
import type { MapOsmCubit } from './map-osm-cubit';

export interface VisitOptions {
  comment?: string;
  checkDepth1?: boolean;
  checkDepth2?: boolean;
}

/**
 * Records a visit as `checkPoint` does, but first asks when the user stands far from the
 * point; answers whether the visit went ahead (a "no" leaves everything as it was).
 */
export function useVisit(
  cubit: MapOsmCubit,
): (point: Point, label: string, options?: VisitOptions) => Promise<boolean> {
  const t = useT();
  const overlays = useOverlays();
  return async (point, label, options = {}) => {
    const far = cubit.farVisitDistance(point, options);
    if (far !== undefined) {
      let yes = false;
      const question = t('ask_far_visit')
        .replace('{distance}', String(Math.round(far)))
        .replace('{point}', label);
      await DialogUtil.yesNoDialog(t('attention'), question, () => (yes = true), { overlays, t });
      if (!yes) return false;
    }
    void cubit.checkPoint(point, options);
    return true;
  };
}
