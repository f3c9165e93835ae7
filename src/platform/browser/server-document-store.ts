/*
 * Keeps documents on the server as JSON over HTTP, with one address per collection. Adding,
 * deleting and querying each hand a request to _send, which supplies the token header and turns
 * the outcome into a response or an error whose type tells the caller what went wrong. The field
 * filter of a query runs here, on the list the server answers with.
 */
import {
  type Auth,
  type Doc,
  type DocumentStore,
  type HttpResponse,
  type QueryResult,
  type RestHttpClient,
  SignInRequiredError,
  StoreUnreachableError,
} from '../ports';

/**
 * The document store on our server (`/legends`), which answers only for the user its
 * ID token names. Every call carries the signed-in user's Google ID token.
 */
export class ServerDocumentStore implements DocumentStore {
  constructor(
    private readonly _http: RestHttpClient,
    private readonly _baseUrl: string,
    private readonly _auth: Pick<Auth, 'idToken'>,
  ) {}

  async add(collection: string, doc: Doc, id?: string): Promise<string> {
    // Without an id the document goes out as it is; with one, the id travels as a field beside the
    // document's own.
    const body = new TextEncoder().encode(JSON.stringify(id === undefined ? doc : { id, ...doc }));
    const res = await this._send((h) =>
      this._http.post(this._url(collection), body, { ...h, 'Content-Type': 'application/json' }),
    );
    const answer = JSON.parse(new TextDecoder().decode(res.body)) as { id?: unknown };
    if (typeof answer.id !== 'string') throw new Error('The server gave no id for the new document');
    // The id comes from the answer in both cases, even when the caller chose one.
    return answer.id;
  }

  async delete(collection: string, id: string): Promise<void> {
    // Already gone (or never ours) is the state that was asked for.
    await this._send(
      (h) => this._http.delete(`${this._url(collection)}/${encodeURIComponent(id)}`, h),
      [404],
    );
  }

  /**
   * The request names just the collection. The comparison is strict, so "5" does not match 5, and
   * an object or array passed as equals matches nothing, since the parsed values are new objects.
   */
  async query(collection: string, field: string, equals: unknown): Promise<QueryResult> {
    const res = await this._send((h) => this._http.get(this._url(collection), h));
    const answer = JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>;
    const items = answer[collection];
    if (!Array.isArray(items)) throw new Error(`The server's answer has no list of ${collection}`);
    // Items without an object as their document are left out and do not fail the query. Ids become
    // strings: 7 turns into "7".
    const docs = items
      .map((item) => ({ id: String(item?.id), doc: item?.document as Doc }))
      .filter((d) => typeof d.doc === 'object' && d.doc !== null && d.doc[field] === equals);
    return { docs, fromCache: false };
  }

  private _url(collection: string): string {
    // Encoding keeps the name within one path segment: a/b becomes a%2Fb.
    return `${this._baseUrl}/${encodeURIComponent(collection)}`;
  }

  private async _send(
    call: (headers: Record<string, string>) => Promise<HttpResponse>,
    alsoFine: number[] = [],
  ): Promise<HttpResponse> {
    const token = await this._auth.idToken();
    // Thrown before the call is made, so no request leaves without a token.
    if (!token) throw new SignInRequiredError('Sign in again to reach your legends');
    let res: HttpResponse;
    try {
      res = await call({ Authorization: `Bearer ${token}` });
    } catch (e) {
      throw new StoreUnreachableError(`The server cannot be reached: ${(e as Error).message}`);
    }
    if (res.status >= 200 && res.status < 300) return res;
    // The caller gets such a response as if it had succeeded, so its body may be an error text.
    if (alsoFine.includes(res.status)) return res;
    const reason = `${res.status} ${res.statusText || 'HTTP error'}`;
    // The same error as for a missing token, so callers handle both cases alike.
    if (res.status === 401) throw new SignInRequiredError(reason);
    // Gateways answer these while the server is away.
    if ([502, 503, 504].includes(res.status)) throw new StoreUnreachableError(reason);
    throw new Error(reason);
  }
}
