/*
 * Thin adapters that put browser facilities behind the app's ports: time, version, links,
 * clipboard, storage persistence and sharing. Most hold no state and pass straight through to the
 * platform. Where a capability may be absent, the query methods answer false instead of throwing.
 * Sharing alone has a second path, turning each file into a download.
 */
import type {
  Clipboard,
  Clock,
  PackageInfo,
  Share,
  ShareFile,
  StoragePersistence,
  UrlOpener,
} from '../ports';

export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }
}

export class BuildPackageInfo implements PackageInfo {
  constructor(private readonly _version: string) {}
  async version(): Promise<string> {
    return this._version;
  }
}

export class WindowUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      // A path of our own server is as openable as a full address.
      const u = new URL(url, window.location.href);
      // "/help" resolves to the page's own http or https address and passes; a `javascript:`
      // address parses but is refused.
      return ['http:', 'https:', 'mailto:', 'tel:'].includes(u.protocol);
    } catch {
      return false;
    }
  }
  async open(url: string): Promise<void> {
    window.open(new URL(url, window.location.href).href, '_blank', 'noopener');
  }
}

export class BrowserClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}

/** `navigator.storage.persist()`; false where the browser refuses or lacks it. */
export class BrowserStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean> {
    try {
      // A missing `storage` or `persist` yields undefined, which becomes false; a rejected promise
      // ends in the catch.
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}

/** The system share sheet with files; download links where the browser has none. */
export class WebShare implements Share {
  canShareFiles(files: ShareFile[]): boolean {
    try {
      return navigator.canShare?.({ files: files.map(asFile) }) ?? false;
    } catch {
      return false;
    }
  }

  async shareFiles(files: ShareFile[], text?: string): Promise<void> {
    const asFiles = files.map(asFile);
    if (navigator.canShare?.({ files: asFiles })) {
      // A rejected share, such as a dismissed sheet, goes to the caller and does not fall through
      // to downloads.
      await navigator.share({ files: asFiles, text });
      return;
    }
    for (const f of asFiles) downloadFile(f);
  }
}

function asFile(f: ShareFile): File {
  return new File([f.bytes as BlobPart], f.name, { type: f.type });
}

export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, so the object URL must outlive it; revoking after 30 s
  // frees the memory.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
