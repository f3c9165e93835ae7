/** The one public entry of the core: pure logic that runs in the page, a worker and Node. */
export * from './state';
export * from './text';
