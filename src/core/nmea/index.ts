export { FIX_TYPE_KEYS, receiverMetresText } from './fix-text';
export { ggaOf } from './gga-writer';
export * from './gnss-fix';
export { NmeaReader, type NmeaStats } from './nmea-reader';
