import {
  BACKUP_BOXES,
  BACKUP_FOLDERS,
  type BackupArchive,
  BackupArchiveError,
  type BoxKey,
  decodeBackupArchive,
  encodeBackupArchive,
  formatBackupDate,
  sizeText,
} from '../core';
import { Field, FieldPoints } from '../core/records';
import type { Auth, CloudBackup, CloudBackups, CloudFileStore, FileSystem, Folders } from '../platform/ports';
import type { RecordStore } from '../store';
import { gunzip, gzip, InflatedTooLargeError, isGzip } from './gzip';

export interface PhoneBackupPorts {
  store: RecordStore;
  fileSystem: FileSystem;
  folders: Folders;
  cloudFileStore: CloudFileStore;
  cloudBackups: CloudBackups;
  auth: Pick<Auth, 'currentUser'>;
  /** Folder prefix of backups in the cloud file store, ending in "backup/". */
  backupPrefix: string;
  now?: () => number;
  /** Inflated, a backup may hold at most this much (MAX_RESTORE_BYTES). */
  maxRestoreBytes?: number;
}

/** Work done of work to do: files read, bytes received, items restored. */
export type StepListener = (done: number, total: number) => void;

/** What a backup holds, and how much of it would replace what this phone holds. */
export interface RestoreCounts {
  fields: number;
  pointSets: number;
  /** Sampling files. */
  files: number;
  /** Visits and route files of sampling files. */
  otherFiles: number;
}

/** A backup read and checked, ready to be restored. */
export interface PreparedRestore {
  readonly backup: CloudBackup;
  readonly holds: RestoreCounts;
  /** Fields, point sets and files of this phone that the backup's would replace. */
  readonly replaces: RestoreCounts;
  readonly _boxes: ReadonlyMap<string, ReadonlyMap<BoxKey, unknown>>;
  readonly _files: ReadonlyArray<{ path: string; bytes: Uint8Array }>;
}

/** Inflated, a backup may hold this much: the phone must hold it all at once. */
export const MAX_RESTORE_BYTES = 256 * 1024 * 1024;

const recordTypes: Record<string, new (...args: never[]) => unknown> = {
  fields: Field,
  field_points: FieldPoints,
};

/**
 * Backups of the whole phone's field work (fields, point sets, sampling files with their
 * visits and routes) kept by the server for the signed-in user, and their way back onto
 * a phone. A restore adds what the backup holds and replaces, key by key and file by
 * file, what this phone holds of the same key or name; nothing else is touched.
 */
export class PhoneBackups {
  private readonly _now: () => number;

  constructor(private readonly _ports: PhoneBackupPorts) {
    this._now = _ports.now ?? Date.now;
  }

  list(): Promise<CloudBackup[]> {
    return this._ports.cloudBackups.list();
  }

  /** Sends a backup of this phone; answers the name it is kept under and its size. */
  async backUp(onStep: StepListener = () => undefined): Promise<{ path: string; size: number }> {
    const { store, fileSystem: fs, folders, auth, backupPrefix } = this._ports;
    const sources: Array<{ path: string; file: string }> = [];
    for (const box of BACKUP_BOXES) sources.push({ path: `boxes/${box}`, file: store.boxFilePath(box) });
    const docs = await folders.documents();
    for (const folder of BACKUP_FOLDERS) {
      const dir = `${docs}/${folder}`;
      if (!(await fs.exists(dir))) continue;
      for (const e of await fs.list(dir))
        if (e.kind === 'file') sources.push({ path: `files/${folder}/${e.name}`, file: `${dir}/${e.name}` });
    }
    const archive: BackupArchive = { createdAt: this._now(), files: [] };
    for (const [i, { path, file }] of sources.entries()) {
      onStep(i, sources.length);
      // An open box first pushes what it wrote; the read then waits for writes queued before it.
      const box = path.startsWith('boxes/') ? store.openedBox(path.slice('boxes/'.length)) : undefined;
      if (box?.isOpen) await box.flush();
      const bytes = await fs.serialized(file, () => fs.readBytes(file));
      if (bytes !== undefined) archive.files.push({ path, bytes });
    }
    onStep(sources.length, sources.length);
    const body = await gzip(encodeBackupArchive(archive));
    const uid = (await auth.currentUser())?.uid ?? '';
    const name = `${backupPrefix}${uid}-${formatBackupDate(this._now())}-phone`;
    await this._ports.cloudFileStore.put(name, body);
    return { path: name, size: body.length };
  }

  /**
   * Downloads a backup and checks it whole, before anything is changed; BackupArchiveError
   * says what is wrong with one that cannot be restored.
   */
  async prepare(backup: CloudBackup, onStep: StepListener = () => undefined): Promise<PreparedRestore> {
    const bytes = await this._ports.cloudBackups.read(backup, onStep);
    const files = await this._archiveFiles(backup, bytes);
    const { store, fileSystem: fs, folders } = this._ports;
    const boxes = new Map<string, ReadonlyMap<BoxKey, unknown>>();
    const plain: Array<{ path: string; bytes: Uint8Array }> = [];
    const docs = await folders.documents();
    for (const f of files) {
      const [kind, ...rest] = f.path.split('/');
      if (kind === 'boxes') boxes.set(rest[0], this._records(rest[0], f.bytes));
      else plain.push({ path: `${docs}/${rest.join('/')}`, bytes: f.bytes });
    }
    const replaced = async (name: string) => {
      const records = boxes.get(name);
      if (!records?.size) return 0;
      const box = await store.openBox(name, { durable: true });
      return [...records.keys()].filter((k) => box.containsKey(k)).length;
    };
    const sampling = (f: { path: string }) => f.path.startsWith(`${docs}/shapes/`);
    const existing: typeof plain = [];
    for (const f of plain) if (await fs.exists(f.path)) existing.push(f);
    return {
      backup,
      holds: {
        fields: boxes.get('fields')?.size ?? 0,
        pointSets: boxes.get('field_points')?.size ?? 0,
        files: plain.filter(sampling).length,
        otherFiles: plain.filter((f) => !sampling(f)).length,
      },
      replaces: {
        fields: await replaced('fields'),
        pointSets: await replaced('field_points'),
        files: existing.filter(sampling).length,
        otherFiles: existing.filter((f) => !sampling(f)).length,
      },
      _boxes: boxes,
      _files: plain,
    };
  }

  /** Stores what the backup holds on this phone: each box in one write, then each file. */
  async restore(prepared: PreparedRestore, onStep: StepListener = () => undefined): Promise<void> {
    const { store, fileSystem: fs } = this._ports;
    const total = prepared._boxes.size + prepared._files.length;
    let done = 0;
    onStep(done, total);
    // Point sets first: a field restored before them would link to sets not there yet.
    for (const name of [...BACKUP_BOXES].reverse()) {
      const records = prepared._boxes.get(name);
      if (!records) continue;
      const box = await store.openBox(name, { durable: true });
      await box.putAll(records);
      onStep(++done, total);
    }
    for (const f of prepared._files) {
      await fs.serialized(f.path, () => fs.writeBytes(f.path, f.bytes));
      onStep(++done, total);
    }
  }

  /** The files of a backup: an archive of this app, or a box file sent when it failed to open. */
  private async _archiveFiles(backup: CloudBackup, bytes: Uint8Array): Promise<BackupArchive['files']> {
    const max = this._ports.maxRestoreBytes ?? MAX_RESTORE_BYTES;
    if (isGzip(bytes)) {
      let inflated: Uint8Array;
      try {
        inflated = await gunzip(bytes, max);
      } catch (e) {
        if (e instanceof InflatedTooLargeError)
          throw new BackupArchiveError(`The backup is too large for this phone: more than ${sizeText(max)}`);
        throw new BackupArchiveError('The backup is damaged: it cannot be inflated');
      }
      return decodeBackupArchive(inflated).files;
    }
    const name = decodeURIComponent(backup.path);
    const box = BACKUP_BOXES.find((b) => name.endsWith(`-${b}`));
    if (!box) throw new BackupArchiveError('This is not a backup of this app');
    return [{ path: `boxes/${box}`, bytes }];
  }

  private _records(box: string, bytes: Uint8Array): ReadonlyMap<BoxKey, unknown> {
    let records: Map<BoxKey, unknown>;
    try {
      records = this._ports.store.recordsOf(bytes);
    } catch {
      throw new BackupArchiveError(`The backup is damaged: its ${box} cannot be read`);
    }
    const type = recordTypes[box];
    for (const r of records.values())
      if (!(r instanceof type))
        throw new BackupArchiveError(`The backup is damaged: its ${box} hold other records`);
    return records;
  }
}
