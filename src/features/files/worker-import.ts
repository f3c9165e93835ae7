import { IMPORT_LIMITS, ImportProblem } from '../../core/shapes';
import type { ImportedFile } from './device-import';

/** What the page sends the import worker: the picked file itself, read there, not here. */
export interface ImportRequest {
  name: string;
  file: Blob;
}

export type ImportReply =
  | { ok: true; imported: ImportedFile }
  | { ok: false; key: string; params: Record<string, string> }
  | { ok: false; error: string };

/** The part of a dedicated worker the import uses; tests hand in a double. */
export interface ImportWorker {
  postMessage(message: ImportRequest): void;
  onmessage: ((event: { data: ImportReply }) => void) | null;
  onerror: ((event: { preventDefault?(): void; message?: string }) => void) | null;
  terminate(): void;
}

export interface WorkerImportOptions {
  /** Aborting stops the worker at once; the import fails as cancelled. */
  signal?: AbortSignal;
  timeLimitMs?: number;
  startWorker?: () => ImportWorker;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Imports a picked file in a worker of its own, so a slow or hostile file never holds up
 * the page: the worker is stopped on cancel, past the time limit, or when it fails, and
 * every way out ends in an `ImportProblem` the file list can say.
 */
export function importInWorker(name: string, file: Blob, o: WorkerImportOptions = {}): Promise<ImportedFile> {
  const limit = o.timeLimitMs ?? IMPORT_LIMITS.timeLimitMs;
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  return new Promise<ImportedFile>((resolve, reject) => {
    if (o.signal?.aborted) {
      reject(new ImportProblem('import_cancelled', { file: name }));
      return;
    }
    const worker = (o.startWorker ?? startImportWorker)();
    let timer: unknown;
    const finish = () => {
      clearTimer(timer);
      o.signal?.removeEventListener('abort', onAbort);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    };
    const fail = (key: string, params: Record<string, string>) => {
      finish();
      reject(new ImportProblem(key, params));
    };
    const onAbort = () => fail('import_cancelled', { file: name });
    o.signal?.addEventListener('abort', onAbort);
    timer = setTimer(() => fail('import_timed_out', { file: name, seconds: String(limit / 1000) }), limit);
    worker.onmessage = ({ data }) => {
      finish();
      if (data.ok) resolve(data.imported);
      else if ('key' in data) reject(new ImportProblem(data.key, data.params));
      else reject(new Error(data.error));
    };
    // A worker that dies (out of memory, say) sends no answer, only this.
    worker.onerror = (event) => {
      event.preventDefault?.();
      fail('import_stopped', { file: name });
    };
    worker.postMessage({ name, file });
  });
}

function startImportWorker(): ImportWorker {
  return new Worker(new URL('./import-worker.ts', import.meta.url), {
    type: 'module',
    name: 'import',
  }) as unknown as ImportWorker;
}
