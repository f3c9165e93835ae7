import type { CloudFileStore, HttpClient } from '../ports';

/** CloudFileStore over our server's `PUT /backup/<path>`, one folder per installation. */
export class ServerCloudFileStore implements CloudFileStore {
  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string,
    private readonly _token: string,
    private readonly _deviceId: () => Promise<string>,
    /** The signed-in user's ID token: the server then keeps the backup under that user. */
    private readonly _idToken: () => Promise<string | undefined> = async () => undefined,
  ) {}

  /** Stores `bytes` under `path`; fails unless the server confirms that very path. */
  async put(path: string, bytes: Uint8Array): Promise<void> {
    // URL parsers fold "." and ".." segments (even percent-encoded) away, so such a path
    // would land elsewhere: refuse it here. Other segments are encoded, so a name adds no
    // segment or query.
    const segments = path.split('/');
    if (segments.some((s) => s === '.' || s === '..'))
      throw new Error(`The backup path ${path} has "." or ".." segments`);
    const encoded = segments.map(encodeURIComponent).join('/');
    const idToken = await this._idToken();
    const res = await this._http.put(`${this._baseUrl}/backup/${encoded}`, bytes, {
      Authorization: idToken ? `Bearer ${idToken}` : this._token,
      'X-Device-Id': await this._deviceId(),
    });
    if (res.status !== 200)
      throw new Error(`The backup of ${path} was refused: ${res.status} ${res.statusText || 'HTTP error'}`);
    // A server that stored it under another name would let it overwrite or be overwritten.
    let answered: unknown;
    try {
      answered = (JSON.parse(new TextDecoder().decode(res.body)) as { path?: unknown }).path;
    } catch {
      answered = undefined;
    }
    if (answered !== encoded)
      throw new Error(`The backup of ${path} was stored under another name (${String(answered)})`);
  }
}
