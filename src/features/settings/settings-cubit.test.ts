/*
 * Tests SettingsCubit on a real RecordStore in a temporary folder, so preferences pass through the
 * repository and the store. Both tests wait for the loaded state before they move a switch,
 * because setPreference does nothing while the settings are loading.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsAdapter } from '../../core/records';
import { waitForState } from '../../core/state';
import { SettingsRepository } from '../../data/settings-repository';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { NodeLocks } from '../../platform/node/node-locks';
import { RecordStore } from '../../store';
import { SettingsCubit, SettingsLoaded } from './settings-cubit';

let root: string;
let store: RecordStore;
beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'settings-screen-'));
  store = new RecordStore(new NodeFileSystem(root), new NodeLocks(root), { log: () => undefined });
  await store.init('support');
  store.registerAdapter(settingsAdapter);
});
afterEach(async () => {
  // Closing comes first, so the folder is not removed under an open store.
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The cubit starts loading in its constructor, so waiting is enough. The cast holds because the
 * predicate lets only SettingsLoaded through.
 */
const loaded = (c: SettingsCubit) =>
  waitForState(c, (s) => s instanceof SettingsLoaded) as Promise<SettingsLoaded>;

describe('SettingsCubit', () => {
  it('shows the stored preferences and stores each switch, keeping a running task marked', async () => {
    const repo = new SettingsRepository(store);
    // Puts fields into the record that the cubit does not handle; the last check fails if saving a
    // preference loses them.
    await repo.startSampling('a.shp', 42);
    const cubit = new SettingsCubit(repo);
    expect(await loaded(cubit)).toEqual(new SettingsLoaded(true, false, false));
    await cubit.setPreference('autoVisit', true);
    await cubit.setPreference('autoNext', false);
    await cubit.setPreference('satteliteMode', true);
    // A second repository on the same store, so the values do not come from anything the first one
    // might hold.
    const s = await new SettingsRepository(store).getSettings();
    expect([
      s.autoNext,
      s.autoVisit,
      s.satteliteMode,
      s.isRunningBackground,
      s.shapefile,
      s.targetId,
    ]).toEqual([false, true, true, true, 'a.shp', 42]);
  });

  it('a switch that cannot be stored goes back and says why', async () => {
    const repo = new SettingsRepository(store);
    const cubit = new SettingsCubit(repo);
    await loaded(cubit);
    // Rejects a single save, so autoVisit goes from false to true and then back to false with the
    // reason.
    vi.spyOn(repo, 'savePreferences').mockRejectedValueOnce(new Error('disk full'));
    await cubit.setPreference('autoVisit', true);
    const s = cubit.state as SettingsLoaded;
    expect([s.autoVisit, s.error]).toEqual([false, 'disk full']);
  });
});
