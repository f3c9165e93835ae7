import type { ComponentChildren } from 'preact';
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
  return (
    <header class="app-bar">
      {onBack && (
        <button type="button" class="icon-button" aria-label="Back" onClick={onBack}>
          <Icon code={0xf060} color="white" size={20} />
        </button>
      )}
      <h1 class="app-bar-title">{title}</h1>
      <div class="app-bar-actions">{actions}</div>
    </header>
  );
}
