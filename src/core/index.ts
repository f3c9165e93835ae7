/** The one public entry of the core: pure logic that runs in the page, a worker and Node. */
export * from './backup';
export * from './boxfile';
export * from './exchange';
export * from './geo';
export * from './lab';
export * from './legends';
export * from './locale';
export * from './nmea';
export * from './records';
export * from './reports';
export * from './routes';
export { seededRandom } from './seeded-random';
export * from './shapes';
export * from './state';
export * from './text';
export * from './visits';
