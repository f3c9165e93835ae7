// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FileInUseError } from '../file-in-use-error';
import { OpfsFileSystem } from './opfs-file-system';
import type { OpfsRequest, OpfsResponse } from './opfs-protocol';

/** A worker that records requests; the test answers them. */
class FakeWorker {
  /**
   * The `OpfsFileSystem` constructor fills these three handlers; a test then calls them to play
   * the worker's side.
   */
  onmessage: ((e: { data: OpfsResponse }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly requests: OpfsRequest[] = [];
  terminated = false;

  /**
   * The transfer list is ignored, so buffers aren't detached here as a real worker's would be.
   */
  postMessage(request: OpfsRequest): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(response: OpfsResponse): void {
    this.onmessage?.({ data: response });
  }
}

function setUp() {
  // A worker for each test keeps the recorded requests apart and starts the ids at 1 again.
  const worker = new FakeWorker();
  const fs = new OpfsFileSystem(worker as unknown as Worker);
  return { worker, fs };
}

describe('OpfsFileSystem', () => {
  it('sends normalised paths and matches answers by id, in any order', async () => {
    const { worker, fs } = setUp();
    // Neither call is awaited yet: each posts its request before returning, so both are recorded
    // by the next check.
    const size = fs.size('documents//shapes_visits//a.json');
    const exists = fs.exists('/documents/./shapes/');
    expect(worker.requests.map((r) => ('path' in r ? r.path : ''))).toEqual([
      'documents/shapes_visits/a.json',
      'documents/shapes',
    ]);
    // The second request is answered first. Were answers matched by arrival, `size` would get true
    // and `exists` 12.
    worker.answer({ id: worker.requests[1].id, ok: true, value: true });
    worker.answer({ id: worker.requests[0].id, ok: true, value: 12 });
    expect(await exists).toBe(true);
    expect(await size).toBe(12);
  });

  it("turns the sync handle's exclusivity into the other-tab condition", async () => {
    const { worker, fs } = setUp();
    const append = fs.appendText('support/fields.box', 'x');
    worker.answer({
      id: worker.requests[0].id,
      ok: false,
      error: { name: 'NoModificationAllowedError', message: 'Access Handles cannot be created' },
    });
    const error = await append.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileInUseError);
    expect(error).toMatchObject({ message: 'the app is open in another tab', path: 'support/fields.box' });
  });

  it('keeps the name of any other failure and says which operation and path', async () => {
    const { worker, fs } = setUp();
    const list = fs.list('documents/none');
    worker.answer({
      id: 1,
      ok: false,
      error: { name: 'NotFoundError', message: 'No folder at documents/none' },
    });
    await expect(list).rejects.toMatchObject({
      name: 'NotFoundError',
      message: 'list documents/none: No folder at documents/none',
    });
  });

  it('fails pending and later calls when the worker dies, instead of hanging', async () => {
    const { worker, fs } = setUp();
    const read = fs.readText('a.txt');
    // The handler calls `preventDefault`, so the fake event must have one.
    worker.onerror?.({ message: 'boom', preventDefault() {} });
    await expect(read).rejects.toThrow('The file worker failed: boom');
    // This call posts nothing: the stored failure rejects it at once, so no answer is needed.
    await expect(fs.writeText('b.txt', 'x')).rejects.toThrow('The file worker failed: boom');
  });

  it('refuses a path above the root before asking the worker', async () => {
    const { worker, fs } = setUp();
    await expect(fs.writeText('../x', 'y')).rejects.toThrow('Path outside the root');
    await expect(fs.truncate('a', -1)).rejects.toThrow(RangeError);
    // Both calls fail on the page, in `normalisePath` and in the length check, before a message is
    // posted.
    expect(worker.requests).toEqual([]);
  });

  it('flushes when the page is hidden and closes the files when it goes away', async () => {
    const { worker, fs } = setUp();
    // An own property hides the document's getter; `configurable` lets it be defined again later.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    dispatchEvent(new Event('pagehide'));
    expect(worker.requests.map((r) => r.op)).toEqual(['flushAll', 'closeAll']);
    // The two answers settle the calls the page events started, leaving only the one from
    // `dispose` open.
    for (const r of worker.requests) worker.answer({ id: r.id, ok: true, value: undefined });
    // `dispose` posts a third request, another `closeAll`, and waits for it. Awaiting it before
    // the answer below would hang the test.
    const disposed = fs.dispose();
    worker.answer({ id: worker.requests[2].id, ok: true, value: undefined });
    await disposed;
    expect(worker.terminated).toBe(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // Still three: `dispose` removed the listener, so the second `visibilitychange` sends no
    // `flushAll`.
    expect(worker.requests).toHaveLength(3);
  });
});
