import { TASK_BOUNDARY, TASK_SAMPLING } from '../core/records';
import type { SettingsRepository } from '../data/settings-repository';
import type { Navigator } from '../ui/navigation';

/**
 * Opens the screen of a recording still marked in the settings (a boundary walk or a
 * sampling run), so that an app reopened or reloaded mid-walk comes back where the user
 * was, with the usual way back behind it. Nothing happens when a screen is already open.
 */
export async function reopenRunningTask(
  settings: Pick<SettingsRepository, 'getSettings'>,
  nav: Navigator,
  userId: () => string,
): Promise<void> {
  const s = await settings.getSettings().catch(() => undefined);
  if (s?.isRunningBackground !== true || nav.pages.length > 0) return;
  if (s.task === TASK_BOUNDARY) {
    void nav.push('/fieldMenu');
    void nav.push('/fieldBoundary');
  } else if (s.task === TASK_SAMPLING) {
    void nav.push('/map', userId());
  }
}
