import type { ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { LocalizationsContext } from './i18n';
import { Icon } from './icon';

/** The green bar at the top of a page: optional back arrow, title, actions on the right. */
export function AppBar({
  title,
  onBack,
  actions,
}: {
  title: ComponentChildren;
  onBack?: () => void;
  actions?: ComponentChildren;
}) {
  const back = useContext(LocalizationsContext)?.translate('back') ?? 'Back';
  return (
    <header class="app-bar">
      {onBack && (
        <button type="button" class="icon-button" aria-label={back} onClick={onBack}>
          <Icon code={0xf060} color="white" size={20} />
        </button>
      )}
      <h1 class="app-bar-title">{title}</h1>
      <div class="app-bar-actions">{actions}</div>
    </header>
  );
}

/** A white icon button of the app bar, named for screen readers. */
export function AppBarButton({ label, icon, onClick }: { label: string; icon: number; onClick: () => void }) {
  return (
    <button type="button" class="icon-button" aria-label={label} onClick={onClick}>
      <Icon code={icon} color="white" />
    </button>
  );
}
