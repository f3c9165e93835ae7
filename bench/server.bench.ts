/**
 * Loopback load on the exchange server: 2,000 uploads, then 2,000 downloads of those codes,
 * over 50 keep-alive connections, with the rate limits raised by setting. Every download
 * must return exactly its own upload.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newToken } from '../server/token';
import { budget, budgetValue, seededRandom } from './budget';

const uploads = 2000;
const connections = 50;

interface Answer {
  status: number;
  body: string;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentil-bench-'));
  const token = newToken();
  const child = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), [dir, token], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof'] : []),
    ],
  });
  const base = await started(child);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });

  const random = seededRandom(9);
  const files = Array.from({ length: uploads }, (_, i) => samplingFile(i, random));
  // Encoded before the clock starts: the client's own work is not the server's speed.
  const bodies = files.map((content, i) =>
    new URLSearchParams({ content, filename: `área ${i}.shp`, mock: '0' }).toString(),
  );
  const codes: string[] = new Array(uploads);
  let errors = 0;
  let mismatches = 0;

  await warmUp(agent, base, token, bodies.slice(0, 100));

  const t0 = performance.now();
  await inParallel(uploads, connections, async (i) => {
    const res = await send(agent, `${base}/generatecode`, 'POST', token, bodies[i]);
    if (res.status !== 200) errors++;
    else codes[i] = JSON.parse(res.body).key;
  });
  const t1 = performance.now();
  await inParallel(uploads, connections, async (i) => {
    if (!codes[i]) return;
    const res = await send(agent, `${base}/select/${codes[i]}`, 'GET', token);
    if (res.status !== 200) return void errors++;
    const doc = JSON.parse(res.body);
    const { filename, ...rest } = doc;
    if (filename !== `área ${i}.shp` || JSON.stringify(rest) !== files[i]) mismatches++;
  });
  const t2 = performance.now();

  const hostile = await configUnderHostileUploads(base, token, 0, 20, 1000);

  agent.destroy();
  await stopped(child);
  rmSync(dir, { recursive: true, force: true });

  const rate = (2 * uploads) / ((t2 - t0) / 1000);
  console.log(
    `uploads ${(uploads / ((t1 - t0) / 1000)).toFixed(0)}/s, downloads ${(uploads / ((t2 - t1) / 1000)).toFixed(0)}/s, ` +
      `${new Set(codes).size} distinct codes`,
  );
  budgetValue('server-errors', `${errors} errors in ${2 * uploads} requests`, '0', errors === 0);
  budgetValue('server-mismatches', `${mismatches} mismatches`, '0', mismatches === 0);
  budgetValue('server-throughput', `${rate.toFixed(0)} requests/s`, '>= 2000 requests/s', rate >= 2000);
  console.log(
    `/config.json p99 idle ${hostile.idle.toFixed(2)} ms, under hostile uploads ${hostile.loaded.toFixed(2)} ms; ` +
      `hostile uploads answered: ${statusText(hostile.statuses)}`,
  );
  budget(
    'server-hostile',
    { ours: hostile.loaded, anchor: hostile.idle },
    "/config.json's idle p99 (its p99 under hostile uploads)",
    { atMost: 5 },
  );
  // Refused as nested too deeply (400), or before being read while too much arrives at once
  // (503); a sender still writing when the server closes the connection may see it cut off
  // before the answer, which is no upload taken either.
  const answered = Object.values(hostile.statuses).reduce((a, b) => a + b, 0);
  const refused = (hostile.statuses['400'] ?? 0) + (hostile.statuses['503'] ?? 0);
  const cut = hostile.statuses.error ?? 0;
  budgetValue(
    'server-hostile-refused',
    `${refused} of ${answered} hostile uploads refused with 400 or 503, ${cut} cut off while sending`,
    'all refused or cut off',
    refused > 0 && refused + cut === answered,
  );

  const memory = await memoryUnderHostileUploads(token);
  const mb = memory.rss / 1024 / 1024;
  console.log(
    `200 hostile uploads from 10 addresses: /config.json p99 idle ${memory.idle.toFixed(2)} ms, ` +
      `under them ${memory.loaded.toFixed(2)} ms (2,000 requests each); answered: ${statusText(memory.statuses)}`,
  );
  budgetValue('server-hostile-memory', `${mb.toFixed(0)} MB peak RSS`, '<= 600 MB', mb <= 600);
  budget(
    'server-hostile-memory-p99',
    { ours: memory.loaded, anchor: memory.idle },
    "/config.json's idle p99 (its p99 under 200 hostile uploads from 10 addresses)",
    { atMost: 5 },
  );
}

type Statuses = Record<string, number>;

/**
 * The p99 of /config.json alone, then while hostile uploads of a document nested millions
 * deep keep arriving (sent by another process: `perAddress` at once from each of
 * `addresses` addresses, 0 meaning the default one), on the same server in the same run.
 */
async function configUnderHostileUploads(
  base: string,
  token: string,
  addresses: number,
  perAddress: number,
  samples: number,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const p99 = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const res = await send(agent, `${base}/config.json`, 'GET', token);
      if (res.status !== 200) throw new Error(`/config.json answered ${res.status}`);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(n * 0.99)];
  };
  await p99(200);
  const idle = await p99(samples);
  const sender = fork(
    fileURLToPath(new URL('./server-hostile-child.ts', import.meta.url)),
    [base, token, String(addresses), String(perAddress)],
    { execArgv: ['--import', 'tsx'] },
  );
  await new Promise((resolve) => sender.once('message', resolve));
  // Let the first uploads reach the server before measuring.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const loaded = await p99(samples);
  const done = new Promise<Statuses>((resolve) =>
    sender.once('message', (m) => resolve((m as { statuses: Statuses }).statuses)),
  );
  sender.send('stop');
  const statuses = await done;
  sender.kill();
  agent.destroy();
  return { idle, loaded, statuses };
}

/**
 * A fresh server under 200 hostile uploads at once from 10 addresses, each sent again when
 * answered: its peak memory, and /config.json beside its idle self. Its rate limits are
 * raised so that every upload reaches the body stage (the deployed ones let 20 per address
 * through in a window and answer the repeats 429 before reading anything).
 */
async function memoryUnderHostileUploads(token: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentil-bench-'));
  const child = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), [dir, token], {
    execArgv: ['--import', 'tsx'],
  });
  const base = await started(child);
  const run = await configUnderHostileUploads(base, token, 10, 20, 2000);
  const rss = await new Promise<number>((resolve) => {
    child.once('message', (m) => resolve((m as { rss: number }).rss));
    child.send('rss');
  });
  await stopped(child);
  rmSync(dir, { recursive: true, force: true });
  return { ...run, rss };
}

const statusText = (statuses: Statuses) =>
  Object.entries(statuses)
    .map(([s, n]) => `${n} × ${s}`)
    .join(', ');

/** A sampling file of 20 points around a seeded place, compact JSON. */
function samplingFile(i: number, random: () => number): string {
  const lat0 = -30 + random() * 20;
  const lon0 = -60 + random() * 20;
  const features = Array.from({ length: 20 }, (_, k) => ({
    type: 'Feature',
    properties: { SampleID: k + 1, batch: i },
    geometry: { type: 'Point', coordinates: [lon0 + random() * 0.01, lat0 + random() * 0.01] },
  }));
  return JSON.stringify({ shapes: [{ type: 'FeatureCollection', features }] });
}

// The server compiles its hot paths on first use; a short untimed round keeps that out.
async function warmUp(agent: Agent, base: string, token: string, bodies: string[]): Promise<void> {
  await inParallel(bodies.length, connections, async (i) => {
    const res = await send(agent, `${base}/generatecode`, 'POST', token, bodies[i]);
    await send(agent, `${base}/select/${JSON.parse(res.body).key}`, 'GET', token);
  });
}

function started(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve((m as { address: string }).address));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bench server ended early (exit ${code})`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.send('close');
  });
}

async function inParallel(count: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: width }, worker));
}

function send(agent: Agent, url: string, method: string, token: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { authorization: token };
    if (body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
