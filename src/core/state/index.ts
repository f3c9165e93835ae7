export { Bloc } from './bloc';
export {
  Cubit,
  getStateObserver,
  type Listener,
  type StateObserver,
  setStateObserver,
  waitForState,
} from './cubit';
export { deepEqual, type Equatable } from './equality';
export { type Changing, selection } from './selection';
