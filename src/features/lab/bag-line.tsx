/*
 * Shows one sampling point's bag and takes a new code from the camera or the keyboard. Both
 * buttons open a dialog that keeps the code in a local variable of its helper, closes, and only
 * then hands the code to the cubit's `setCode`. The outcome comes back through the cubit's state,
 * which redraws the row with the new code or with the reason it was refused. `SampleBagLine` works
 * out the sample ids of the open file and mounts the row for the current point.
 */
import './lab.css';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { sampleIds } from '../../core/lab';
import { LabRepository } from '../../data/lab-repository';
import type { BarcodeScanner } from '../../platform/ports';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { type Overlays, useOverlays } from '../../ui/overlays';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { BagCubit, type BagState } from './bag-cubit';

export interface BagLineProps {
  filename: string;
  /** The point's id, which is its visit's id. */
  visitId: number;
  sampleId: string;
  /** The file's number of points. */
  total: number;
  sampleIdOf(visitId: number): string;
}

/**
 * The point panel's line of the lab loop: the point's sample id, its bag, and buttons to
 * scan the bag with the camera or type its code. Mount it with `key` set to the point.
 */
export function BagLine(p: BagLineProps) {
  const t = useT();
  const services = useServices();
  const overlays = useOverlays();
  // The cubit keeps the ids it is built with and reads the bag in its constructor, so new props
  // alone do not move it to another point. That is why the row needs a `key` per point.
  const cubit = useCubit(
    () =>
      new BagCubit({
        lab: new LabRepository(services.store),
        filename: p.filename,
        visitId: p.visitId,
        total: p.total,
        sampleIdOf: p.sampleIdOf,
      }),
  );
  const state = useCubitState(cubit);
  // Without a scanner the camera button is left out and typing is the only way to give a code.
  const scanner = services.barcodeScanner;
  return (
    <section class="bag-line" aria-label={t('lab_bag')}>
      <span class="bag-line-text">
        <span>{`${t('lab_sample')} ${p.sampleId}`}</span>
        <span data-testid="bag-code">{state.code ? `${t('lab_bag')} ${state.code}` : t('lab_no_bag')}</span>
        {state.refused && (
          <span class="field-error" role="alert">
            {refusalText(t, state)}
          </span>
        )}
      </span>
      {scanner && (
        <button
          type="button"
          class="icon-button"
          aria-label={t('lab_scan_bag')}
          onClick={() => void scanBag(overlays, t, scanner, (code) => cubit.setCode(code))}
        >
          <Icon code={0xf030} color="#1976d2" />
        </button>
      )}
      <button
        type="button"
        class="icon-button"
        aria-label={t('lab_type_bag')}
        onClick={() => void typeBag(overlays, t, state.code ?? '', (code) => cubit.setCode(code))}
      >
        <Icon code={0xf11c} color="#1976d2" />
      </button>
    </section>
  );
}

/**
 * Called only while `refused` is set. A bag held by sample 7 puts 7 in place of `{sample}`; a
 * failed store falls through to the general save message.
 */
function refusalText(t: (k: string) => string, state: BagState): string {
  if (state.refused === 'in_use') return t('lab_bag_in_use').replace('{sample}', state.holder ?? '');
  return t(state.refused === 'invalid' ? 'lab_bag_invalid' : 'save_failed');
}

/** The camera in a dialog until a code is read or the user cancels. */
async function scanBag(
  overlays: Overlays,
  t: (k: string) => string,
  scanner: BarcodeScanner,
  take: (code: string) => Promise<boolean>,
): Promise<void> {
  // Stays undefined when the user cancels, which is how the code after the dialog tells a cancel
  // from a read.
  let read: string | undefined;
  await overlays.show(
    'dialog',
    (close) => (
      <ScannerView
        scanner={scanner}
        t={t}
        onCode={(code) => {
          read = code;
          close();
        }}
        onCancel={close}
      />
    ),
    t('lab_scan_bag'),
  );
  // The boolean result is dropped because a refusal already shows in the row through the cubit's
  // state.
  if (read !== undefined) await take(read);
}

function ScannerView({
  scanner,
  t,
  onCode,
  onCancel,
}: {
  scanner: BarcodeScanner;
  t: (k: string) => string;
  onCode: (code: string) => void;
  onCancel: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  // Runs once per mount, after the video element exists, so the ref can be asserted. Removing the
  // view by a read or a cancel aborts the signal passed to the scan.
  useEffect(() => {
    const stop = new AbortController();
    scanner.scan(video.current!, stop.signal).then(onCode, (e) => {
      // A rejection that follows the abort is the expected end of a closed dialog. Any other one
      // is logged and swaps the hint for the camera message, leaving the cancel button to close
      // the dialog.
      if (!stop.signal.aborted) {
        console.error('Scan failed', e);
        setFailed(true);
      }
    });
    return () => stop.abort();
  }, []);
  return (
    <>
      <h2 class="dialog-title">{t('lab_scan_bag')}</h2>
      <video ref={video} class="bag-scanner-video" muted playsInline />
      <p class="dialog-message" role="status">
        {failed ? t('lab_camera_failed') : t('lab_scan_hint')}
      </p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={onCancel}>
          {t('cancel')}
        </button>
      </div>
    </>
  );
}

/** A dialog to type the bag's code. */
async function typeBag(
  overlays: Overlays,
  t: (k: string) => string,
  current: string,
  take: (code: string) => Promise<boolean>,
): Promise<void> {
  let typed: string | undefined;
  await overlays.show(
    'dialog',
    (close) => (
      <TypeBagView
        t={t}
        initial={current}
        onOk={(code) => {
          typed = code;
          close();
        }}
        onCancel={close}
      />
    ),
    t('lab_type_bag'),
  );
  // A blank entry counts as no entry, so saving an emptied box leaves the stored bag as it is. The
  // text is passed on untrimmed; `setCode` trims what it shows.
  if (typed !== undefined && typed.trim() !== '') await take(typed);
}

function TypeBagView({
  t,
  initial,
  onOk,
  onCancel,
}: {
  t: (k: string) => string;
  initial: string;
  onOk: (code: string) => void;
  onCancel: () => void;
}) {
  const [code, setCode] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page; Enter in the box
        // takes this path too.
        e.preventDefault();
        onOk(code);
      }}
    >
      <h2 class="dialog-title">{t('lab_type_bag')}</h2>
      <label class="text-field">
        {t('lab_bag_code')}
        <input
          name="bag"
          value={code}
          autofocus
          maxLength={200}
          onInput={(e) => setCode(e.currentTarget.value)}
        />
      </label>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={onCancel}>
          {t('cancel')}
        </button>
        <button type="submit" class="text-button">
          {t('save')}
        </button>
      </div>
    </form>
  );
}

/** The bag line of a point of an open sampling file: the one line the sampling map adds. */
export function SampleBagLine({
  file,
  point,
}: {
  file: { filename: string; points?: readonly { id: number; prop: string }[] };
  point: { id: number; prop: string };
}) {
  const points = file.points ?? [];
  // Recomputed only when the points array itself is replaced, so a change made inside the same
  // array would leave old ids.
  const ids = useMemo(() => sampleIds(points), [points]);
  // Screens shown without a record store (tests of the map alone) keep no bags.
  if (!useServices().store) return null;
  // The key joins file and point, since the same point id can occur in two files. A point without
  // a computed id shows its `prop`, while the holder of a refused bag falls back to its numeric
  // id.
  return (
    <BagLine
      key={`${file.filename}:${point.id}`}
      filename={file.filename}
      visitId={point.id}
      sampleId={ids.get(point.id) ?? point.prop}
      total={points.length}
      sampleIdOf={(id) => ids.get(id) ?? String(id)}
    />
  );
}
