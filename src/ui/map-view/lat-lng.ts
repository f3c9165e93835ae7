/*
 * Converts points between the map model's form and Leaflet's, without rounding or wrapping.
 */
import * as L from 'leaflet';
import type { MapLatLng } from '../map-model';

export const toLatLng = (p: MapLatLng): L.LatLng => L.latLng(p.latitude, p.longitude);
export const fromLatLng = (p: L.LatLng): MapLatLng => ({ latitude: p.lat, longitude: p.lng });
