import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { ContentError, documentFromForm } from './content';
import type { PreparedUpload, UploadTask } from './upload-worker';

// Below this an upload is decoded, checked and written back on the event loop at once;
// above it the work would hold up every other request, so a worker thread does it.
const inlineLimit = 1024 * 1024;

/** Turns upload forms into stored documents, the large ones off the event loop. */
export class UploadPreparer {
  private _pool: Piscina | undefined;

  /** `limit`: the largest file an upload may carry, in bytes of its text. */
  constructor(private readonly _limit = Number.POSITIVE_INFINITY) {}

  /** The stored document of the form `body`; fails with ContentError when refused. */
  async prepare(body: Buffer): Promise<string> {
    if (body.length <= inlineLimit) return documentFromForm(body.toString('utf8'), this._limit);
    // The bytes move to the worker rather than being copied or decoded here.
    const bytes =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
        ? body.buffer
        : body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    const task: UploadTask = { form: bytes as ArrayBuffer, limit: this._limit };
    const result: PreparedUpload = await this._workers().run(task, { transferList: [task.form] });
    if ('refused' in result) throw new ContentError(result.refused, result.code);
    return result.document;
  }

  async close(): Promise<void> {
    await this._pool?.destroy();
    this._pool = undefined;
  }

  private _workers(): Piscina {
    this._pool ??= new Piscina({
      filename: new URL('./upload-worker.ts', import.meta.url).href,
      // The workers load TypeScript as the main thread does.
      execArgv: ['--import', 'tsx'],
      minThreads: 0,
      maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
      idleTimeout: 30_000,
    });
    return this._pool;
  }
}
