/*
 * Lets the user choose a legend for the map, and draws the key of the chosen one. The dialog's
 * buttons record an answer and close it, and the caller receives that answer once the overlay is
 * gone. The list comes from the cubit passed in, which is loaded anew each time the dialog body
 * mounts for a signed-in user. The key needs no cubit: it draws just the legend it is given.
 */
import './legends.css';
import { useEffect } from 'preact/hooks';
import { argbToCss, type Legend, outsideColor } from '../../core/legends';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import type { Overlays } from '../../ui/overlays';
import { useCubitState } from '../../ui/use-cubit';
import type { LegendCubit } from './legend-cubit';
import { FailureLine } from './legend-screen';
import { LegendListFailed, LegendLoaded } from './legend-state';
import { byName, LegendWidget, RangeWidget } from './legend-widget';

/**
 * The map's legend dialog: the user's legends by name, closed with the one tapped (or
 * nothing on "cancel"); the add button closes it and answers "add".
 */
export async function showLegendDialog(
  overlays: Overlays,
  cubit: LegendCubit,
): Promise<Legend | 'add' | undefined> {
  // Stays undefined unless a legend or the add button is tapped, so cancelling needs no value of
  // its own.
  let answer: Legend | 'add' | undefined;
  await overlays.show('dialog', (close) => (
    <LegendDialogBody
      cubit={cubit}
      onPick={(l) => {
        // Set before closing, because closing lets the awaited call above finish and the answer is
        // returned then.
        answer = l;
        close();
      }}
      onAdd={() => {
        answer = 'add';
        close();
      }}
      onCancel={close}
    />
  ));
  return answer;
}

function LegendDialogBody({
  cubit,
  onPick,
  onAdd,
  onCancel,
}: {
  cubit: LegendCubit;
  onPick: (l: Legend) => void;
  onAdd: () => void;
  onCancel: () => void;
}) {
  const t = useT();
  const state = useCubitState(cubit);
  // An empty user id counts as signed out: nothing is loaded, and the add button is hidden.
  const signedIn = cubit.userId !== '';
  useEffect(() => {
    // Loading emits no state of its own until it ends, so a list the cubit already holds stays on
    // show meanwhile.
    if (signedIn) void cubit.listLegends();
  }, [cubit]);
  let body: preact.ComponentChildren;
  // Tested first, because nothing is loaded for a signed-out user and the last branch would show
  // the spinner without end. That last branch covers the plain starting state, before a list or a
  // failure has arrived. The legends are copied before sorting, since sort works in place and the
  // state's array must not change.
  if (!signedIn) body = <p class="dialog-message">{t('legends_login')}</p>;
  else if (state instanceof LegendLoaded)
    body = (
      <>
        {state.fromCache && <div class="legends-note">{t('legends_offline')}</div>}
        {state.legends.length === 0 ? (
          <div class="legends-empty-small">{t('legend_none')}</div>
        ) : (
          [...state.legends].sort(byName).map((l) => <LegendWidget key={l.id} legend={l} onSelect={onPick} />)
        )}
      </>
    );
  else if (state instanceof LegendListFailed && state.failure) body = <FailureLine failure={state.failure} />;
  else body = <div class="spinner" role="status" aria-label={t('loading')} />;
  return (
    <>
      <div class="legend-dialog-head">
        <h2 class="dialog-title">{t('legends')}</h2>
        {signedIn && (
          <button type="button" class="legend-add-button" aria-label={t('legend_new')} onClick={onAdd}>
            <Icon code={0xf067} color="white" size={20} />
          </button>
        )}
      </div>
      <div class="legend-dialog-list">{body}</div>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={onCancel}>
          {t('cancel')}
        </button>
      </div>
    </>
  );
}

/** The small key over the map: the legend's classes, highest first, and the grey of no class. */
export function LegendKey({ legend, attribute }: { legend: Legend; attribute: string }) {
  const t = useT();
  // The classes are copied before being reversed: reverse works in place and would turn the
  // legend's own order round at each render. Classes 0-10, 10-20 and 20-30 are drawn from 20-30
  // down, with the colour for values outside them last.
  return (
    <aside class="legend-key" aria-label={t('legend_key')}>
      <div class="legend-key-title">{`${legend.name ?? ''} · ${attribute}`}</div>
      {[...legend.ranges].reverse().map((r, i) => (
        <div key={i}>
          <RangeWidget range={r} />
        </div>
      ))}
      <div class="range-line">
        <span class="range-swatch" style={{ background: argbToCss(outsideColor) }} />
        <span class="range-text">{t('legend_outside')}</span>
      </div>
    </aside>
  );
}
