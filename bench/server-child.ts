/**
 * The server of the load benchmark, in a process of its own so client and server do not
 * share a thread, its rate limits raised out of the way. Asked "rss", it answers its peak
 * resident memory in bytes.
 */
import path from 'node:path';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';

const [dir, token] = process.argv.slice(2);
const config = {
  ...loadConfig({}),
  logLevel: 'silent',
  dataDir: dir,
  selectRate: 1e9,
  generateRate: 1e9,
  failedLookupLimit: 1e9,
};
const app = await buildApp({
  config,
  repository: createSqliteRepository(path.join(dir, 'bench.sqlite')),
  token,
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ address });
process.on('message', async (message) => {
  if (message === 'rss') {
    // maxRSS is in kilobytes: the peak of the whole process, worker threads included.
    process.send?.({ rss: process.resourceUsage().maxRSS * 1024 });
    return;
  }
  await app.close();
  process.exit(0);
});
