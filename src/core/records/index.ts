export type { Downloaded } from './downloaded';
export { Field, type FieldInit, type FieldValues } from './field';
export { FieldPoint, type FieldPointInit } from './field-point';
export { FieldPoints, type FieldPointsInit } from './field-points';
export {
  FIELD_POINTS_TYPE_ID,
  FIELD_TYPE_ID,
  fieldAdapter,
  fieldPointsAdapter,
  SETTINGS_TYPE_ID,
  settingsAdapter,
} from './record-layouts';
export { Settings, type SettingsInit, TASK_BOUNDARY, TASK_SAMPLING } from './settings';
