import { Cubit } from '../../core/state';
import type { PhoneBackups, PreparedRestore, RestoreCounts } from '../../data/phone-backups';
import {
  type Auth,
  type CloudBackup,
  type DeviceInfoPort,
  SignInRequiredError,
  StoreUnreachableError,
} from '../../platform/ports';

/** How the last piece of work ended, said under the list. */
export type BackupNotice =
  | { kind: 'sent'; size: number }
  | { kind: 'restored'; fields: number; files: number }
  | {
      kind: 'failed';
      task: 'list' | 'backup' | 'restore';
      /** The server's or the check's own words. */
      reason: string;
      why: 'offline' | 'signIn' | 'other';
    };

interface Listed {
  /** The signed-in user's backups, newest first. */
  backups: readonly CloudBackup[];
  /** This installation's id, so that its own backups can be told apart. */
  thisDevice: string;
}

export type BackupsState =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | ({ kind: 'listed'; notice?: BackupNotice } & Listed)
  | ({ kind: 'busy'; task: 'backup' | 'download' | 'restore'; done: number; total: number } & Listed)
  | ({ kind: 'asking'; backup: CloudBackup; replaces: RestoreCounts } & Listed);

export interface BackupsDeps {
  backups: PhoneBackups;
  auth: Pick<Auth, 'currentUser'>;
  deviceInfo: DeviceInfoPort;
}

/**
 * The sync screen's backups: lists the signed-in user's, sends one of this phone, and
 * restores one onto it, asking first when anything stored here would be replaced.
 */
export class BackupsCubit extends Cubit<BackupsState> {
  private _asked: PreparedRestore | undefined;
  private _listed: Listed = { backups: [], thisDevice: '' };

  constructor(private readonly _deps: BackupsDeps) {
    super({ kind: 'loading' });
    this.start(() => this.refresh());
  }

  /** Lists the backups again; `notice` stays under the list. */
  async refresh(notice?: BackupNotice): Promise<void> {
    if (!(await this._deps.auth.currentUser())) return this.emit({ kind: 'signedOut' });
    try {
      const [backups, thisDevice] = await Promise.all([
        this._deps.backups.list(),
        this._deps.deviceInfo.deviceId(),
      ]);
      this._listed = { backups, thisDevice };
      this.emit({ kind: 'listed', ...this._listed, notice });
    } catch (e) {
      this.emit({ kind: 'listed', ...this._listed, notice: failure('list', e) });
    }
  }

  async backUp(): Promise<void> {
    if (!this._idle()) return;
    this.emit({ kind: 'busy', ...this._listed, task: 'backup', done: 0, total: 0 });
    try {
      const { size } = await this._deps.backups.backUp((done, total) =>
        this.emit({ kind: 'busy', ...this._listed, task: 'backup', done, total }),
      );
      await this.refresh({ kind: 'sent', size });
    } catch (e) {
      this.emit({ kind: 'listed', ...this._listed, notice: failure('backup', e) });
    }
  }

  /** Downloads and checks the backup; restores it at once unless something here would be replaced. */
  async restore(backup: CloudBackup): Promise<void> {
    if (!this._idle()) return;
    this.emit({ kind: 'busy', ...this._listed, task: 'download', done: 0, total: backup.size });
    let prepared: PreparedRestore;
    try {
      prepared = await this._deps.backups.prepare(backup, (done, total) =>
        this.emit({ kind: 'busy', ...this._listed, task: 'download', done, total: total || backup.size }),
      );
    } catch (e) {
      return this.emit({ kind: 'listed', ...this._listed, notice: failure('restore', e) });
    }
    const r = prepared.replaces;
    if (r.fields + r.pointSets + r.files + r.otherFiles === 0) return this._apply(prepared);
    this._asked = prepared;
    this.emit({ kind: 'asking', ...this._listed, backup, replaces: r });
  }

  /** The answer to the question: replace, or leave this phone as it is. */
  async answer(replace: boolean): Promise<void> {
    const prepared = this._asked;
    this._asked = undefined;
    if (this.state.kind !== 'asking' || !prepared) return;
    if (!replace) return this.emit({ kind: 'listed', ...this._listed });
    await this._apply(prepared);
  }

  private async _apply(prepared: PreparedRestore): Promise<void> {
    this.emit({ kind: 'busy', ...this._listed, task: 'restore', done: 0, total: 1 });
    try {
      await this._deps.backups.restore(prepared, (done, total) =>
        this.emit({ kind: 'busy', ...this._listed, task: 'restore', done, total }),
      );
      this.emit({
        kind: 'listed',
        ...this._listed,
        notice: { kind: 'restored', fields: prepared.holds.fields, files: prepared.holds.files },
      });
    } catch (e) {
      this.emit({ kind: 'listed', ...this._listed, notice: failure('restore', e) });
    }
  }

  private _idle(): boolean {
    return this.state.kind === 'listed';
  }
}

function failure(task: 'list' | 'backup' | 'restore', e: unknown): BackupNotice {
  const why =
    e instanceof StoreUnreachableError ? 'offline' : e instanceof SignInRequiredError ? 'signIn' : 'other';
  return { kind: 'failed', task, reason: e instanceof Error ? e.message : String(e), why };
}
