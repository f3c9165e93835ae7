import type { HttpClient, HttpResponse } from '../platform/ports';

/** The answer of every call on the code-exchange service. */
export class ApiResponse {
  constructor(
    /** True exactly when the service answered 200. */
    readonly success: boolean,
    /** The body text on success; otherwise the reason phrase, or "HTTP error". */
    readonly data: string,
    /** On failure, the service's reason code ("code_not_found" …) when it sent one. */
    readonly reason?: string,
    /** On failure, the numbers the reason names ("limit" in bytes, "retryAfter" in seconds). */
    readonly details?: Readonly<Record<string, number>>,
  ) {}
}

/**
 * Client of the code-exchange service: upload a sampling file's text for a code,
 * download a file by its code, forget a code.
 */
export class API {
  /** Base address of the service, without a trailing slash. */
  baseUrl: string;

  constructor(
    private readonly _http: HttpClient,
    private readonly _token: string,
    baseUrl = '',
  ) {
    this.baseUrl = baseUrl;
  }

  /** Uploads `content` under `filename`; on success `data` is JSON with the new code in "key". */
  async generateCode(content: string, filename: string): Promise<ApiResponse> {
    const form = { content, filename, mock: '0' };
    return toApiResponse(
      await this._http.postForm(`${this.baseUrl}/generatecode`, form, this.getAuthHeader()),
    );
  }

  /** Downloads the sampling file stored under `code`; on success `data` is its JSON text. */
  async downloadByCode(code: string): Promise<ApiResponse> {
    return toApiResponse(await this._http.get(this._codeUrl('/select/', code), this.getAuthHeader()));
  }

  /** Asks the service to forget `code`. */
  async deleteCode(code: string): Promise<ApiResponse> {
    return toApiResponse(await this._http.get(this._codeUrl('/delete/', code), this.getAuthHeader()));
  }

  /** The two headers sent with every request. */
  getAuthHeader(): Record<string, string> {
    return { 'Access-Control-Allow-Origin': '*', Authorization: this._token };
  }

  // A typed code such as "../delete/1" or "1?x" must stay one path segment.
  private _codeUrl(path: string, code: string): string {
    return `${this.baseUrl}${path}${encodeURIComponent(code)}`;
  }
}

function toApiResponse(response: HttpResponse): ApiResponse {
  if (response.status !== 200) {
    const { reason, details } = refusalOf(response.body);
    return new ApiResponse(false, response.statusText || 'HTTP error', reason, details);
  }
  return new ApiResponse(true, decodeBody(response));
}

/**
 * The reason code and numbers of a refusal's JSON body ({"error", "reason", "limit" …}),
 * so the phone can say why in its user's language; any other body gives nothing.
 */
function refusalOf(body: Uint8Array): { reason?: string; details?: Record<string, number> } {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return {};
  }
  if (typeof json !== 'object' || json === null || typeof (json as { reason?: unknown }).reason !== 'string')
    return {};
  const { reason, ...rest } = json as Record<string, unknown>;
  const details: Record<string, number> = {};
  for (const [name, value] of Object.entries(rest))
    if (typeof value === 'number' && Number.isFinite(value)) details[name] = value;
  return { reason: reason as string, details };
}

// JSON is UTF-8, so an answer that names no charset is read as UTF-8. A named charset
// that the platform does not know, or bytes invalid in it, make the call fail.
function decodeBody(response: HttpResponse): string {
  const charset = charsetOf(headerValue(response.headers, 'content-type')) ?? 'utf-8';
  return new TextDecoder(charset, { fatal: true }).decode(response.body);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) return headers[key];
  return undefined;
}

function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value) return value;
  }
  return undefined;
}
