/*
 * Lets the user download the map tiles of an area, or fetch the ones a kept area misses, from a
 * button that opens a progress dialog. Both buttons get their cubit from one hook and draw nothing
 * when it gives none. A tap first sets the cubit going and then shows the dialog, which holds no
 * state of its own: it draws whatever state the cubit is in, and its buttons call back into the
 * cubit or close the dialog. Once the overlay's promise resolves, the cubit is dismissed.
 */
import type { TileSetMeta } from '../../data/tile-store';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { useOverlays } from '../../ui/overlays';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { downloadSource } from './download-source';
import { type BoundingBox, KeepOfflineCubit } from './keep-offline-cubit';
import { fill, sizeText } from './size-text';

export interface KeepOfflineButtonProps {
  /** [minimum latitude, minimum longitude, maximum latitude, maximum longitude] of the area. */
  bbox: BoundingBox;
  /** Shown in the list of kept areas. */
  name: string;
  class?: string;
}

/**
 * "Keep this area offline" for a field or a sampling file: shows the estimate first, then
 * downloads with a progress bar and a cancel button, and says how much was kept.
 */
export function KeepOfflineButton({ bbox, name, class: className }: KeepOfflineButtonProps) {
  const t = useT();
  const overlays = useOverlays();
  const cubit = useKeepOfflineCubit(name, bbox);
  // Stays below the hooks, which must run in the same order on every render.
  if (!cubit) return null;
  return (
    <button
      type="button"
      class={className ?? 'text-button'}
      onClick={() => {
        // Asked for before the dialog is shown, so the dialog does not have to start anything
        // itself; the download waits for a tap inside it.
        cubit.estimate();
        void overlays
          .show('dialog', (close) => <KeepOfflineDialog cubit={cubit} name={name} close={close} />, name)
          .then(() => cubit.dismiss());
      }}
    >
      {t('keep_offline')}
    </button>
  );
}

/**
 * "Try again" beside a kept area that misses tiles: fetches them with the same progress
 * dialog as the download.
 */
export function ResumeAreaButton({ set }: { set: TileSetMeta }) {
  const t = useT();
  const overlays = useOverlays();
  const cubit = useKeepOfflineCubit(set.name, set.bounds);
  if (!cubit) return null;
  return (
    <button
      type="button"
      class="link-button"
      onClick={() => {
        // Not awaited: the dialog opens while the tiles are still being fetched and follows the
        // progress from the cubit's state. There is no estimate step on this path.
        void cubit.resume(set);
        void overlays
          .show(
            'dialog',
            (close) => <KeepOfflineDialog cubit={cubit} name={set.name} close={close} />,
            set.name,
          )
          .then(() => cubit.dismiss());
      }}
    >
      {t('keep_offline_retry')}
    </button>
  );
}

/**
 * Gives undefined when the app has no map imagery, which both buttons take as the sign to draw
 * nothing. A missing download source does not hide them: the cubit is still made, with an
 * undefined `source`.
 */
function useKeepOfflineCubit(name: string, bbox: BoundingBox): KeepOfflineCubit | undefined {
  const services = useServices();
  const imagery = services.mapImagery;
  // Called even without imagery, since a hook cannot be skipped on some renders. The `!` relies on
  // the return below, which keeps a cubit built without imagery from reaching a button.
  const cubit = useCubit(
    () =>
      new KeepOfflineCubit(
        {
          http: services.http,
          imagery: imagery!,
          source: downloadSource(services.settings),
          // Wrapped in a function so that `persist` is called on its own object and keeps its
          // `this`.
          persist: () => services.storagePersistence.persist(),
        },
        name,
        bbox,
      ),
  );
  return imagery ? cubit : undefined;
}

function KeepOfflineDialog({
  cubit,
  name,
  close,
}: {
  cubit: KeepOfflineCubit;
  name: string;
  close: () => void;
}) {
  const t = useT();
  const state = useCubitState(cubit);
  // Shared by the states that offer nothing but closing, and by the partial result, whose retry
  // sits in the text.
  const ok = (
    <div class="dialog-actions">
      <button type="button" class="text-button" onClick={close}>
        {t('close')}
      </button>
    </div>
  );
  let body: preact.ComponentChildren;
  switch (state.kind) {
    case 'idle':
      body = null;
      break;
    case 'noSource':
      body = (
        <>
          <p class="dialog-message">{t('keep_offline_no_source')}</p>
          {ok}
        </>
      );
      break;
    case 'estimated': {
      const e = state.estimate;
      // An area that is too large gets only the close button, so its download cannot be started
      // from here.
      body = e.tooLarge ? (
        <>
          <p class="dialog-message">{fill(t('keep_offline_too_large'), { tiles: e.tiles })}</p>
          {ok}
        </>
      ) : (
        <>
          <p class="dialog-message">
            {fill(t('keep_offline_estimate'), { tiles: e.tiles, size: sizeText(e.bytes) })}
          </p>
          <div class="dialog-actions">
            <button type="button" class="text-button" onClick={close}>
              {t('cancel')}
            </button>
            <button type="button" class="text-button" onClick={() => void cubit.download()}>
              {t('keep_offline_download')}
            </button>
          </div>
        </>
      );
      break;
    }
    case 'downloading': {
      // With 120 of 400 tiles done the bar stands at 30%. `failed` is compared with undefined, not
      // tested for truth, so a count of 0 would be shown too. Cancel here calls the cubit and
      // leaves the dialog open, whereas cancel on the estimate just closes it.
      const p = state.progress;
      body = (
        <>
          <progress
            class="keep-offline-progress"
            max={p.total}
            value={p.done}
            aria-label={t('keep_offline')}
          />
          <p class="dialog-message" aria-live="polite">
            {fill(t('keep_offline_downloading'), { done: p.done, total: p.total, size: sizeText(p.bytes) })}
            {p.failed !== undefined && ` ${fill(t('keep_offline_retrying'), { failed: p.failed })}`}
          </p>
          <div class="dialog-actions">
            <button type="button" class="text-button" onClick={() => cubit.cancel()}>
              {t('cancel')}
            </button>
          </div>
        </>
      );
      break;
    }
    case 'done':
      // A finished run may still miss tiles: with `failed` at 5 the text gives the counts and a
      // retry, with 0 it gives the size kept. The retry passes no set, unlike the button beside a
      // kept area.
      body =
        state.failed > 0 ? (
          <>
            <p class="dialog-message" role="status">
              {fill(t('keep_offline_partial'), {
                tiles: state.tiles,
                total: state.total,
                failed: state.failed,
              })}{' '}
              <button type="button" class="link-button" onClick={() => void cubit.resume()}>
                {t('keep_offline_retry')}
              </button>
            </p>
            {ok}
          </>
        ) : (
          <>
            <p class="dialog-message">
              {fill(t('keep_offline_done'), { tiles: state.tiles, size: sizeText(state.bytes) })}
            </p>
            {ok}
          </>
        );
      break;
    case 'cancelled':
      body = (
        <>
          <p class="dialog-message">{t('keep_offline_cancelled')}</p>
          {ok}
        </>
      );
      break;
    // There is no retry in this state; the user closes the dialog and taps the button again.
    case 'failed':
      body = (
        <>
          <p class="dialog-message">
            {/* The platform's own words ("Failed to fetch") would be English in every language. */}
            {state.full ? t('keep_offline_full') : t('keep_offline_failed')}
          </p>
          {ok}
        </>
      );
      break;
  }
  return (
    <>
      <h2 class="dialog-title">{name}</h2>
      {body}
    </>
  );
}
