// Static server for browser tests: the built app, a blank tile for every map tile request,
// so no request leaves the machine.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

/**
 * The arguments are the port and then the folder; left out, they become 4179 and dist-e2e.
 */
const port = Number(process.argv[2] ?? 4179);
const root = path.resolve(process.argv[3] ?? 'dist-e2e');
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
  '.geojson': 'application/json',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
// 1×1 transparent PNG
const tile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  // Checked before any file lookup, so /tiles/3/2/1.png and every other path below /tiles/ get the
  // same picture.
  if (url.pathname.startsWith('/tiles/')) {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(tile);
    return;
  }
  let file = path.join(root, decodeURIComponent(url.pathname));
  if (!file.startsWith(root)) {
    res.writeHead(403).end();
    return;
  }
  // A folder answers with its own index.html if it has one. Any other unknown path gets the app's
  // index.html, so that a route such as /settings loads the app.
  if (!existsSync(file) || statSync(file).isDirectory()) {
    const page = path.join(file, 'index.html');
    file = existsSync(page) ? page : path.join(root, 'index.html');
  }
  // The type follows the file finally chosen, so that fallback goes out as text/html.
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, 'localhost');
