/*
 * Exercises NodeLocks on real files in a temporary folder made afresh for each test. Lock files
 * are written by hand to stand for other owners, and the outcome is read from both the returned
 * lock and the file's content. All takers here run in one process and so share one pid.
 */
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
  // spawnSync returns only once the child has exited, so the pid it printed no longer belongs to
  // that process.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

describe('NodeLocks', () => {
  it('writes the owner pid into the lock file and removes it on release', async () => {
    const locks = new NodeLocks(root);
    const lock = await locks.tryAcquire('support/a.lock');
    expect(readFileSync(path.join(root, 'support/a.lock'), 'utf8')).toBe(String(process.pid));
    // Our own pid counts as alive, so a second take is refused even within the same process.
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
    // Garbled and empty content both read as NaN, which counts as a dead owner.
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
    // The race is lost only now and then, so it is run many times.
    const dead = String(deadPid());
    for (let round = 0; round < 100; round++) {
      const name = `d${round}.lock`;
      writeFileSync(path.join(root, name), dead);
      const results = await Promise.all(
        Array.from({ length: 8 }, () => new NodeLocks(root).tryAcquire(name)),
      );
      // A length of 1 rules out two holders as well as none.
      expect(results.filter(Boolean), `round ${round}`).toHaveLength(1);
    }
  });

  it('takes over a stale lock whose earlier taker ended during the takeover', async () => {
    const dead = String(deadPid());
    writeFileSync(path.join(root, 'e.lock'), dead);
    // This uses all three attempts of tryAcquire: the first clears the dead guard, the second
    // removes the stale lock, the third creates ours.
    writeFileSync(path.join(root, 'e.lock.takeover'), dead);
    expect(await new NodeLocks(root).tryAcquire('e.lock')).toBeDefined();
    expect(readFileSync(path.join(root, 'e.lock'), 'utf8')).toBe(String(process.pid));
  });

  it('refuses paths outside its root', async () => {
    // The path check runs before any folder is made, and its throw arrives as a rejection.
    await expect(new NodeLocks(root).tryAcquire('../x.lock')).rejects.toThrow(/outside the root/);
  });
});
