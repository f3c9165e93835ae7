export { freeWalkingDeps } from './free-walking-deps';
export { FreeWalkingScreen } from './free-walking-screen';
