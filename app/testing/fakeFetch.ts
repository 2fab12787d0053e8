/**
 * An HTTP transport for tests: every request waits until the test answers it or drops it, however long
 * that takes.
 */
export interface PendingRequest {
  url: URL;
  /** The path without the base address, e.g. "/symbol/getSymbolForNewer". */
  path: string;
  params: URLSearchParams;
  method: string;
  /** The headers the client added itself. */
  headers: Record<string, string>;
  body: RequestInit['body'];
  /** Answers with a status and a body; a body that is neither a text nor a stream is sent as its JSON. */
  respond(status: number, body: unknown): void;
  /** No reply: the transport fails. */
  drop(): void;
}

export interface FakeFetch {
  fetch: typeof fetch;
  /** Every request made, answered or not, in order. */
  readonly made: PendingRequest[];
  /** The requests still waiting for an answer, in order. */
  readonly pending: PendingRequest[];
}

export function createFakeFetch(): FakeFetch {
  const made: PendingRequest[] = [];
  const pending: PendingRequest[] = [];
  const fetch = ((input: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const settle = () => {
        const index = pending.indexOf(request);
        if (index >= 0) pending.splice(index, 1);
      };
      const request: PendingRequest = {
        url,
        path: url.pathname,
        params: url.searchParams,
        method: init?.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init?.headers)),
        body: init?.body,
        respond(status, body) {
          settle();
          const text =
            typeof body === 'string' || body instanceof ReadableStream ? body : JSON.stringify(body);
          resolve(new Response(text, { status }));
        },
        drop() {
          settle();
          reject(new TypeError('Failed to fetch'));
        },
      };
      made.push(request);
      pending.push(request);
    })) as typeof globalThis.fetch;
  return { fetch, made, pending };
}
