import type { ErrorReporter, FileSystem, Share, ShareFile } from '../../platform/ports';
import type { ReportShareSheet } from './report-bloc';

const mediaTypes: Record<string, string> = {
  csv: 'text/csv',
  geojson: 'application/geo+json',
  kml: 'application/vnd.google-earth.kml+xml',
  pdf: 'application/pdf',
  tif: 'image/tiff',
  zip: 'application/zip',
};

/** The media type of a file by its extension. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && mediaTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * The written files offered as downloads; `shareable` are those the share sheet takes
 * (phone browsers take CSV but not KML or zip), offered to share with a tap of their own.
 */
export type OfferDownloads = (files: ShareFile[], shareable: ShareFile[]) => void;

/**
 * Hands written files to the system share sheet where the browser takes them all;
 * elsewhere (desktop, or file types the sheet refuses) offers them as downloads. Either
 * way the files stay in the reports folder.
 */
export class ReportShare implements ReportShareSheet {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _share: Share,
    private readonly _offerDownloads: OfferDownloads,
    private readonly _errorReporter: ErrorReporter,
  ) {}

  sharePaths(paths: string[]): void {
    this._sharePaths(paths).catch((e) => this._errorReporter.captureException(e, { logger: 'ReportShare' }));
  }

  private async _sharePaths(paths: string[]): Promise<void> {
    const files: ShareFile[] = [];
    for (const path of paths) {
      const bytes = await this._fileSystem.readBytes(path);
      if (bytes === undefined) throw new Error(`${path} is gone`);
      const name = path.slice(path.lastIndexOf('/') + 1);
      files.push({ name, type: mediaTypeOf(name), bytes });
    }
    if (this._share.canShareFiles?.(files)) {
      try {
        await this._share.shareFiles(files);
        return;
      } catch (e) {
        // The user closed the sheet: nothing more to do.
        if (e instanceof Error && e.name === 'AbortError') return;
        // Otherwise (the tap's permission to share ran out, say) the downloads still work.
      }
    }
    const shareable = this._share.canShareFiles ? files.filter((f) => this._share.canShareFiles?.([f])) : [];
    this._offerDownloads(files, shareable);
  }
}
