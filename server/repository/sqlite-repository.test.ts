import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repositoryContract } from './repository-contract';
import { createSqliteRepository } from './sqlite-repository';

describe('SQLite repository', () => {
  repositoryContract(async () => createSqliteRepository(':memory:'));

  const dir = mkdtempSync(path.join(tmpdir(), 'zentil-sqlite-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its data across a reopen and migrates only once', async () => {
    const file = path.join(dir, 'nested', 'db.sqlite');
    const first = createSqliteRepository(file);
    await first.insertCode({ code: '42', document: 'doc', createdAt: 1, expiresAt: 10 }, 1);
    await first.close();
    const second = createSqliteRepository(file);
    expect((await second.findCode('42'))?.document).toBe('doc');
    await second.close();
  });
});
