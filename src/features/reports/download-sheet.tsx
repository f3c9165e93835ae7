import { useEffect, useMemo } from 'preact/hooks';
import type { ShareFile } from '../../platform/ports';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';

/** The written files as links to download, where the system share sheet cannot take them. */
export function DownloadSheet({ files, close }: { files: ShareFile[]; close: () => void }) {
  const t = useT();
  const urls = useMemo(
    () => files.map((f) => URL.createObjectURL(new Blob([f.bytes as BlobPart], { type: f.type }))),
    [files],
  );
  useEffect(
    () => () => {
      for (const url of urls) URL.revokeObjectURL(url);
    },
    [urls],
  );
  return (
    <div class="download-sheet">
      <h2 class="text-h1">{t('download_files')}</h2>
      <p class="dialog-message">{t('download_files_hint')}</p>
      <ul class="download-list">
        {files.map((f, i) => (
          <li key={f.name}>
            <a href={urls[i]} download={f.name} class="download-link">
              <Icon code={0xf019} size={18} />
              <span class="download-name">{f.name}</span>
              <span class="download-size">{sizeText(f.bytes.length)}</span>
            </a>
          </li>
        ))}
      </ul>
      <button type="button" class="raised-button full-width" onClick={close}>
        {t('close')}
      </button>
    </div>
  );
}

function sizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}
