export { shapeListDeps } from './shape-list-deps';
export { ShapesList } from './shapes-list-screen';
