/** How a test answers a request: status 200 "OK" and no headers unless given. */
export interface Answer {
  readonly status?: number;
  readonly statusText?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** One request the code under test made and that waits for the test's answer. */
export class PendingRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly response: Promise<Response>;
  private resolve!: (response: Response) => void;
  private reject!: (error: unknown) => void;

  constructor(url: string, init: RequestInit | undefined) {
    this.url = url;
    this.method = init?.method ?? 'GET';
    this.headers = new Headers(init?.headers);
    this.response = new Promise<Response>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // As the browser's fetch: an aborted request fails with the abort's reason.
    init?.signal?.addEventListener('abort', () => this.reject(init.signal?.reason));
  }

  /** Answers with this body: a string as it is, anything else as JSON. */
  flush(body: unknown, answer: Answer = {}): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.resolve(
      new Response(text, {
        status: answer.status ?? 200,
        statusText: answer.statusText ?? 'OK',
        headers: answer.headers,
      }),
    );
  }

  /** Fails as the browser's fetch does when no answer comes (no connection, refused, reset). */
  error(): void {
    this.reject(new TypeError('Failed to fetch'));
  }
}

/**
 * A `fetch` whose requests wait until the test answers each one, with checks of what was
 * asked: exactly one request for an address, none, or none left unanswered at the end.
 */
export class FetchController {
  private open: PendingRequest[] = [];

  readonly fetch: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const request = new PendingRequest(url, init);
    this.open.push(request);
    return request.response;
  };

  /** The one open request for `url`, which the test then answers; fails on none or several. */
  expectOne(url: string): PendingRequest {
    const found = this.match((request) => request.url === url);
    if (found.length !== 1)
      throw new Error(`Expected one request for ${url}, found ${found.length}; open: ${this.describe()}`);
    return found[0] as PendingRequest;
  }

  /** Fails when a request for `url` is open. */
  expectNone(url: string): void {
    const found = this.open.filter((request) => request.url === url);
    if (found.length > 0) throw new Error(`Expected no request for ${url}, found ${found.length}`);
  }

  /** Takes the open requests that match out of the open list and gives them. */
  match(predicate: (request: PendingRequest) => boolean): PendingRequest[] {
    const found = this.open.filter(predicate);
    this.open = this.open.filter((request) => !found.includes(request));
    return found;
  }

  /** Fails when a request is still open: the code asked for something the test did not expect. */
  verify(): void {
    if (this.open.length > 0) throw new Error(`Unanswered requests: ${this.describe()}`);
  }

  private describe(): string {
    return this.open.map((request) => `${request.method} ${request.url}`).join(', ') || 'none';
  }
}
