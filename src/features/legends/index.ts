export { AddLegendScreen } from './add-legend-screen';
export { LegendCubit } from './legend-cubit';
export { LegendKey, showLegendDialog } from './legend-dialog';
export { LegendScreen } from './legend-screen';
export { legendsRepositoryOf } from './legends-deps';
