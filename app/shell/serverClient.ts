/**
 * The one request shape of the application server: POST to the base address plus the path, every
 * parameter in the query string, an empty body and no headers of our own; the reply is a JSON record.
 */
import type { AppServerPath, ParamValue, ReplyOf, RequestParams } from '../../protocol/appServer';
import { systemClock, type Clock } from './clock';
import { NO_REPLY, type ErrorReporter, type FailureHandling } from './errorReporter';
import { isRecord } from '../../protocol/guards';

export interface ServerClient {
  /**
   * Sends one request. Resolves with the reply; on failure reports it as `handling` says
   * and resolves with undefined, so the caller's completion step runs either way.
   */
  send<P extends AppServerPath>(
    path: P,
    params: RequestParams,
    handling?: FailureHandling,
  ): Promise<ReplyOf<P> | undefined>;
}

export interface ServerClientOptions {
  baseUrl: string;
  fetch: typeof fetch;
  /** Transport time limit; a request that outlasts it counts as no reply. */
  timeoutMs: number;
  reporter: ErrorReporter;
  clock?: Clock;
}

/** A parameter's text: texts as they are, numbers in decimal, booleans as words, records as JSON; none when absent. */
export function paramText(value: ParamValue): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return value === null ? undefined : JSON.stringify(value);
    default:
      return undefined;
  }
}

export function queryString(params: RequestParams): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    const text = paramText(value);
    if (text !== undefined) parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

export function requestUrl(baseUrl: string, path: string, params: RequestParams): string {
  const query = queryString(params);
  return `${baseUrl.replace(/\/+$/, '')}${path}${query === '' ? '' : `?${query}`}`;
}

type Outcome = { reply: Record<string, unknown> } | { status: number };

export function createServerClient({
  baseUrl,
  fetch,
  timeoutMs,
  reporter,
  clock = systemClock,
}: ServerClientOptions): ServerClient {
  async function exchange(url: string): Promise<Outcome> {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method: 'POST', signal: abort.signal });
      // A refusal is known from its status; its body is not waited for.
      if (!response.ok) return { status: response.status };
      const body = await response.text();
      try {
        const reply: unknown = JSON.parse(body);
        // Anything but a JSON record is no usable reply, whatever the status said.
        return isRecord(reply) ? { reply } : { status: response.status };
      } catch {
        return { status: response.status };
      }
    } catch {
      // No reply: the transport failed or the time limit ran out.
      return { status: NO_REPLY };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  return {
    async send<P extends AppServerPath>(path: P, params: RequestParams, handling?: FailureHandling) {
      // The parameters are read now: later changes of the caller's record do not travel.
      const outcome = await exchange(requestUrl(baseUrl, path, params));
      if ('reply' in outcome) return outcome.reply as ReplyOf<P>;
      reporter.report(outcome.status, handling);
      return undefined;
    },
  };
}
