import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { AppBar } from '../../ui/app-bar';
import { useT } from '../../ui/i18n';
import { useNavigator } from '../../ui/navigation';
import { CentralMessageWidget, Loader } from '../../ui/screen-pieces';

/** What a map task's page shows under its app bar. */
export type FrameView =
  /** Until the holder's first real state. */
  | { kind: 'loading'; text?: string }
  /** A closing word (saved, no location); "Ok" leaves the screen. */
  | { kind: 'message'; title: string; message: string }
  /** Something could not be opened; "Ok" goes back to the task's empty map. */
  | { kind: 'failure'; title: string; message: string; onOk: () => void }
  | { kind: 'task' };

/**
 * The page of a map task: the app bar with its way back, then the loader, a closing message,
 * a failure page or the task.
 */
export function MapTaskFrame({
  title,
  actions,
  view,
  children,
}: {
  title: ComponentChildren;
  actions?: ComponentChildren;
  view: FrameView;
  children?: ComponentChildren;
}) {
  const nav = useNavigator();
  const t = useT();
  return (
    <div class="page">
      <AppBar title={title} onBack={() => nav.pop()} actions={actions} />
      {view.kind === 'loading' && Loader.buildLoader(view.text ?? t('loading'))}
      {view.kind === 'message' && (
        <CentralMessageWidget title={view.title} message={view.message} onOk={() => nav.pop()} />
      )}
      {view.kind === 'failure' && (
        <div class="central-message" role="alert">
          <div class="map-task-failure-title">{view.title}</div>
          <div class="central-message-text">{view.message}</div>
          <button type="button" class="raised-button" onClick={view.onOk}>
            Ok
          </button>
        </div>
      )}
      {view.kind === 'task' && children}
    </div>
  );
}

/**
 * The last state of kind `L` the holder emitted: while a calculation or a save runs the map
 * stays as it was, under the loader.
 */
export function useLastShown<S, L extends S>(state: S, isShown: (s: S) => s is L): L | undefined {
  const shown = useRef<L | undefined>(undefined);
  if (isShown(state)) shown.current = state;
  return shown.current;
}
