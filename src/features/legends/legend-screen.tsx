/*
 * Shows the user's legends and lets them be refreshed, added and deleted. The page draws whatever
 * state its cubit is in: a list, a failure with a retry, or a spinner until the first answer. A
 * failure can also come with a list, and is then shown above it so the legends stay in view. The
 * form for a new legend works on a cubit of its own, so this page reloads after coming back from
 * it.
 */
import './legends.css';
import { useRef } from 'preact/hooks';
import { AppBar } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { useAppHolders } from '../account';
import { LegendCubit } from './legend-cubit';
import { type LegendFailure, LegendListFailed, LegendLoaded } from './legend-state';
import { byName, LegendWidget } from './legend-widget';
import { legendsRepositoryOf } from './legends-deps';

/** The signed-in user's legends. */
export function LegendScreen() {
  const services = useServices();
  const { auth } = useAppHolders();
  const cubit = useCubit(() => {
    const c = new LegendCubit(legendsRepositoryOf(services), auth.state.userId);
    // Not awaited, so the page can draw its spinner at once. The cubit turns a failed load into a
    // state, so no rejection is lost here.
    void c.listLegends();
    return c;
  });
  return <LegendPage cubit={cubit} />;
}

export function LegendPage({ cubit }: { cubit: LegendCubit }) {
  const t = useT();
  const nav = useNavigator();
  const overlays = useOverlays();
  const state = useCubitState(cubit);
  const pull = usePullToRefresh(() => cubit.listLegends());

  const add = async () => {
    // Waits until the form is left. The reload below also runs when the user backs out without
    // saving.
    await nav.push('/addLegend');
    await cubit.listLegends();
  };
  // A legend without an id cannot be addressed in the store, so its delete button does nothing.
  // For the others, the delete runs from the dialog's callback and not before.
  const ask = (id: string | undefined) =>
    id !== undefined &&
    DialogUtil.yesNoDialog(t('delete_legend'), t('ask_delete_legend'), () => void cubit.delete(id), {
      overlays,
      t,
    });

  let body: preact.ComponentChildren;
  if (state instanceof LegendLoaded) {
    // The offline note gives way to the sign-in message, so a cached list shows one explanation
    // and not two. Any other failure may appear together with the note.
    body = (
      <>
        {state.fromCache && state.failure?.key !== 'legend_sign_in_again' && (
          <div class="legends-note" role="status">
            {t('legends_offline')}
          </div>
        )}
        {state.failure && <FailureLine failure={state.failure} />}
        {state.legends.length === 0 ? (
          <div class="legends-empty">{t('legend_none')}</div>
        ) : (
          [...state.legends]
            .sort(byName)
            .map((l) => (
              <LegendWidget
                key={l.id}
                legend={l}
                pending={l.id !== undefined && state.pendingIds.includes(l.id)}
                onDelete={(legend) => ask(legend.id)}
              />
            ))
        )}
      </>
    );
  } else if (state instanceof LegendListFailed && state.failure) {
    // This state carries no legends, so the retry takes the place of the list. The failure stays
    // on show until the new load has ended.
    body = (
      <div class="legends-failed">
        <FailureLine failure={state.failure} />
        <button type="button" class="raised-button" onClick={() => void cubit.listLegends()}>
          {t('try_again')}
        </button>
      </div>
    );
  } else {
    // Reached in the plain starting state, which is neither a list nor a failure.
    body = (
      <div class="legends-progress" role="status" aria-label={t('loading')}>
        <div class="spinner" />
      </div>
    );
  }

  return (
    <div class="page">
      <AppBar
        title={t('legends')}
        onBack={() => nav.pop()}
        actions={
          <>
            <button
              type="button"
              class="icon-button"
              aria-label={t('legend_refresh')}
              onClick={() => void cubit.listLegends()}
            >
              <Icon code={0xf2f1} color="white" size={20} />
            </button>
            <button type="button" class="legend-add-button" aria-label={t('legend_new')} onClick={add}>
              <Icon code={0xf067} color="white" size={20} />
            </button>
          </>
        }
      />
      <main class="legends-body" {...pull}>
        {body}
      </main>
    </div>
  );
}

/** The failure in the user's words, with the store's own reason after it. */
export function FailureLine({ failure }: { failure: LegendFailure }) {
  const t = useT();
  // A reason of "no network" is put in brackets after the translated message. An empty reason
  // leaves the brackets out.
  return (
    <div class="legends-error" role="alert">
      {failure.reason ? `${t(failure.key)} (${failure.reason})` : t(failure.key)}
    </div>
  );
}

/** Pulling the list down from its top runs `refresh`. */
function usePullToRefresh(refresh: () => void) {
  // Height on the screen where the touch began, or undefined when it does not count as a pull. It
  // is a ref because a change to it needs no new render.
  const start = useRef<number | undefined>(undefined);
  return {
    onTouchStart: (e: TouchEvent) => {
      const el = e.currentTarget as HTMLElement;
      // Only a touch that begins with the list at its very top counts, so scrolling back up from
      // further down does not refresh.
      start.current = el.scrollTop === 0 ? e.touches[0]?.clientY : undefined;
    },
    onTouchEnd: (e: TouchEvent) => {
      const y = e.changedTouches[0]?.clientY;
      // The finger must end more than 80 pixels below its start: from 100, ending at 180 does
      // nothing and 181 refreshes. An upward move gives a negative difference.
      if (start.current !== undefined && y !== undefined && y - start.current > 80) refresh();
      // Cleared after each touch, so the next one cannot be measured from an old start.
      start.current = undefined;
    },
  };
}
