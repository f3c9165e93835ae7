// A map tile server for browser tests: a 256 × 256 PNG of one colour per tile, with CORS as
// public tile servers send it, and a count of the requests it answered.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export interface TileServer {
  url: string;
  /** Tile addresses asked for, in order ("z/x/y"). */
  requests: string[];
  close(): Promise<void>;
}

/** Listens on a port the system gives (never a guessed one, so parallel runs cannot collide). */
export async function startTileServer(): Promise<TileServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    if (!m) {
      res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    requests.push(`${z}/${x}/${y}`);
    res.writeHead(200, {
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    res.end(tilePng(z, x, y));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, 'localhost', resolve);
  });
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A solid tile whose colour follows its address, so neighbouring tiles differ. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const r = 40 + ((x * 37 + z * 11) % 120);
  const g = 90 + ((y * 53 + z * 7) % 120);
  const b = 60 + ((x + y) % 2) * 40;
  return solidPng(256, 256, [r, g, b]);
}

export function solidPng(width: number, height: number, [r, g, b]: number[]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let i = 0; i < width; i++) row.set([r, g, b], 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}
