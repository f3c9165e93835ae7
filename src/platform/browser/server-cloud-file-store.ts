import {
  type CloudBackup,
  type CloudBackups,
  type CloudFileStore,
  type HttpClient,
  type HttpResponse,
  type ProgressListener,
  SignInRequiredError,
  StoreUnreachableError,
} from '../ports';

/**
 * CloudFileStore over our server's `PUT /backup/<path>`, one folder per installation; and
 * the signed-in user's backups read back through `GET /backups` and `GET /backup/<path>`.
 */
export class ServerCloudFileStore implements CloudFileStore, CloudBackups {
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
    const headers = {
      Authorization: idToken ? `Bearer ${idToken}` : this._token,
      'X-Device-Id': await this._deviceId(),
    };
    let res: HttpResponse;
    try {
      res = await this._http.put(`${this._baseUrl}/backup/${encoded}`, bytes, headers);
    } catch (e) {
      throw new StoreUnreachableError(`The server cannot be reached: ${(e as Error).message}`);
    }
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

  async list(): Promise<CloudBackup[]> {
    const res = await this._signedIn((h) => this._http.get(`${this._baseUrl}/backups`, h));
    const answer = JSON.parse(new TextDecoder().decode(res.body)) as { backups?: unknown };
    if (!Array.isArray(answer.backups)) throw new Error("The server's answer has no list of backups");
    return answer.backups.map((b: { device?: unknown; path?: unknown; size?: unknown; date?: unknown }) => {
      const date = Date.parse(String(b?.date));
      if (
        typeof b?.device !== 'string' ||
        typeof b.path !== 'string' ||
        typeof b.size !== 'number' ||
        !Number.isFinite(date)
      )
        throw new Error("The server's list of backups cannot be read");
      return { device: b.device, path: b.path, size: b.size, date };
    });
  }

  async read(backup: CloudBackup, onProgress?: ProgressListener): Promise<Uint8Array> {
    // The path comes back as the server keeps it: already percent-encoded, segment by segment.
    const url = `${this._baseUrl}/backup/${backup.path}?device=${encodeURIComponent(backup.device)}`;
    const res = await this._signedIn((h) => this._http.get(url, h, onProgress));
    return res.body;
  }

  private async _signedIn(
    call: (headers: Record<string, string>) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    const token = await this._idToken();
    if (!token) throw new SignInRequiredError('Sign in to reach your backups');
    let res: HttpResponse;
    try {
      res = await call({ Authorization: `Bearer ${token}` });
    } catch (e) {
      throw new StoreUnreachableError(`The server cannot be reached: ${(e as Error).message}`);
    }
    if (res.status === 200) return res;
    const reason = `${res.status} ${res.statusText || 'HTTP error'}`;
    if (res.status === 401) throw new SignInRequiredError(reason);
    if ([502, 503, 504].includes(res.status)) throw new StoreUnreachableError(reason);
    throw new Error(reason);
  }
}
