export { MapScreenOSM } from './map-screen-osm';
export { mapOsmDeps } from './sampling-deps';
