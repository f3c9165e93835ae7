/*
 * Runs the shared repository contract against in-memory databases, then checks what needs a real
 * file: data that outlives a close, and an older schema brought up to date on opening. The file
 * tests share one temporary directory, removed once they have all run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import { repositoryContract } from './repository-contract';
import { createSqliteRepository } from './sqlite-repository';

describe('SQLite repository', () => {
  repositoryContract(async () => createSqliteRepository(':memory:'));

  const dir = mkdtempSync(path.join(tmpdir(), 'zentil-sqlite-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its data across a reopen and migrates only once', async () => {
    // The "nested" folder does not exist yet, so opening also has to create the parent directory.
    const file = path.join(dir, 'nested', 'db.sqlite');
    const first = createSqliteRepository(file);
    await first.insertCode({ code: '42', document: 'doc', createdAt: 1, expiresAt: 10 }, 1);
    await first.close();
    // The second open goes through the migrations again and has to skip those recorded by the
    // first.
    const second = createSqliteRepository(file);
    expect((await second.findCode('42'))?.document).toBe('doc');
    await second.close();
  });

  it('gives the backups kept before owners and sizes were recorded their owner, device and size', async () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec('CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    // Builds the schema as it stood after migration 3 and records those ids, so the repository
    // opened below applies just the later ones.
    for (const m of migrations.filter((m) => m.id <= 3)) {
      old.exec(m.sqlite);
      old.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)').run(m.id, m.name);
    }
    const insert = old.prepare('INSERT INTO backups (path, bytes, updated_at) VALUES (?, ?, ?)');
    insert.run('devices/d-1/backup/-05-03-21_9%3A07-fields', Buffer.alloc(3), 1);
    insert.run('users/u%40x/devices/d-2/backup/u-fields', Buffer.alloc(5), 2);
    old.close();
    const repo = createSqliteRepository(file);
    // Owner "" stands for a path without a "users/" folder; the size 3 comes from the three stored
    // bytes.
    expect(await repo.listBackups('')).toEqual([
      { path: 'devices/d-1/backup/-05-03-21_9%3A07-fields', device: 'd-1', size: 3, updatedAt: 1 },
    ]);
    expect(await repo.listBackups('u%40x')).toEqual([
      { path: 'users/u%40x/devices/d-2/backup/u-fields', device: 'd-2', size: 5, updatedAt: 2 },
    ]);
    await repo.close();
  });
});
