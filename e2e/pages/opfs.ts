// Test-only page: the OPFS adapter, folders, locks and the file-operation cases, on window.
import { BrowserFolders } from '../../src/platform/browser/browser-folders';
import { OpfsFileSystem } from '../../src/platform/browser/opfs-file-system';
import { WebLocks } from '../../src/platform/browser/web-locks';
import { runFileSystemCases } from '../../src/platform/file-system-contract';
import type { Lock } from '../../src/platform/ports';
import { RecordStore } from '../../src/store';

const fs = new OpfsFileSystem();
const locks = new WebLocks();
const held = new Map<string, Lock>();

const api = {
  fs,
  folders: new BrowserFolders(fs),
  runCases: () => runFileSystemCases(fs),
  /** Takes a lock and keeps it; answers whether it was granted. */
  async lock(name: string): Promise<boolean> {
    const lock = await locks.tryAcquire(name);
    if (lock) held.set(name, lock);
    return lock !== undefined;
  },
  async unlock(name: string): Promise<void> {
    await held.get(name)?.release();
    held.delete(name);
  },
  /** A record store over the worker's files, in the support folder. */
  async store(): Promise<RecordStore> {
    const store = new RecordStore(fs, locks, { log: () => undefined });
    await store.init(await api.folders.support());
    return store;
  },
  /** The failure of an operation as plain data, or undefined when it succeeded. */
  async failureOf(action: () => Promise<unknown>): Promise<{ name: string; message: string } | undefined> {
    try {
      await action();
      return undefined;
    } catch (e) {
      const error = e as Error;
      return { name: error.name, message: error.message };
    }
  },
};

declare global {
  interface Window {
    opfsTest: typeof api;
  }
}

window.opfsTest = api;
document.getElementById('app')!.textContent = 'file layer test page';
