import type { HttpClient, HttpResponse } from '../ports';

type FetchFn = typeof fetch;

/**
 * HttpClient over `fetch`. It needs nothing of the DOM, so the same adapter serves the
 * page, workers, Node tests and benchmarks.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: FetchFn = (input, init) => fetch(input, init)) {}

  get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this._send(url, { method: 'GET', headers });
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
    return this._send(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', ...headers },
      body: body as Uint8Array<ArrayBuffer>,
    });
  }

  private async _send(url: string, init: RequestInit): Promise<HttpResponse> {
    const response = await this._fetch(url, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, statusText: response.statusText, headers, body };
  }
}
