import type { HttpResponse, ProgressListener, RestHttpClient } from '../ports';

type FetchFn = typeof fetch;

/** How long a request may take, answer body included, unless the client is told otherwise. */
export const DEFAULT_TIMEOUT_MS = 60_000;
/** A backup upload may be megabytes over a weak mobile signal. */
export const DEFAULT_PUT_TIMEOUT_MS = 300_000;

/** A request that got no whole answer within the client's time limit. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/**
 * HttpClient over `fetch`. It needs nothing of the DOM, so the same adapter serves the
 * page, workers, Node tests and benchmarks. Every request has a time limit: a phone in a
 * field with a weak signal must not wait for ever.
 */
export class FetchHttpClient implements RestHttpClient {
  constructor(
    private readonly _fetch: FetchFn = (input, init) => fetch(input, init),
    private readonly _timeoutMs = DEFAULT_TIMEOUT_MS,
    private readonly _putTimeoutMs = DEFAULT_PUT_TIMEOUT_MS,
  ) {}

  get(
    url: string,
    headers: Record<string, string> = {},
    onProgress?: ProgressListener,
  ): Promise<HttpResponse> {
    // A download that says how far it is may take as long as an upload.
    return this._send(
      url,
      { method: 'GET', headers },
      onProgress ? this._putTimeoutMs : this._timeoutMs,
      onProgress,
    );
  }

  postForm(
    url: string,
    form: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    // URLSearchParams writes the standard form encoding: UTF-8, percent escapes, "+" for a blank.
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(form)) body.append(name, value);
    return this._send(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: body.toString(),
    });
  }

  put(url: string, body: Uint8Array, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this._send(
      url,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', ...headers },
        body: body as Uint8Array<ArrayBuffer>,
      },
      this._putTimeoutMs,
    );
  }

  post(url: string, body: Uint8Array, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this._send(url, { method: 'POST', headers, body: body as Uint8Array<ArrayBuffer> });
  }

  delete(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this._send(url, { method: 'DELETE', headers });
  }

  private async _send(
    url: string,
    init: RequestInit,
    timeoutMs = this._timeoutMs,
    onProgress?: ProgressListener,
  ): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await this._fetch(url, { ...init, signal });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const body = onProgress
        ? await readWithProgress(response, onProgress)
        : new Uint8Array(await response.arrayBuffer());
      return { status: response.status, statusText: response.statusText, headers, body };
    } catch (e) {
      if (signal.aborted) {
        throw new HttpTimeoutError(`No answer within ${Math.round(timeoutMs / 1000)} s`);
      }
      throw e;
    }
  }
}

async function readWithProgress(response: Response, onProgress: ProgressListener): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  const total = Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(received, total);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return body;
}
