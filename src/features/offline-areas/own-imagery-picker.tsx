/*
 * Lets the user pick an imagery file and shows how its import goes. The picked file is wrapped as
 * a ByteSource and handed to OwnImageryCubit, whose state decides which status is drawn: progress
 * with a cancel button, the result, or the problem. While an import runs the input is disabled,
 * matching the cubit, which would ignore a second file.
 */
import type { ByteSource } from '../../core/imagery';
import { maxOwnTiles } from '../../data/own-imagery-import';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { OwnImageryCubit } from './own-imagery-cubit';
import { fill, sizeText } from './size-text';

/** A picked file read by ranges, never whole. */
function fileSource(file: File): ByteSource {
  return {
    size: file.size,
    // The end of a slice is exclusive and is cut to the file's size, so a read past the end gives
    // fewer bytes than asked for, not an error.
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

/**
 * Opens an MBTiles or PMTiles file of the user's own imagery (a drone orthomosaic, say). A
 * plain file input: the system file picker of the newer API cannot be driven in every browser.
 */
export function OwnImageryPicker() {
  const t = useT();
  const services = useServices();
  const cubit = useCubit(() => new OwnImageryCubit(services.mapImagery!));
  const state = useCubitState(cubit);
  // The failure text is looked up by a key built from the problem, such as own_imagery_cancelled,
  // so each new kind of problem needs a text under its own key.
  return (
    <div class="own-imagery">
      <label class="raised-button own-imagery-open">
        {t('own_imagery_open')}
        <input
          type="file"
          accept=".mbtiles,.pmtiles"
          class="visually-hidden"
          disabled={state.kind === 'importing'}
          onChange={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            // The file has to be taken before the input is cleared, because clearing also empties
            // the input's file list.
            const file = input.files?.[0];
            // Without this, picking the same file again, after a failure say, would raise no
            // change event.
            input.value = '';
            if (file) void cubit.open(fileSource(file), file.name);
          }}
        />
      </label>
      {state.kind === 'importing' && (
        <div class="own-imagery-status" role="status">
          <progress class="keep-offline-progress" aria-label={t('own_imagery_open')} />
          <span>{fill(t('own_imagery_reading'), { name: state.name, tiles: state.tiles })}</span>
          <button type="button" class="text-button" onClick={() => cubit.cancel()}>
            {t('cancel')}
          </button>
        </div>
      )}
      {state.kind === 'done' && (
        <p class="own-imagery-status" role="status">
          {fill(t('own_imagery_done'), { name: state.name, tiles: state.tiles, size: sizeText(state.bytes) })}
        </p>
      )}
      {state.kind === 'failed' && (
        <p class="own-imagery-status own-imagery-error" role="alert">
          {fill(t(`own_imagery_${state.problem}`), { name: state.name, limit: maxOwnTiles })}
        </p>
      )}
    </div>
  );
}
