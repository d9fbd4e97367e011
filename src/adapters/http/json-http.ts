import { InjectionToken } from '@angular/core';

/** The browser's `fetch`; a test puts one in its place that it answers itself. */
export const FETCH = new InjectionToken<typeof fetch>('Fetch', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/** A successful answer: its status, its headers and its body read as JSON (null when empty). */
export interface JsonResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

/**
 * A request that failed: an error status, an answer that is no JSON, or no answer at all
 * (status 0: no connection, or none in time). `body` holds what an error answer said, as
 * JSON where it was JSON and as text otherwise.
 */
export class HttpErrorResponse extends Error {
  override readonly name = 'HttpErrorResponse';
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly body: unknown;

  constructor(url: string, status: number, statusText: string, body: unknown, cause?: unknown) {
    super(`GET ${url} failed: ${status === 0 ? 'no answer' : `${status} ${statusText}`}`.trim(), { cause });
    this.url = url;
    this.status = status;
    this.statusText = statusText;
    this.body = body;
  }
}

function parsed(text: string): unknown {
  return text === '' ? null : JSON.parse(text);
}

/**
 * GET of `url` asking for JSON. Resolves with a 2xx answer's parsed body; rejects with an
 * `HttpErrorResponse` on any other status, on a body that is no JSON, on a network failure,
 * and when no complete answer came within `timeoutMs`.
 */
export async function getJson(
  fetcher: typeof fetch,
  url: string,
  options: { timeoutMs: number },
): Promise<JsonResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new DOMException('No answer in time', 'TimeoutError')), options.timeoutMs);
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetcher(url, {
        headers: { Accept: 'application/json, text/plain, */*' },
        signal: abort.signal,
      });
      text = await response.text();
    } catch (error: unknown) {
      throw new HttpErrorResponse(url, 0, '', null, error);
    }
    if (!response.ok) {
      let body: unknown = text;
      try {
        body = parsed(text);
      } catch {
        // An error page in HTML or plain text: kept as it came.
      }
      throw new HttpErrorResponse(url, response.status, response.statusText, body);
    }
    try {
      return { status: response.status, headers: response.headers, body: parsed(text) };
    } catch (error: unknown) {
      throw new HttpErrorResponse(url, response.status, response.statusText, text, error);
    }
  } finally {
    clearTimeout(timer);
  }
}
