/*
 * Shows the lab work of one sampling file and turns the user's actions into cubit calls. The outer
 * component creates the cubit; the inner one subscribes to it and picks the loading, failure or
 * working view from the phase. In the working view an open mapping draft takes the place of the
 * results panel until it is confirmed or cancelled. The components keep no results of their own:
 * changes go to the cubit and come back as new data.
 */
import './lab.css';
import { useMemo } from 'preact/hooks';
import { analyteLabel, type ClassMethod } from '../../core/lab';
import { argbToCss, type Legend } from '../../core/legends';
import { AppBar } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { useNavigator } from '../../ui/navigation';
import { type Overlays, useOverlays } from '../../ui/overlays';
import { CentralMessageWidget, Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { labResultsDeps } from './lab-deps';
import { LabResultsCubit } from './lab-results-cubit';
import { LabResultsMap } from './lab-results-map';
import type { LabData } from './lab-results-state';
import { labPdfTexts } from './lab-texts';
import { MappingPanel } from './mapping-panel';

type T = (key: string) => string;

/** The lab loop of one sampling file, opened from its report. */
export function LabResultsScreen({ filename }: { filename: string }) {
  const services = useServices();
  const overlays = useOverlays();
  // The cubit starts loading as soon as it is constructed, so it is created through useCubit's
  // factory and not directly in the render body.
  const cubit = useCubit(() => new LabResultsCubit(labResultsDeps(services, overlays), filename));
  return <LabResultsChild cubit={cubit} />;
}

/**
 * Takes a ready cubit, so it can be rendered with one that was built elsewhere.
 */
export function LabResultsChild({ cubit }: { cubit: LabResultsCubit }) {
  const t = useT();
  const nav = useNavigator();
  const overlays = useOverlays();
  const { data } = useCubitState(cubit);
  // Memoised for its identity as much as its cost: the map rebuilds its markers whenever it gets a
  // new Map, and without this each selection or error message would trigger that. The values
  // depend on nothing but the results and the analyte index.
  const values = useMemo(() => cubit.analyteValues(), [data.results, data.analyte]);

  let body: preact.ComponentChildren;
  if (data.phase === 'loading') body = Loader.buildLoader('Loading...');
  else if (data.phase === 'failed') {
    body = (
      <CentralMessageWidget title={t('sorry')} message={t('report_load_failed')} onOk={() => nav.pop()} />
    );
  } else {
    const texts = labPdfTexts(t);
    // An empty string marks a sample without a bag, so this counts the samples that have one.
    const withBag = data.samples.filter((s) => s.bag !== '').length;
    // The draft is tested before the results, so importing a new file hides the old results
    // without dropping them; cancelling the draft brings them back, or the note that there are
    // none.
    body = (
      <main class="lab-page">
        <section class="lab-section" aria-label={t('lab_samples_title')}>
          <p>
            {t('lab_samples_count')
              .replace('{count}', String(data.samples.length))
              .replace('{bags}', String(withBag))}
          </p>
          <div class="lab-actions">
            {(['3x8', '3x10'] as const).map((sheet) => (
              <button
                key={sheet}
                type="button"
                class="text-button"
                onClick={() => void cubit.shareLabels(sheet, texts)}
              >
                {t('lab_labels').replace('{sheet}', sheet.replace('x', ' × '))}
              </button>
            ))}
            <button
              type="button"
              class="text-button"
              onClick={() =>
                void askSampler(overlays, t).then((name) => {
                  // Only undefined means cancelled. A form submitted with the name left blank
                  // gives an empty string and still produces the order.
                  if (name !== undefined) void cubit.shareLabOrder(name, texts);
                })
              }
            >
              {t('lab_order')}
            </button>
          </div>
        </section>
        <section class="lab-section" aria-label={t('lab_results_title')}>
          <label class="text-button lab-import">
            {t('lab_import')}
            <input
              type="file"
              class="lab-file-input"
              accept=".csv,.txt,.xlsx,.json,text/csv,application/json"
              onChange={async (e) => {
                const input = e.currentTarget;
                // The file is taken before the input is reset, since the reset empties the input's
                // file list.
                const file = input.files?.[0];
                // Without the reset, picking the same file again would raise no change event, and
                // a lab file corrected and saved under its old name could not be imported again.
                input.value = '';
                // The whole file is read into memory and passed on with its name. Parsing errors
                // come back through data.importError, not as a rejection here.
                if (file) await cubit.importFile(file.name, new Uint8Array(await file.arrayBuffer()));
              }}
            />
          </label>
          {data.importError && (
            <p class="field-error" role="alert">
              {data.importError}
            </p>
          )}
          {data.writeFailed && (
            <p class="field-error" role="alert">
              {t('lab_write_failed').replace('{reason}', data.writeFailed)}
            </p>
          )}
          {data.draft ? (
            <MappingPanel cubit={cubit} draft={data.draft} total={data.samples.length} />
          ) : data.results ? (
            <ResultsPanel cubit={cubit} data={data} values={values} t={t} />
          ) : (
            <p>{t('lab_no_results')}</p>
          )}
        </section>
      </main>
    );
  }
  // The bar stays outside the body so that the back button works in the loading and failed phases
  // too.
  return (
    <div class="page">
      <AppBar title={t('lab_results')} onBack={() => nav.pop()} />
      {body}
    </div>
  );
}

/**
 * The results view: import notes, class controls, the map with its key, the values of the tapped
 * point and the exports. The controls take their values from the data and report changes to the
 * cubit, so what they show is what the legend was computed from.
 */
function ResultsPanel({
  cubit,
  data,
  values,
  t,
}: {
  cubit: LabResultsCubit;
  data: LabData;
  values: Map<number, number | null>;
  t: T;
}) {
  // The assertion holds because the parent renders this panel only when results are present.
  const results = data.results!;
  // Compared with undefined so that a visit id of 0 would still count as a selection. An id with
  // no stored point finds nothing, and the point table stays closed.
  const selected =
    data.selected === undefined ? undefined : results.points.find((p) => p.visitId === data.selected);
  const texts = labPdfTexts(t);
  // Choosing a method passes the method alone, so the cubit keeps the class count and typed bounds
  // for when the user switches back. In the point table only a missing value turns into a dash; a
  // measured 0 is printed. Of the exports, just the GeoTIFF button is disabled without a surface,
  // because shareMap can print the points alone.
  return (
    <>
      <p class="lab-note">{t('lab_imported').replace('{source}', results.source)}</p>
      {results.unmatched.length > 0 && (
        <p class="lab-note" data-testid="unmatched">
          {t('lab_unmatched').replace('{ids}', results.unmatched.map((u) => u.sampleId).join(', '))}
        </p>
      )}
      <div class="lab-controls">
        <label class="lab-control">
          {t('lab_analyte')}
          <select
            value={String(data.analyte)}
            onChange={(e) => cubit.chooseAnalyte(Number(e.currentTarget.value))}
          >
            {results.analytes.map((a, i) => (
              <option key={i} value={String(i)}>
                {analyteLabel(a)}
              </option>
            ))}
          </select>
        </label>
        <label class="lab-control">
          {t('lab_classes')}
          <select
            value={data.method}
            onChange={(e) => cubit.chooseClasses(e.currentTarget.value as ClassMethod)}
          >
            <option value="quantiles">{t('lab_quantiles')}</option>
            <option value="equal">{t('lab_equal')}</option>
            <option value="typed">{t('lab_typed')}</option>
          </select>
        </label>
        {data.method === 'typed' ? (
          <label class="lab-control">
            {t('lab_typed_bounds')}
            <input
              value={data.typedClasses}
              inputMode="decimal"
              onChange={(e) => cubit.chooseClasses('typed', data.classCount, e.currentTarget.value)}
            />
            {data.typedInvalid && <span class="field-error">{t('lab_typed_invalid')}</span>}
          </label>
        ) : (
          <label class="lab-control">
            {t('lab_class_count')}
            <select
              value={String(data.classCount)}
              onChange={(e) => cubit.chooseClasses(data.method, Number(e.currentTarget.value))}
            >
              {[3, 4, 5, 6, 7, 8].map((n) => (
                <option key={n} value={String(n)}>
                  {n}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      <div class="lab-map-frame">
        <LabResultsMap data={data} values={values} onTap={(id) => cubit.select(id)} />
        {data.legend && <ResultsKey legend={data.legend} t={t} />}
      </div>
      {!data.surface && <p class="lab-note">{t('lab_no_surface')}</p>}
      {selected && (
        <section class="lab-point" aria-label={t('lab_point_results').replace('{sample}', selected.sampleId)}>
          <h3>{t('lab_point_results').replace('{sample}', selected.sampleId)}</h3>
          <table>
            <tbody>
              {results.analytes.map((a, i) => (
                <tr key={i}>
                  <th scope="row">{analyteLabel(a)}</th>
                  <td>{selected.values[i] ?? '-'}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <button type="button" class="text-button" onClick={() => cubit.select(undefined)}>
            {t('close')}
          </button>
        </section>
      )}
      <div class="lab-actions">
        <button type="button" class="text-button" onClick={() => void cubit.shareGeoJson()}>
          {t('lab_share_geojson')}
        </button>
        <button type="button" class="text-button" onClick={() => void cubit.shareShapefile()}>
          {t('lab_share_shapefile')}
        </button>
        <button
          type="button"
          class="text-button"
          disabled={!data.surface}
          onClick={() => void cubit.shareSurface()}
        >
          {t('lab_share_geotiff')}
        </button>
        <button type="button" class="text-button" onClick={() => void cubit.shareMap(texts)}>
          {t('lab_share_map')}
        </button>
      </div>
    </>
  );
}

/** The classes of the points and the surface. */
function ResultsKey({ legend, t }: { legend: Legend; t: T }) {
  // A range lacking either bound is the row for points with no value. The test is against
  // undefined, so a bound of 0 is printed as a number: 0 and 12.5 read "0 – 12.5".
  return (
    <section class="lab-key" aria-label={t('lab_key')}>
      {legend.ranges.map((r, i) => (
        <div key={i} class="lab-key-row">
          <span class="lab-key-swatch" style={{ background: argbToCss(r.color) }} />
          <span>
            {r.min === undefined || r.max === undefined
              ? t('lab_no_value')
              : `${shortNumber(r.min)} – ${shortNumber(r.max)}`}
          </span>
        </div>
      ))}
    </section>
  );
}

/**
 * Shortens a bound for the key: whole numbers stay as they are, values below 10 in size get two
 * decimals and larger ones get one. So 7 gives "7", 6.254 gives "6.25" and 12.34 gives "12.3". The
 * choice is made before rounding, so 9.999 reads "10.00".
 */
function shortNumber(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(Math.abs(v) < 10 ? 2 : 1);
}

/** Asks the sampler's name for the custody page; undefined when cancelled. */
async function askSampler(overlays: Overlays, t: T): Promise<string | undefined> {
  // Set only by the submit handler. Cancelling, or closing the dialog some other way, leaves it
  // undefined, and the caller takes that as a wish to stop.
  let name: string | undefined;
  await overlays.show(
    'dialog',
    (close) => (
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the open screen.
          e.preventDefault();
          // The name is stored before close is called, since the code after the awaited dialog
          // returns whatever is in the variable by then. Trimming turns a name made only of spaces
          // into an empty string.
          name = String(new FormData(e.currentTarget).get('sampler') ?? '').trim();
          close();
        }}
      >
        <h2 class="dialog-title">{t('lab_order')}</h2>
        <label class="text-field">
          {t('lab_sampler_name')}
          <input name="sampler" maxLength={120} />
        </label>
        <div class="dialog-actions">
          <button type="button" class="text-button" onClick={close}>
            {t('cancel')}
          </button>
          <button type="submit" class="text-button">
            {t('share')}
          </button>
        </div>
      </form>
    ),
    t('lab_order'),
  );
  return name;
}
