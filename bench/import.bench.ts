/**
 * Hostile files against the phone's imports: each file's time to its refusal and the peak
 * memory of the process that refused it (one process per file, its start-up included in
 * the memory but not in the time). Goals: the slowest refusal within 2 s, at most 256 MB.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostileFiles } from '../src/features/files/fixtures/hostile-files';
import { budgetValue } from './budget';

/**
 * What one child process sends back: `peak` and `baseline` are in bytes, and `refusal` is
 * 'imported' when the file was accepted.
 */
interface Outcome {
  seconds: number;
  refusal: string;
  peak: number;
  baseline: number;
}

/**
 * Runs one file in a forked child and settles when that child exits, so the caller's await keeps
 * two imports from running at once.
 */
function refuse(file: string, name: string, target: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./import-child.ts', import.meta.url)), [file, name, target], {
      execArgv: ['--import', 'tsx'],
    });
    let outcome: Outcome | undefined;
    child.on('message', (m) => {
      outcome = m as Outcome;
    });
    child.on('error', reject);
    // The answer counts whatever the exit code. A child that dies before sending one, for instance
    // out of memory, rejects here and ends the whole run.
    child.on('exit', (code) =>
      outcome ? resolve(outcome) : reject(new Error(`the import of ${name} exited ${code} with no answer`)),
    );
  });
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentil-bench-hostile-'));
  try {
    let slowest = { seconds: 0, label: '' };
    let peak = { bytes: 0, label: '' };
    let wrong = 0;
    for (const h of await hostileFiles()) {
      const file = path.join(dir, h.name);
      writeFileSync(file, h.bytes);
      const o = await refuse(file, h.name, h.target);
      // An accepted or wrongly refused file doesn't stop the loop: its time and memory still
      // count, and `wrong` fails the budget at the end.
      const right = o.refusal === h.refusal;
      if (!right) wrong++;
      console.log(
        `${h.label}: ${o.refusal}${right ? '' : ` (expected ${h.refusal})`} in ${o.seconds.toFixed(3)} s, ` +
          `peak ${mb(o.peak)} MB (${mb(o.baseline)} MB before the import), file ${mb(h.bytes.length)} MB`,
      );
      // The two maxima are kept apart, since the slowest file need not be the one that uses the
      // most memory.
      if (o.seconds > slowest.seconds) slowest = { seconds: o.seconds, label: h.label };
      if (o.peak > peak.bytes) peak = { bytes: o.peak, label: h.label };
    }
    budgetValue(
      'import-hostile',
      `slowest refusal ${slowest.seconds.toFixed(2)} s (${slowest.label}), peak memory ${mb(peak.bytes)} MB (${peak.label})` +
        (wrong ? `, ${wrong} refused for the wrong reason` : ''),
      '<= 2 s, <= 256 MB',
      slowest.seconds <= 2 && peak.bytes <= 256 * 2 ** 20 && wrong === 0,
    );
  } finally {
    // Runs after a rejected child too, so the hostile files don't stay in the temp folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
