export { AddManualFieldScreen } from './add-manual-field-screen';
export { fieldBoundaryDeps } from './field-boundary-deps';
export { FieldBoundayScreen } from './field-boundary-screen';
export { FieldMenuScreen } from './field-menu-screen';
export { manualFieldDeps } from './manual-field-deps';
