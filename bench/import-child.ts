/**
 * One hostile file's import in a process of its own, so its peak memory is its own: the
 * file list's worker code for device files, the imagery import for tile files, both reading
 * the file from disk as the phone reads a picked file.
 */
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ByteSource } from '../src/core/imagery';
import { ImageryImportError, importOwnImagery } from '../src/data/own-imagery-import';
import { TileStore } from '../src/data/tile-store';
import { answerImport } from '../src/features/files/import-answer';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { NodeFolders } from '../src/platform/node/node-folders';

const [file, name, target] = process.argv.slice(2);
const baseline = process.memoryUsage().rss;
const blob = await openAsBlob(file);
const t0 = performance.now();
let refusal: string;
if (target === 'files') {
  const reply = await answerImport({ name, file: blob });
  refusal = reply.ok ? 'imported' : 'key' in reply ? reply.key : `error: ${reply.error}`;
} else {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentil-bench-imagery-'));
  const source: ByteSource = {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
  const store = new TileStore(new NodeFileSystem(dir), new NodeFolders());
  refusal = await importOwnImagery(source, store, { name }).then(
    () => 'imported',
    (e: unknown) => (e instanceof ImageryImportError ? e.problem : `error: ${String(e)}`),
  );
  rmSync(dir, { recursive: true, force: true });
}
const seconds = (performance.now() - t0) / 1000;
process.send?.({ seconds, refusal, peak: process.resourceUsage().maxRSS * 1024, baseline });
