import type { Assets } from '../ports';

/** Packaged files under public/, fetched from the app's own origin (precached offline). */
export class FetchAssets implements Assets {
  constructor(private readonly _base = '/') {}

  async loadText(path: string): Promise<string> {
    const res = await fetch(this._base + path);
    if (!res.ok) throw new Error(`Asset ${path}: HTTP ${res.status}`);
    return res.text();
  }
}
