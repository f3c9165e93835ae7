/**
 * The record store in Chromium: the same field records put durably one by one, put in one
 * batch, and read back after a reopen, at 1,000 and 10,000 records, by our store (its files
 * in the OPFS worker) against IndexedDB (strict and relaxed durability) and SQLite-wasm on
 * OPFS through its pool of sync access handles, in the same page, rounds interleaved with
 * the one going first changing each round. Production build, CPU not throttled: storage is
 * what is compared. The browser runs on a profile on disk, as an installed app does: a
 * throwaway profile keeps OPFS and IndexedDB in memory, where a flush reaches no disk and
 * every call on a file handle is a trip to the browser process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { budget, median } from './budget';
import { buildProduction } from './production-build';

const port = Number(process.env.BENCH_STORE_PORT ?? 4194);
const outDir = 'dist-bench/store-browser';
const SIZES = [1_000, 10_000];
/** Durable single puts per round, at every size. */
const SINGLES = 100;
const ROUNDS = 5;

type Kind = 'ours' | 'idbStrict' | 'idbRelaxed' | 'sqlite';
type Op = 'single' | 'batch' | 'open';

async function serve(): Promise<ChildProcess> {
  const child = spawn('node', ['e2e/support/serve.mjs', String(port), outDir], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://localhost:${port}/`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('The bench server did not start');
}

export async function run(): Promise<void> {
  buildProduction(outDir, 'e2e');
  const server = await serve();
  const profile = mkdtempSync(path.join(tmpdir(), 'store-browser-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const page = await context.newPage();
    // SQLite's loader tries its other OPFS file layer, which needs cross-origin isolation,
    // and says it cannot; the pool used here needs none.
    page.on('pageerror', (e) => {
      if (!/Missing required OPFS APIs/.test(e.message)) console.error(`page error: ${e.message}`);
    });
    await page.goto(`http://localhost:${port}/e2e/pages/store-bench.html`);
    await page.waitForFunction(() => window.storeBench !== undefined);
    const settings = await page.evaluate(() => window.storeBench.settings);
    console.log(
      `sqlite-wasm on OPFS (sync-access-handle pool): ${settings}; IndexedDB: one transaction per put`,
    );
    const lines: Array<() => void> = [];
    for (const size of SIZES) {
      await page.evaluate((n) => window.storeBench.prepare(n), size);
      const times: Record<Kind, Record<Op, number[]>> = {
        ours: { single: [], batch: [], open: [] },
        idbStrict: { single: [], batch: [], open: [] },
        idbRelaxed: { single: [], batch: [], open: [] },
        sqlite: { single: [], batch: [], open: [] },
      };
      // One round to warm up, dropped.
      for (let r = 0; r <= ROUNDS; r++) {
        const t = await page.evaluate(([n, s, i]) => window.storeBench.round(n, s, i), [size, SINGLES, r]);
        if (r === 0) continue;
        for (const kind of Object.keys(times) as Kind[])
          for (const op of ['single', 'batch', 'open'] as Op[]) times[kind][op].push(t[kind][op]);
      }
      const ms = (kind: Kind, op: Op) => median(times[kind][op]).toFixed(1);
      console.log(
        `${size} records (ms, median): ` +
          (['ours', 'idbStrict', 'idbRelaxed', 'sqlite'] as Kind[])
            .map(
              (k) =>
                `${k} ${SINGLES} durable puts ${ms(k, 'single')}, batch ${ms(k, 'batch')}, reopen + read ${ms(k, 'open')}`,
            )
            .join('; '),
      );
      // Ours over the anchor, round by round.
      const ratio = (op: Op, anchor: Kind) => ({
        ours: median(times.ours[op].map((o, i) => o / times[anchor][op][i])),
        anchor: 1,
      });
      lines.push(() => {
        for (const [op, label] of [
          ['single', 'durable'],
          ['batch', 'batch'],
          ['open', 'open'],
        ] as const) {
          budget(
            `store-browser-${label}-idb-${size}`,
            ratio(op, 'idbStrict'),
            "IndexedDB, durability 'strict'",
            {
              atLeast: 3,
            },
          );
          budget(
            `store-browser-${label}-idb-relaxed-${size}`,
            ratio(op, 'idbRelaxed'),
            "IndexedDB, durability 'relaxed'",
            { atLeast: 3 },
          );
          budget(`store-browser-${label}-sqlite-${size}`, ratio(op, 'sqlite'), `SQLite-wasm (${settings})`, {
            atLeast: 1.5,
          });
        }
      });
    }
    for (const line of lines) line();
    const steps = await page.evaluate(() => window.storeBench.durableSteps(100));
    console.log(
      `(information) a durable put of ours, per put: a trip to the file worker and back ${steps.trip.toFixed(2)} ms, the append's trip to the file worker ${steps.append.toFixed(2)} ms, with the flush after it ${steps.appendFlush.toFixed(2)} ms, an append carrying its flush ${steps.oneStep.toFixed(2)} ms; one IndexedDB put, durability 'strict', ${steps.idbStrict.toFixed(2)} ms`,
    );
  } finally {
    await context.close();
    server.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
