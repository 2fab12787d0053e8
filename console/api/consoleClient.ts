/**
 * The console's one way to its server: JSON requests on the page's own origin, the session's CSRF token
 * on every request that changes anything, and every reply decoded before a screen sees it. A failure is
 * a value, never a throw: no reply, a refusal, or a reply of the wrong shape, each with a reason to show.
 */
import { consoleError, CSRF_HEADER } from '../../protocol/console';
import type { Decoder } from '../../protocol/decode';

export type Reply<T> = { ok: true; value: T } | { ok: false; status: number; error: string; code?: string };

export type Query = Record<string, string | number | undefined>;

export interface ConsoleClient {
  get<T>(path: string, decode: Decoder<T>, query?: Query): Promise<Reply<T>>;
  post<T>(path: string, body: object, decode: Decoder<T>): Promise<Reply<T>>;
  /** The session's CSRF token, once known; undefined after logout. */
  setCsrf(token: string | undefined): void;
  /** Called whenever the server says the session has ended. */
  onSessionEnded(listener: () => void): void;
}

export function createConsoleClient(
  doFetch: typeof fetch = (input, init) => fetch(input, init),
): ConsoleClient {
  let csrf: string | undefined;
  const ended: Array<() => void> = [];

  async function send<T>(
    method: 'GET' | 'POST',
    url: string,
    decode: Decoder<T>,
    body?: object,
  ): Promise<Reply<T>> {
    let response: Response;
    try {
      response = await doFetch(url, {
        method,
        credentials: 'same-origin',
        headers: {
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(method === 'POST' && csrf ? { [CSRF_HEADER]: csrf } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch {
      return { ok: false, status: 0, error: 'The console’s server cannot be reached' };
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const refusal = consoleError(parsed);
      const error = refusal.ok ? refusal.value.error : `The server answered ${response.status}`;
      const code = refusal.ok ? refusal.value.code : undefined;
      if (response.status === 401 && code === 'session') for (const listener of ended) listener();
      return { ok: false, status: response.status, error, ...(code ? { code } : {}) };
    }
    const decoded = decode(parsed);
    if (!decoded.ok)
      return { ok: false, status: response.status, error: `Unexpected reply (${decoded.error})` };
    return { ok: true, value: decoded.value };
  }

  return {
    get(path, decode, query = {}) {
      const search = new URLSearchParams();
      for (const [name, value] of Object.entries(query))
        if (value !== undefined) search.set(name, String(value));
      const text = search.toString();
      return send('GET', text ? `${path}?${text}` : path, decode);
    },
    post: (path, body, decode) => send('POST', path, decode, body),
    setCsrf(token) {
      csrf = token;
    },
    onSessionEnded(listener) {
      ended.push(listener);
    },
  };
}
