/*
 * Checks the state sequence of BackupsCubit for listing, sending, restoring and failing. `world`
 * builds a cubit over a fake backup service and records each emitted state as a short string, so a
 * test can compare the whole course of an operation. What was really written to the phone is kept
 * apart in `restored`.
 */
import { describe, expect, it } from 'vitest';
import { BackupArchiveError } from '../../core/backup';
import { waitForState } from '../../core/state';
import type { PhoneBackups, PreparedRestore, RestoreCounts } from '../../data/phone-backups';
import { type CloudBackup, StoreUnreachableError } from '../../platform/ports';
import { BackupsCubit, type BackupsState } from './backups-cubit';

/**
 * All counts zero means nothing here would be replaced, so `restore` goes ahead without asking.
 */
const none: RestoreCounts = { fields: 0, pointSets: 0, files: 0, otherFiles: 0 };
const old: CloudBackup = { device: 'phone-a', path: 'backup/u-1-phone', size: 900, date: 1 };

/** PhoneBackups as the cubit sees it: a server of `kept` backups and a phone that records restores. */
function world(replaces: RestoreCounts = none, fail?: Error) {
  const kept = [old];
  const restored: CloudBackup[] = [];
  const backups = {
    // A copy, so that a later backup does not change the list inside a state already emitted.
    list: async () => [...kept],
    backUp: async (onStep: (d: number, t: number) => void) => {
      onStep(1, 2);
      // Put in front because the list runs newest first.
      kept.unshift({ ...old, device: 'this-phone', path: 'backup/u-2-phone', date: 2 });
      return { path: 'backup/u-2-phone', size: 1234 };
    },
    prepare: async (backup: CloudBackup, onStep: (d: number, t: number) => void) => {
      // Progress is reported before the failure, so a failing download has already shown itself as
      // busy.
      onStep(450, 900);
      if (fail) throw fail;
      return {
        backup,
        holds: { fields: 2, pointSets: 1, files: 3, otherFiles: 1 },
        replaces,
      } as PreparedRestore;
    },
    restore: async (p: PreparedRestore, onStep: (d: number, t: number) => void) => {
      onStep(1, 2);
      restored.push(p.backup);
    },
  } as unknown as PhoneBackups;
  // Held in an object so a test can still change it after `world` has returned.
  const signedIn = { value: true };
  const cubit = new BackupsCubit({
    backups,
    auth: { currentUser: async () => (signedIn.value ? { uid: 'u' } : undefined) },
    deviceInfo: { deviceId: async () => 'this-phone', apiLevel: () => 30 },
  });
  const seen: string[] = [];
  // Subscribed after construction, so `loading` is not recorded and the first entry is the first
  // listing.
  cubit.subscribe((s) => seen.push(describeState(s)));
  return { cubit, restored, seen, signedIn };
}

function describeState(s: BackupsState): string {
  if (s.kind === 'busy') return `busy ${s.task} ${s.done}/${s.total}`;
  if (s.kind === 'listed')
    return `listed ${s.backups.length}${s.notice ? ` ${JSON.stringify(s.notice)}` : ''}`;
  if (s.kind === 'asking') return `asking ${JSON.stringify(s.replaces)}`;
  return s.kind;
}

/**
 * `backUp` and `restore` return without doing anything unless the state is `listed`, so tests wait
 * for the first listing before calling them.
 */
const settled = (cubit: BackupsCubit) => waitForState(cubit, (s) => s.kind !== 'loading');

describe('BackupsCubit', () => {
  it('says to sign in when nobody is', async () => {
    const w = world();
    w.signedIn.value = false;
    await w.cubit.refresh();
    expect(w.cubit.state).toEqual({ kind: 'signedOut' });
  });

  it('sends a backup with its progress, then lists it', async () => {
    const w = world();
    await settled(w.cubit);
    await w.cubit.backUp();
    // The cubit itself emits 0/0 before any work is reported; 1/2 is the fake's own step. The
    // closing refresh finds two backups and carries the notice along.
    expect(w.seen).toEqual([
      'listed 1',
      'busy backup 0/0',
      'busy backup 1/2',
      'listed 2 {"kind":"sent","size":1234}',
    ]);
  });

  it('restores at once onto a phone that holds none of it', async () => {
    const w = world();
    await settled(w.cubit);
    await w.cubit.restore(old);
    // The first listing is cut off. 0/900 takes its total from the backup's size, and 0/1 is the
    // cubit's opening step before the fake reports 1/2. The notice counts come from `holds`, not
    // from `replaces`.
    expect(w.seen.slice(1)).toEqual([
      'busy download 0/900',
      'busy download 450/900',
      'busy restore 0/1',
      'busy restore 1/2',
      'listed 1 {"kind":"restored","fields":2,"files":3}',
    ]);
    expect(w.restored).toEqual([old]);
  });

  it('asks first when something stored here would be replaced, and keeps it on "no"', async () => {
    // The counts add up to 1 + 2 = 3, and any sum above zero brings up the question.
    const replaces = { ...none, fields: 1, files: 2 };
    const w = world(replaces);
    await settled(w.cubit);
    await w.cubit.restore(old);
    expect(w.cubit.state).toMatchObject({ kind: 'asking', backup: old, replaces });
    await w.cubit.answer(false);
    expect(w.restored).toEqual([]);
    expect(w.cubit.state).toEqual({ kind: 'listed', backups: [old], thisDevice: 'this-phone' });
    // Answering again without a question does nothing.
    await w.cubit.answer(true);
    expect(w.restored).toEqual([]);
    // The "no" dropped the prepared restore, so the backup has to be prepared again before a "yes"
    // can apply it.
    await w.cubit.restore(old);
    await w.cubit.answer(true);
    expect(w.restored).toEqual([old]);
  });

  // The error's class decides `why`: StoreUnreachableError gives `offline`, while
  // BackupArchiveError matches no special case and gives `other`. Both are thrown while preparing,
  // yet the notice names the task `restore`.
  it.for<[string, Error, string]>([
    ['a damaged backup', new BackupArchiveError('The backup is damaged: it is cut off'), 'other'],
    ['no network', new StoreUnreachableError('The server cannot be reached: offline'), 'offline'],
  ])('says why nothing was restored after %s', async ([, error, why]) => {
    const w = world(none, error);
    await settled(w.cubit);
    await w.cubit.restore(old);
    expect(w.cubit.state).toMatchObject({
      kind: 'listed',
      notice: { kind: 'failed', task: 'restore', reason: error.message, why },
    });
    expect(w.restored).toEqual([]);
  });
});
