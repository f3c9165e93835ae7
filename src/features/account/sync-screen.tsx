/*
 * Lets the user flush pending changes by hand and shows the outcome, with the backups section
 * underneath. A tap runs SyncCubit.sync, which ends in a SyncDone whose allSent picks the message.
 * The backups section keeps its own cubit, so neither part waits for the other.
 */
import './sync-screen.css';
import { useState } from 'preact/hooks';
import { AppBar } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { useNavigator } from '../../ui/navigation';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { BackupsSection } from './backups-section';
import { SyncCubit, SyncDone } from './sync-cubit';

/**
 * Sends what was saved offline (legends) now, and says whether anything still waits; below,
 * the signed-in user's backups of this phone and the others.
 */
export function SyncScreen() {
  const t = useT();
  const nav = useNavigator();
  const { pendingChanges } = useServices();
  const cubit = useCubit(() => new SyncCubit(pendingChanges));
  const state = useCubitState(cubit);
  // SyncCubit emits the same plain SyncState before the first sync and during one, so this flag is
  // what tells a running sync from none.
  const [running, setRunning] = useState(false);
  return (
    <div class="page">
      <AppBar title={t('sync')} onBack={() => nav.pop()} />
      <main class="sync-body">
        <ul class="sync-list">
          <li>
            <button
              type="button"
              class="raised-button"
              disabled={running}
              onClick={async () => {
                setRunning(true);
                // The flag must fall even when sync rejects, or the button would stay disabled.
                try {
                  await cubit.sync();
                } finally {
                  setRunning(false);
                }
              }}
            >
              {t('sync')}
            </button>
          </li>
        </ul>
        {running && <p role="status">{t('sync_running')}</p>}
        {!running && state instanceof SyncDone && (
          <p role="status">{t(state.allSent ? 'sync_all_sent' : 'sync_waiting')}</p>
        )}
        <BackupsSection />
      </main>
    </div>
  );
}
