/*
 * Draws the screen where shape files are fetched by code, imported, shared, deleted and picked.
 * The page component makes one cubit and hands it to the child, which redraws from the cubit's
 * state and sends user actions back as cubit calls. Results return by two paths: failures travel
 * in the loaded state and are shown beside the control they belong to, while finished imports and
 * clipboard results appear as snackbars. A finished download is caught by a subscription instead
 * of by drawing, and opens a question sheet.
 */
import './shape-list.css';
import { useEffect, useState } from 'preact/hooks';
import { megabytesText } from '../../core/exchange';
import type { ShapeFile } from '../../core/shapes';
import { AppBar } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { useT } from '../../ui/i18n';
import { useNavigator } from '../../ui/navigation';
import { type Overlays, useOverlays } from '../../ui/overlays';
import { Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { importQuestions } from './import-questions';
import { ShapeListCubit, type ShapeListDeps } from './shape-list-cubit';
import { ShapeDownloaded, ShapeListImporting, ShapeListLoaded } from './shape-list-state';
import {
  ImportFileButton,
  ImportingWidget,
  InsertCodeWidget,
  NoItemsWidget,
  ShapefileWidget,
} from './shape-list-widgets';

/**
 * The file list: opened as a page; a tapped file is handed back to the opener, the back
 * button hands back nothing.
 */
export function ShapesList({ deps }: { deps: () => ShapeListDeps }) {
  const t = useT();
  const nav = useNavigator();
  // `deps` is called inside the factory, so the dependencies are built when `useCubit` runs it,
  // not by whoever renders the page.
  const cubit = useCubit(() => new ShapeListCubit(deps()));
  return (
    <div class="page">
      <AppBar title={t('my_files')} onBack={() => nav.pop()} />
      <ShapeListChild cubit={cubit} />
    </div>
  );
}

export function ShapeListChild({ cubit }: { cubit: ShapeListCubit }) {
  const t = useT();
  const nav = useNavigator();
  const overlays = useOverlays();
  const services = useServices();
  const state = useCubitState(cubit);
  // The code being typed lives here, above the loader, so no refresh or failed try loses it.
  const [code, setCode] = useState('');

  // Every state is seen here, also one that the next is emitted over before a redraw.
  useEffect(
    () =>
      cubit.subscribe((s) => {
        // The code goes on to `deleteCode` only from the sheet's yes button; closing the sheet
        // leaves it alone.
        if (s instanceof ShapeDownloaded) askDeleteCode(overlays, t, () => cubit.deleteCode(s.code));
      }),
    [cubit],
  );

  // Built once and placed in both the loading and the loaded layout, so the box stays on screen
  // while a download runs. It is busy in every state but the loaded one. An import failure is kept
  // out of its message, because that text belongs under the import button.
  const codeBox = (
    <InsertCodeWidget
      code={code}
      onInput={setCode}
      busy={!(state instanceof ShapeListLoaded)}
      onDownload={async (typed) => {
        // A code that brought its file is done with; any other stays to be mended.
        if (await cubit.downloadByCode(typed)) setCode((now) => (now === typed ? '' : now));
      }}
      message={
        state instanceof ShapeListLoaded && !isImportFailure(state) ? failureText(state, t) : undefined
      }
    />
  );
  // Tested ahead of the cases below, so a running import shows its file name and a cancel button,
  // not the plain loader or the list.
  if (state instanceof ShapeListImporting) {
    return (
      <ImportingWidget
        text={fill(t('files_importing'), { name: state.name })}
        onCancel={() => cubit.cancelImport()}
      />
    );
  }
  if (!(state instanceof ShapeListLoaded)) {
    return (
      <main class="shape-list">
        <div class="gap-15" />
        {codeBox}
        <div class="gap-10" />
        <hr class="shape-list-divider" />
        {Loader.buildLoader(t('loading'))}
      </main>
    );
  }

  // One state carries one message, and this flag decides where it goes: under the import button
  // when true, under the code box when false.
  const importFailed = isImportFailure(state);
  const message = failureText(state, t);
  const onImport = async (name: string, file: Blob) => {
    // Without a summary no snackbar is shown; the counts are turned into strings because `fill`
    // takes only string values.
    const summary = await cubit.importFile(name, file, importQuestions(overlays, t));
    if (summary) {
      overlays.showSnackbar(
        fill(t('files_imported'), {
          name,
          points: String(summary.points),
          polygons: String(summary.polygons),
          lines: String(summary.lines),
        }),
      );
    }
  };
  const onDelete = (file: ShapeFile) =>
    DialogUtil.yesNoDialog(t('delete'), t('ask_delete'), () => cubit.deleteShapeFile(file), { overlays, t });
  const copyCode = (code: string) => {
    services.clipboard.writeText(code).then(
      () => overlays.showSnackbar(fill(t('files_code_copied'), { code })),
      (e) =>
        overlays.showSnackbar(`${t('files_copy_failed')}: ${e instanceof Error ? e.message : String(e)}`),
    );
  };

  // `total` and `files` are checked separately: the "no items" piece appears only when `total` is
  // 0, and a positive total with an empty `files` draws neither heading nor cards. The file name
  // is both the list key and the index into `fileErrors`, so it has to be unique within the list.
  return (
    <main class="shape-list">
      <div class="gap-15" />
      {codeBox}
      <div class="gap-10" />
      <ImportFileButton
        onPick={onImport}
        limit={megabytesText(services.settings.uploadLimit)}
        message={importFailed ? `${t('files_import_failed')}: ${message}` : undefined}
      />
      <div class="gap-10" />
      <hr class="shape-list-divider" />
      <div class="shape-list-body">
        {state.total > 0 ? (
          state.files.length > 0 && (
            <>
              <h2 class="shape-list-heading">{t('files_on_phone')}</h2>
              <ul class="shape-cards">
                {state.files.map((file) => (
                  <ShapefileWidget
                    key={file.filename}
                    file={file}
                    error={state.fileErrors[file.filename]}
                    onSelect={(f) => nav.pop(f)}
                    onDelete={onDelete}
                    onUpload={(f) => cubit.generateNewCode(f)}
                    onCopyCode={copyCode}
                  />
                ))}
              </ul>
            </>
          )
        ) : (
          <NoItemsWidget />
        )}
      </div>
    </main>
  );
}

/** After a download: forget the code on the service too? */
function askDeleteCode(overlays: Overlays, t: (key: string) => string, onYes: () => void): void {
  overlays.show(
    'sheet',
    (close) => (
      <div class="download-sheet">
        <p class="download-sheet-title">{t('success_download')}</p>
        <p class="download-sheet-text">{t('ask_delete_code_server')}</p>
        <div class="download-sheet-actions">
          <button type="button" class="text-button" onClick={close}>
            Não
          </button>
          <button
            type="button"
            class="raised-button"
            onClick={() => {
              // The sheet closes first, so it is gone before the deletion starts and changes the
              // state.
              close();
              onYes();
            }}
          >
            Sim
          </button>
        </div>
      </div>
    ),
    t('success_download'),
  );
}

/**
 * The `=== true` turns the `undefined` of an absent key into false, so a state without a message
 * is no import failure.
 */
function isImportFailure(state: ShapeListLoaded): boolean {
  return state.messageKey?.startsWith('import_') === true || state.messageKey === 'files_import_failed';
}

/** What failed and why, in the user's words: "Could not download the file: No file has this code …". */
function failureText(state: ShapeListLoaded, t: (key: string) => string): string | undefined {
  // A `reasonKey` wins over the raw `message`, but alone it gives no text. With only `message`
  // "disk full", `what` is empty and filtered out, so the result is "disk full" without a leading
  // colon.
  if (state.messageKey === undefined && state.message === undefined) return undefined;
  const what = state.messageKey === undefined ? '' : fill(t(state.messageKey), state.messageParams);
  const why = state.reasonKey === undefined ? state.message : fill(t(state.reasonKey), state.messageParams);
  return [what, why].filter(Boolean).join(': ');
}

/** A translated text with its "{name}" places filled. */
function fill(text: string, params: Readonly<Record<string, string>>): string {
  // A place without a matching parameter stays as written: "{name}: {points}" with only name
  // "a.shp" gives "a.shp: {points}". The replacement is a function, so a "$" in a file name is
  // taken literally.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
}
