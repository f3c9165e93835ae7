export { gridDeps } from './grid-deps';
export { GridMenuScreen } from './grid-menu-screen';
export { GridScreen } from './grid-screen';
