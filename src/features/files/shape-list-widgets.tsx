import { useRef } from 'preact/hooks';
import type { ShapeFile } from '../../core/shapes';
import { formatCode } from '../../core/text';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { useLongPress } from '../../ui/long-press';
import { BagCountLine } from '../lab';

/** One local sampling file: tap picks it, the buttons upload it for a code or delete it. */
export function ShapefileWidget({
  file,
  error,
  onSelect,
  onDelete,
  onUpload,
  onCopyCode,
}: {
  file: ShapeFile;
  /** Why the file cannot be read; such a file can only be deleted. */
  error?: string;
  onSelect: (file: ShapeFile) => void;
  onDelete: (file: ShapeFile) => void;
  onUpload: (file: ShapeFile) => void;
  onCopyCode: (code: string) => void;
}) {
  const t = useT();
  const code = file.key;
  const press = useLongPress(code === undefined ? undefined : () => onCopyCode(code));
  const { endsLongPress, ...handlers } = press;
  return (
    <li class={error === undefined ? 'shape-card' : 'shape-card shape-card-broken'}>
      <button
        type="button"
        class="shape-card-main"
        onClick={() => {
          if (endsLongPress() || error !== undefined) return;
          onSelect(file);
        }}
        {...handlers}
      >
        <Icon
          code={error === undefined ? 0xf058 : 0xf071}
          color={error === undefined ? '#388e3c' : '#d32f2f'}
        />
        <span class="shape-card-text">
          <span class="shape-card-title">{file.filename}</span>
          <span class="shape-card-subtitle">{code === undefined ? '' : formatCode(code)}</span>
          <BagCountLine filename={file.filename} />
          {error !== undefined && (
            // The reader's own words are English and say nothing a user can act on.
            <span class="shape-card-error" role="alert" data-reason={error}>
              {t('files_unreadable')}
            </span>
          )}
        </span>
      </button>
      {code === undefined && error === undefined && (
        <button
          type="button"
          class="icon-button"
          aria-label={t('files_get_code')}
          onClick={() => onUpload(file)}
        >
          <Icon code={0xf0ac} color="#1976d2" />
        </button>
      )}
      <button type="button" class="icon-button" aria-label={t('delete')} onClick={() => onDelete(file)}>
        <Icon code={0xf1f8} color="#d32f2f" />
      </button>
    </li>
  );
}

/** How to get a first code, shown while there is nothing to list. */
export function NoItemsWidget() {
  const t = useT();
  return (
    <div class="no-items">
      <p>{t('ask_no_code')}</p>
      <p>{t('no_code_instruction1')}</p>
      <WebSiteLink />
      <p>{t('no_code_instruction2')}</p>
      <p>{t('no_code_instruction3')}</p>
    </div>
  );
}

/** The upload web site's link, opened in the system browser. */
export function WebSiteLink() {
  const services = useServices();
  const address = webSiteAddress(services.settings.webSite);
  return (
    <a
      class="web-site-link"
      href={address}
      target="_blank"
      rel="noopener"
      onClick={(e) => {
        e.preventDefault();
        services.urlOpener.open(address);
      }}
    >
      {webSiteName(address)}
    </a>
  );
}

/** The web site setting as an absolute address (a path means the server that serves the app). */
export function webSiteAddress(setting: string): string {
  try {
    return new URL(setting, location.href).href;
  } catch {
    return setting;
  }
}

/** What the link shows: the address without its scheme and trailing slash. */
export function webSiteName(address: string): string {
  return address.replace(/^[a-z]+:\/\//i, '').replace(/\/$/, '');
}

/**
 * The code box: the web site link, the code field with the last failure under it,
 * download. The typed code is held by the screen, so it outlives every refresh.
 */
export function InsertCodeWidget({
  code,
  onInput,
  onDownload,
  busy,
  message,
}: {
  code: string;
  onInput: (code: string) => void;
  onDownload: (code: string) => void;
  /** A download, upload or refresh runs: the field stays, the button waits. */
  busy: boolean;
  /** The last failure, shown under the field. */
  message?: string;
}) {
  const t = useT();
  return (
    <form
      class="insert-code"
      aria-busy={busy}
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) onDownload(code);
      }}
    >
      <div class="insert-code-title">
        <span>{t('insert_code_generated')} </span>
        <WebSiteLink />
      </div>
      <div class="text-field insert-code-field">
        <label class="insert-code-label" for="insert-code">
          <Icon code={0xf2d0} color="#616161" size={18} />
          {t('files_code')}
        </label>
        <div class="insert-code-row">
          <input
            id="insert-code"
            name="code"
            inputMode="numeric"
            autoComplete="off"
            placeholder={t('code_eg')}
            value={code}
            aria-invalid={message !== undefined}
            aria-describedby={message !== undefined ? 'insert-code-error' : undefined}
            onInput={(e) => onInput((e.target as HTMLInputElement).value)}
          />
          <button
            type="submit"
            class="icon-button insert-code-button"
            aria-label={t('files_download')}
            aria-disabled={busy}
          >
            <Icon code={0xf0ed} color="white" />
          </button>
        </div>
        {message !== undefined && (
          <span id="insert-code-error" class="field-error" role="alert">
            {message}
          </span>
        )}
      </div>
    </form>
  );
}

/** What the device import reads. */
const IMPORT_TYPES =
  '.geojson,.json,.shp,.kml,.zip,application/geo+json,application/json,application/vnd.google-earth.kml+xml,application/zip';

/** Picks a file on the device (GeoJSON, sampling file, KML, zipped shapefile) to import. */
export function ImportFileButton({
  onPick,
  limit,
  message,
}: {
  /** The picked file, not yet read: the import reads it off the page's thread. */
  onPick: (name: string, file: Blob) => void;
  /** The largest file the service takes, as text ("20 MB"). */
  limit: string;
  /** Why the last import failed. */
  message?: string;
}) {
  const t = useT();
  const input = useRef<HTMLInputElement>(null);
  return (
    <div class="import-file">
      <button type="button" class="outlined-button" onClick={() => input.current?.click()}>
        <Icon code={0xf56f} color="var(--primary-dark)" size={18} />
        <span>{t('files_import')}</span>
      </button>
      <span class="import-file-hint">{t('files_import_hint').replace('{limit}', limit)}</span>
      <input
        ref={input}
        type="file"
        accept={IMPORT_TYPES}
        aria-label={t('files_import')}
        class="visually-hidden"
        tabIndex={-1}
        onChange={(e) => {
          const el = e.target as HTMLInputElement;
          const file = el.files?.[0];
          el.value = '';
          if (file) onPick(file.name, file);
        }}
      />
      {message !== undefined && (
        <span class="field-error" role="alert">
          {message}
        </span>
      )}
    </div>
  );
}

/** An import under way: a spinner, what is read, and a way to stop it. */
export function ImportingWidget({ text, onCancel }: { text: string; onCancel: () => void }) {
  const t = useT();
  return (
    <div class="loader" role="status">
      <div class="spinner" />
      <div class="loader-text">{text}</div>
      <button type="button" class="text-button" onClick={onCancel}>
        {t('cancel')}
      </button>
    </div>
  );
}
