/*
 * Checks that `importInWorker` settles with the right result on each way an import can end, and
 * that it always leaves the worker stopped and the timer cleared. A hand-driven worker and timer
 * stand in for the real ones, so each ending is fired directly, without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ImportProblem } from '../../core/shapes';
import { type ImportReply, type ImportWorker, importInWorker } from './worker-import';

/** A worker that answers only when the test says, and remembers being stopped. */
function heldWorker() {
  // The handlers start as null and are filled in by `importInWorker`; a test then calls them to
  // play the worker's side.
  const w = {
    terminated: false,
    sent: [] as unknown[],
    onmessage: null as ((event: { data: ImportReply }) => void) | null,
    onerror: null as ((event: { preventDefault?(): void; message?: string }) => void) | null,
    postMessage: (m: unknown) => w.sent.push(m),
    terminate: () => {
      w.terminated = true;
    },
  };
  return w satisfies ImportWorker;
}

/**
 * Turns a rejection into a value, so successes and refusals can share one `toEqual`. An
 * `ImportProblem` becomes its key and parameters; any other error is returned as it is.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => v,
    (e: unknown) => (e instanceof ImportProblem ? [e.key, e.params] : e),
  );
}

describe('importInWorker', () => {
  it.each<
    [string, (w: ReturnType<typeof heldWorker>, c: AbortController, fire: () => void) => void, unknown]
  >([
    [
      'an answer',
      (w) =>
        w.onmessage?.({
          data: {
            ok: true,
            imported: { name: 'a.shp', text: '{}', summary: { points: 1, polygons: 0, lines: 0 } },
          },
        }),
      { name: 'a.shp', text: '{}', summary: { points: 1, polygons: 0, lines: 0 } },
    ],
    [
      'a refusal',
      (w) => w.onmessage?.({ data: { ok: false, key: 'import_kml_deep', params: { file: 'a.kml' } } }),
      ['import_kml_deep', { file: 'a.kml' }],
    ],
    ['a cancel', (_, c) => c.abort(), ['import_cancelled', { file: 'a.kml' }]],
    ['the time limit', (_, __, fire) => fire(), ['import_timed_out', { file: 'a.kml', seconds: '30' }]],
    [
      'a worker that dies',
      (w) => w.onerror?.({ message: 'out of memory' }),
      ['import_stopped', { file: 'a.kml' }],
    ],
  ])('ends on %s and stops the worker', async (_, happen, expected) => {
    // Each row fires exactly one event. The limit of 30,000 ms is what makes the timeout row
    // expect seconds "30".
    const w = heldWorker();
    const c = new AbortController();
    let timer: (() => void) | undefined;
    let cleared = false;
    const file = new Blob(['<kml/>']);
    const result = importInWorker('a.kml', file, {
      signal: c.signal,
      timeLimitMs: 30_000,
      startWorker: () => w,
      setTimer: (fn) => {
        timer = fn;
        return 1;
      },
      clearTimer: () => {
        cleared = true;
      },
    });
    // Can be checked without awaiting, because the promise body runs at once and posts the message
    // before `importInWorker` returns.
    expect(w.sent).toEqual([{ name: 'a.kml', file }]);
    // `timer` is wrapped in a function so that it is read when fired, after `setTimer` has stored
    // it.
    happen(w, c, () => timer?.());
    expect(await outcome(result)).toEqual(expected);
    expect(w.terminated).toBe(true);
    expect(cleared).toBe(true);
  });

  it('a signal aborted before the start starts no worker', async () => {
    const c = new AbortController();
    c.abort();
    let started = false;
    const result = importInWorker('a.kml', new Blob([]), {
      signal: c.signal,
      startWorker: () => {
        started = true;
        return heldWorker();
      },
    });
    expect(await outcome(result)).toEqual(['import_cancelled', { file: 'a.kml' }]);
    // Checking the rejection alone would not show that the worker factory was left uncalled.
    expect(started).toBe(false);
  });
});
