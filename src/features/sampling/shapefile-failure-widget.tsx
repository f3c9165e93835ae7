/*
 * Renders a full page with a translated apology, announced as an alert, and leaves both ways out,
 * the Ok button and the bar's back action, to the caller's callbacks.
 */
import { AppBar } from '../../ui/app-bar';
import { useT } from '../../ui/i18n';

/** The page shown when a sampling file cannot be opened. */
export function ShapefileFailureWidget({ onOk, onBack }: { onOk: () => void; onBack: () => void }) {
  const t = useT();
  return (
    <div class="page">
      <AppBar title="Zentil" onBack={onBack} />
      <div class="central-message" role="alert">
        <div class="shapefile-failure-title">{`${t('sorry')} 😔`}</div>
        <div class="central-message-text">{t('shapefile_failure_message')}</div>
        <button type="button" class="raised-button" onClick={onOk}>
          Ok
        </button>
      </div>
    </div>
  );
}
