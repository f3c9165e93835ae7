// The map view; it shows the map model, whose types and helpers it passes on.
export * from '../map-model';
export { badgeProgressEvent } from './badge-canvas';
export { contentBox, fitMaxZoom } from './fit';
export { diffById, type KeyedDiff } from './keyed-diff';
export { MapView, type MapViewProps } from './map-view';
