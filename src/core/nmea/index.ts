export * from './gnss-fix';
export { NmeaReader, type NmeaStats } from './nmea-reader';
