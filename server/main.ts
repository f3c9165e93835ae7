/** Starts the server: loads the settings, opens storage, listens, and stops cleanly on a signal. */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { buildApp, serverOptions } from './app';
import { loadConfig } from './config';
import { openRepository } from './repository';
import { terminalLogStream } from './terminal-log';
import { loadOrCreateToken } from './token';

const config = loadConfig();
const token = config.token ?? (await loadOrCreateToken(config.dataDir));
// Readable lines for a person at a terminal; JSON lines for a file or a log collector.
const options = serverOptions(config, process.stdout.isTTY ? terminalLogStream() : undefined);
const app = await buildApp({ config, repository: await openRepository(config), token }, options);

await app.listen({ host: config.host, port: config.port });

// The TLS listener feeds the same app, so limits and counters are shared: a phone on the
// same network reaches the app in a secure context.
let tlsServer: Server | undefined;
if (config.tls) {
  const { certFile, keyFile, port } = config.tls;
  const server = createServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, app.routing);
  tlsServer = server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, config.host, resolve);
  });
}

app.log.info(
  `Zentil server ready: the app on http://localhost:${config.port}/, the upload page on /upload` +
    (config.tls ? `, TLS on port ${config.tls.port}` : '') +
    (config.databaseUrl ? ', storage: PostgreSQL' : `, storage: SQLite in ${config.dataDir}`),
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: closing`);
    try {
      await Promise.all([
        app.close(),
        tlsServer && new Promise<void>((resolve) => tlsServer?.close(() => resolve())),
      ]);
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'closing failed');
      process.exit(1);
    }
  });
}
