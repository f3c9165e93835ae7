import { useEffect, useRef } from 'preact/hooks';
import { useT } from '../../ui/i18n';
import { useOverlays } from '../../ui/overlays';
import type { ReportBloc } from './report-bloc';
import { ReportSaved, type ReportState } from './report-state';

const kmlImage = '/assets/kml.png';

/** The KML image, 30 wide, in one colour. */
export function KmlIcon({ color }: { color: string }) {
  return (
    <span
      class="kml-icon"
      aria-hidden="true"
      style={{ backgroundColor: color, maskImage: `url(${kmlImage})`, WebkitMaskImage: `url(${kmlImage})` }}
    />
  );
}

/** The short bottom message of a save outcome. */
export function saveOutcomeText(s: ReportSaved, t: (key: string) => string): string {
  if (!s.success) return s.message;
  const saved = s.message === '' ? t('file_saved') : `${t('file_saved')}: ${s.message}`;
  return s.persistent ? saved : `${saved}. ${t('storage_not_kept')}`;
}

/**
 * Tells every save outcome of the holder in a short bottom message (once per outcome,
 * whatever redraws), then runs `after` on each state.
 */
export function useSaveOutcome(bloc: ReportBloc, after?: (s: ReportState) => void): void {
  const t = useT();
  const overlays = useOverlays();
  const then = useRef(after);
  then.current = after;
  useEffect(
    () =>
      bloc.subscribe((s) => {
        if (s instanceof ReportSaved)
          overlays.showSnackbar(saveOutcomeText(s, t), s.persistent ? 4000 : 8000);
        then.current?.(s);
      }),
    [bloc],
  );
}
