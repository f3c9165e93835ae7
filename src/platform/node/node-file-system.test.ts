import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { fileSystemCases } from '../file-system-contract';
import { NodeFileSystem } from './node-file-system';

describe('NodeFileSystem', () => {
  let root: string;
  let fs: NodeFileSystem;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zentil-fs-'));
    fs = new NodeFileSystem(root);
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(fs);
  });
});
