import { useEffect, useMemo } from 'preact/hooks';
import type { Share, ShareFile } from '../../platform/ports';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import type { Overlays } from '../../ui/overlays';
import type { OfferDownloads } from './report-share';

/** Shows the download sheet for written files; a tap on its share button shares `shareable`. */
export function downloadOffer(share: Share, overlays: Overlays): OfferDownloads {
  return (files, shareable) =>
    overlays.show('sheet', (close) => (
      <DownloadSheet
        files={files}
        close={close}
        shareCount={shareable.length}
        onShare={() =>
          share.shareFiles(shareable).catch((e) => {
            // Closing the share sheet is no failure; the links stay.
            if (!(e instanceof Error && e.name === 'AbortError')) console.error(e);
          })
        }
      />
    ));
}

/**
 * The written files as links to download, where the system share sheet cannot take them
 * all; those it takes can still be shared from here.
 */
export function DownloadSheet({
  files,
  close,
  shareCount = 0,
  onShare,
}: {
  files: ShareFile[];
  close: () => void;
  /** How many of the files the share sheet takes. */
  shareCount?: number;
  onShare?: () => void;
}) {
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
    <div class="report-downloads">
      <h2 class="text-h1">{t('download_files')}</h2>
      <p class="dialog-message">{t('download_files_hint')}</p>
      <ul class="report-downloads-list">
        {files.map((f, i) => (
          <li key={f.name}>
            <a href={urls[i]} download={f.name} class="report-download-link">
              <Icon code={0xf019} size={18} />
              <span class="report-download-name">{f.name}</span>
              <span class="report-download-size">{sizeText(f.bytes.length)}</span>
            </a>
          </li>
        ))}
      </ul>
      {onShare && shareCount > 0 && (
        <button type="button" class="raised-button full-width" onClick={onShare}>
          {t('share_some').replace('{count}', String(shareCount))}
        </button>
      )}
      <button type="button" class="raised-button full-width" onClick={close}>
        {t('close')}
      </button>
    </div>
  );
}

function sizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}
