/*
 * Runs the settings repository over a record store in a temporary folder, so what it wrote can be
 * read back by a second store. Each test gets a fresh folder and store through the shared `root`
 * and `store`. A test that closes the store must put a new one in `store`, because the cleanup
 * closes whichever is there before it removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fieldAdapter, fieldPointsAdapter, Settings, settingsAdapter } from '../core/records';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeLocks } from '../platform/node/node-locks';
import { RecordStore } from '../store';
import { SettingsRepository } from './settings-repository';

let root: string;
let store: RecordStore;

/**
 * Opens over the current `root`, so a call made after `close` finds the records the earlier store
 * left.
 */
async function newStore(): Promise<RecordStore> {
  const s = new RecordStore(new NodeFileSystem(root), new NodeLocks(root), { log: () => undefined });
  await s.init('support');
  s.registerAdapter(fieldAdapter);
  s.registerAdapter(fieldPointsAdapter);
  s.registerAdapter(settingsAdapter);
  return s;
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'settings-'));
  store = await newStore();
});
afterEach(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Expected arrays follow this order: three preferences, running flag, task, file, target.
 */
const stored = (s: Settings) => [
  s.autoNext,
  s.autoVisit,
  s.satteliteMode,
  s.isRunningBackground,
  s.task,
  s.shapefile,
  s.targetId,
];

describe('SettingsRepository', () => {
  it('stores the defaults on first use and returns the stored record afterwards without writing', async () => {
    const repo = new SettingsRepository(store);
    const first = await repo.getSettings();
    expect(stored(first)).toEqual([true, false, false, false, null, null, null]);
    const box = await store.openBox('settings');
    // This sees the repository's writes only because `openBox` hands out the same open box to
    // both.
    const put = vi.spyOn(box, 'put');
    expect(await repo.getSettings()).toBe(first);
    expect(put).not.toHaveBeenCalled();
  });

  it('keeps the file name and target after a sampling run stops, and through a boundary recording', async () => {
    const repo = new SettingsRepository(store);
    await repo.startSampling('f.txt', 7);
    await repo.updateTarget(9);
    await repo.stopSampling();
    const s = await repo.getSettings();
    await repo.saveSettings(s.copyWith({ isRunningBackground: true, task: 2 }));
    // Reopening makes the last check read from disk, not from objects the first store still holds.
    await store.close();
    store = await newStore();
    const back = await new SettingsRepository(store).getSettings();
    expect(stored(back)).toEqual([true, false, false, true, 2, 'f.txt', 9]);
  });

  it('stopSampling after startSampling leaves the run findable but idle', async () => {
    const repo = new SettingsRepository(store);
    await repo.startSampling('f.txt', 7);
    const s = await repo.stopSampling();
    expect([s.isRunningBackground, s.task, s.shapefile, s.targetId]).toEqual([false, 1, 'f.txt', 7]);
    expect(await repo.getSettings()).toBe(s);
  });

  it('loses no change when several start together, from one repository or two', async () => {
    const a = new SettingsRepository(store);
    const b = new SettingsRepository(store);
    // Both repositories share the store's queue, so the calls run in the order listed. The
    // whole-record save comes third and wipes the file and target, and the read queued behind it
    // already sees that.
    const [, , , fresh] = await Promise.all([
      a.startSampling('f.txt', 7),
      b.updateTarget(9),
      a.saveSettings(new Settings({ autoVisit: true })),
      b.getSettings(),
    ]);
    const s = await a.getSettings();
    expect(s).toBe(fresh);
    expect(stored(s)).toEqual([true, true, false, false, null, null, null]);
    // The target goes 1, 3, 4, while `autoVisit` survives because each change copies the record
    // the previous one stored.
    await Promise.all([a.startSampling('g.txt', 1), b.updateTarget(3), a.updateTarget(4)]);
    expect(stored(await b.getSettings())).toEqual([true, true, false, true, 1, 'g.txt', 4]);
  });

  it('lets store failures rise', async () => {
    const repo = new SettingsRepository(store);
    const box = await store.openBox('settings');
    await box.close();
    // One rejection is enough, since the repository calls `openBox` for each operation.
    vi.spyOn(store, 'openBox').mockRejectedValueOnce(new Error('disk gone'));
    await expect(repo.getSettings()).rejects.toThrow('disk gone');
  });
});
