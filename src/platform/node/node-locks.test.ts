import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeLocks } from './node-locks';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'locks-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The pid of a process that has already ended. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

describe('NodeLocks', () => {
  it('writes the owner pid into the lock file and removes it on release', async () => {
    const locks = new NodeLocks(root);
    const lock = await locks.tryAcquire('support/a.lock');
    expect(readFileSync(path.join(root, 'support/a.lock'), 'utf8')).toBe(String(process.pid));
    expect(await locks.tryAcquire('support/a.lock')).toBeUndefined();
    await lock!.release();
    expect(existsSync(path.join(root, 'support/a.lock'))).toBe(false);
    expect(await locks.tryAcquire('support/a.lock')).toBeDefined();
  });

  it.each([
    ['a process that has ended', () => String(deadPid())],
    ['garbled content', () => 'not a pid'],
    ['an empty file', () => ''],
  ])('takes over a lock left by %s', async (_name, content) => {
    writeFileSync(path.join(root, 'b.lock'), content());
    const lock = await new NodeLocks(root).tryAcquire('b.lock');
    expect(lock).toBeDefined();
    expect(readFileSync(path.join(root, 'b.lock'), 'utf8')).toBe(String(process.pid));
  });

  it('refuses a lock whose owner is alive', async () => {
    // pid 1 always runs; it may belong to another user (EPERM), which still counts as alive.
    writeFileSync(path.join(root, 'c.lock'), '1');
    expect(await new NodeLocks(root).tryAcquire('c.lock')).toBeUndefined();
    expect(readFileSync(path.join(root, 'c.lock'), 'utf8')).toBe('1');
  });

  it('lets exactly one of many simultaneous takers hold a stale lock', async () => {
    writeFileSync(path.join(root, 'd.lock'), String(deadPid()));
    const results = await Promise.all(
      Array.from({ length: 8 }, () => new NodeLocks(root).tryAcquire('d.lock')),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('refuses paths outside its root', async () => {
    await expect(new NodeLocks(root).tryAcquire('../x.lock')).rejects.toThrow(/outside the root/);
  });
});
