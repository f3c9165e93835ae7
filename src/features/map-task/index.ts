export { type CameraAsk, type CameraMove, cameraMove, fieldBox } from './field-camera';
export { FieldCardItem, FieldChooser, newestFirst, useFieldChooser } from './field-chooser';
export {
  defaultCenter,
  type FieldList,
  FieldTaskCubit,
  type FieldTaskDeps,
  fieldCentre,
  fieldOutline,
  mapPosition,
  type Notice,
} from './field-task-cubit';
export { MapTaskCubit } from './map-task-cubit';
export { type FrameView, MapTaskFrame, useLastShown } from './map-task-frame';
export { PositionReceiver } from './position-receiver';
export { startPositionOf } from './start-position';
export { useFieldCamera } from './use-field-camera';
