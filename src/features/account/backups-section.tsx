/*
 * Draws the signed-in user's backups from the state of one BackupsCubit, which this section
 * creates from the app's services. Taps travel to the cubit as backUp or restore, and what comes
 * of them returns as a new state that Body renders. A restore that needs consent arrives as an
 * 'asking' state; an effect then opens a yes/no dialog and hands the choice back through
 * cubit.answer. Progress and noticeText turn running work and its outcome into translated text.
 */
import './backups.css';
import { useEffect } from 'preact/hooks';
import { fill, formatShortDateTime, sizeText } from '../../core/text';
import { PhoneBackups } from '../../data/phone-backups';
import type { CloudBackup } from '../../platform/ports';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { useT } from '../../ui/i18n';
import { useOverlays } from '../../ui/overlays';
import { Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { type BackupNotice, BackupsCubit, type BackupsState } from './backups-cubit';

/** The signed-in user's backups on the sync screen: send one of this phone, or bring one back. */
export function BackupsSection() {
  const t = useT();
  const overlays = useOverlays();
  const s = useServices();
  const cubit = useCubit(
    () =>
      new BackupsCubit({
        backups: new PhoneBackups({
          store: s.store,
          fileSystem: s.fileSystem,
          folders: s.folders,
          cloudFileStore: s.cloudFileStore,
          cloudBackups: s.cloudBackups,
          auth: s.auth,
          backupPrefix: s.settings.backupPrefix,
        }),
        auth: s.auth,
        deviceInfo: s.deviceInfo,
      }),
  );
  const state = useCubitState(cubit);

  // The question comes once per restore that would replace something.
  const asking = state.kind === 'asking' ? state : undefined;
  // Keyed on the 'asking' state object itself: renders with the same object open no second dialog,
  // and any other kind of state makes the key undefined, so the effect returns at once.
  useEffect(() => {
    if (!asking) return;
    // Stays false unless the yes callback runs, so a dialog that ends in any other way answers no.
    // The answer is sent after the dialog's promise resolves, when the flag is final.
    let replace = false;
    const r = asking.replaces;
    void DialogUtil.yesNoDialog(
      t('restore_question_title'),
      fill(t('restore_question'), { fields: r.fields, files: r.files }),
      () => {
        replace = true;
      },
      { overlays, t },
    ).then(() => cubit.answer(replace));
  }, [asking]);

  return (
    <section class="backups" aria-labelledby="backups-heading">
      <h2 id="backups-heading" class="backups-heading">
        {t('backups')}
      </h2>
      <Body state={state} cubit={cubit} />
    </section>
  );
}

/**
 * The two early returns leave only states that carry a backup list and thisDevice, which the rest
 * of the function reads without further checks.
 */
function Body({ state, cubit }: { state: BackupsState; cubit: BackupsCubit }) {
  const t = useT();
  if (state.kind === 'loading') return Loader.buildLoader(t('loading'));
  if (state.kind === 'signedOut') return <p>{t('backups_sign_in')}</p>;
  // While a backup or restore runs, or a question is open, the list stays visible but its buttons
  // are disabled, so no second task can be started from here.
  const idle = state.kind === 'listed';
  return (
    <>
      <button type="button" class="raised-button" disabled={!idle} onClick={() => void cubit.backUp()}>
        {t('backup_now')}
      </button>
      {state.kind === 'busy' && <Progress task={state.task} done={state.done} total={state.total} />}
      {state.kind === 'listed' && state.notice && (
        <p role="status" class={state.notice.kind === 'failed' ? 'backups-failed' : undefined}>
          {noticeText(state.notice, t)}
        </p>
      )}
      {state.backups.length === 0 ? (
        <p class="backups-empty">{t('backups_none')}</p>
      ) : (
        <ul class="backups-list">
          {state.backups.map((b) => (
            <li key={`${b.device}/${b.path}`} class="backup-item">
              <span class="backup-text">
                <span class="backup-device">{deviceName(b, state.thisDevice, t)}</span>
                <span class="backup-detail">
                  {formatShortDateTime(b.date)} · {sizeText(b.size)}
                </span>
              </span>
              <button
                type="button"
                class="text-button"
                disabled={!idle}
                onClick={() => void cubit.restore(b)}
              >
                {t('backup_restore')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

function Progress({
  task,
  done,
  total,
}: {
  task: 'backup' | 'download' | 'restore';
  done: number;
  total: number;
}) {
  const t = useT();
  const label =
    task === 'backup'
      ? t('backup_sending')
      : task === 'download'
        ? t('backup_downloading')
        : t('backup_restoring');
  // A total of 0 means the size of the work is unknown: the bar then gets no value and the browser
  // shows it as indeterminate. Otherwise done is capped, so 120 of 100 draws a full bar at 100.
  return (
    <div class="backups-progress">
      {total > 0 ? (
        <progress max={total} value={Math.min(done, total)} aria-label={label} />
      ) : (
        <progress aria-label={label} />
      )}
      <p role="status">{label}</p>
    </div>
  );
}

/**
 * Another device is shown by the first eight characters of its id: "a1b2c3d4e5f6" becomes
 * "a1b2c3d4", and a shorter id appears whole.
 */
function deviceName(b: CloudBackup, thisDevice: string, t: (key: string) => string): string {
  return b.device === thisDevice
    ? t('backup_this_phone')
    : fill(t('backup_other_phone'), { id: b.device.slice(0, 8) });
}

function noticeText(n: BackupNotice, t: (key: string) => string): string {
  if (n.kind === 'sent') return fill(t('backup_sent'), { size: sizeText(n.size) });
  if (n.kind === 'restored') return fill(t('backup_restored'), { fields: n.fields, files: n.files });
  // From here on the notice is a failure. Being offline or needing to sign in again gets the same
  // text whatever the task was; only other causes are worded by task and carry the reason.
  if (n.why === 'offline') return t('backup_offline');
  if (n.why === 'signIn') return t('backup_sign_in_again');
  const text =
    n.task === 'list'
      ? t('backup_list_failed')
      : n.task === 'backup'
        ? t('backup_send_failed')
        : t('backup_restore_failed');
  return fill(text, { reason: n.reason });
}
