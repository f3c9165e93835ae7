import type { FileSystem, Folders } from '../ports';

/** The device folders as OPFS folders, each made the first time it is asked for. */
export class BrowserFolders implements Folders {
  private readonly _made = new Map<string, Promise<string>>();

  constructor(private readonly _fs: FileSystem) {}

  support(): Promise<string> {
    return this._folder('support');
  }

  documents(): Promise<string> {
    return this._folder('documents');
  }

  temporary(): Promise<string> {
    return this._folder('tmp');
  }

  external(): Promise<string> {
    return this._folder('external');
  }

  private _folder(name: string): Promise<string> {
    let made = this._made.get(name);
    if (!made) {
      made = this._fs.mkdirs(name).then(() => name);
      // A failed attempt is tried again on the next request.
      made.catch(() => this._made.delete(name));
      this._made.set(name, made);
    }
    return made;
  }
}
