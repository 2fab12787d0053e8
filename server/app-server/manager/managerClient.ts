/**
 * Client of the middleware's manager API: JSON over loopback HTTP, the shared secret as a bearer token,
 * amounts in whole cents. Every failure surfaces as a ManagerCallError whose `kind` says what went wrong.
 */
import type { Decoder } from '../../../protocol/decode';
import {
  MANAGER_SECRET_HEADER,
  ManagerRoutes,
  decodeManagerAccount,
  decodeOperationList,
  decodeTradeList,
  type BalanceOperation,
  type ManagerAccount,
  type OpenAccountRequest,
  type ManagerTrade,
  type ReferencedOperation,
} from '../../../protocol/managerApi';

export interface ManagerClient {
  openAccount(request: OpenAccountRequest): Promise<ManagerAccount>;
  getAccount(login: number): Promise<ManagerAccount>;
  balance(login: number, operation: BalanceOperation): Promise<ManagerAccount>;
  credit(login: number, operation: BalanceOperation): Promise<ManagerAccount>;
  /** The account's operations made under a reference; under that one only, when given (none: not made). */
  operations(login: number, reference?: string): Promise<ReferencedOperation[]>;
}

/** What the operator's console reads of an account beyond its money. */
export interface AccountReads {
  /** Open positions and pending orders, valued now. */
  trades(login: number): Promise<ManagerTrade[]>;
  /** Closed trades and balance and credit operations between two server times, in seconds. */
  history(login: number, fromS?: number, toS?: number): Promise<ManagerTrade[]>;
}

export type ManagerFailure =
  /** The secret was refused. */
  | 'unauthorized'
  | 'not_found'
  /** The middleware understood the request and said no (insufficient balance, bad values, ...). */
  | 'refused'
  /** No answer, a time-out, or a server fault. */
  | 'unavailable'
  /** An answer that is not the record it should be. */
  | 'bad_reply';

/**
 * `status` is set only when an HTTP answer arrived; it stays undefined for an unreachable
 * middleware or a login refused here.
 */
export class ManagerCallError extends Error {
  override readonly name = 'ManagerCallError';
  constructor(
    readonly kind: ManagerFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Whether a call may have been carried out although no answer says so. */
export const wasUnanswered = (error: unknown): boolean =>
  !(error instanceof ManagerCallError) || error.kind === 'unavailable' || error.kind === 'bad_reply';

export interface ManagerClientOptions {
  baseUrl: string;
  secret: string;
  /**
   * In milliseconds; 5000 when left out.
   */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Called only for answers that are not ok. The particular statuses are tested before the range:
 * 403 is 'unauthorized', 502 'unavailable', and what is left, such as 400, 'refused'.
 */
function failureOf(status: number): ManagerFailure {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'not_found';
  if (status >= 500) return 'unavailable';
  return 'refused';
}

/**
 * Prefers the middleware's own `error` text. A body that is not JSON arrives here as undefined and
 * gives, for example, "manager API answered 500".
 */
function errorText(body: unknown, status: number): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : `manager API answered ${status}`;
}

export function createManagerClient({
  baseUrl,
  secret,
  timeoutMs = 5000,
  fetch: doFetch = fetch,
}: ManagerClientOptions): ManagerClient & AccountReads {
  const base = baseUrl.replace(/\/+$/, '');

  async function call<T>(
    method: 'GET' | 'POST',
    path: string,
    decode: Decoder<T>,
    body?: object,
  ): Promise<T> {
    let response: Response;
    try {
      response = await doFetch(`${base}${path}`, {
        method,
        headers: {
          [MANAGER_SECRET_HEADER]: `Bearer ${secret}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // Never echo the request: its body may hold an account password.
      const reason = error instanceof Error ? error.name : 'error';
      throw new ManagerCallError('unavailable', `manager API unreachable (${reason})`);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      throw new ManagerCallError(
        failureOf(response.status),
        errorText(parsed, response.status),
        response.status,
      );
    }
    const decoded = decode(parsed);
    if (!decoded.ok) {
      throw new ManagerCallError(
        'bad_reply',
        `manager API answered with no record of the kind asked for (${decoded.error})`,
        response.status,
      );
    }
    return decoded.value;
  }

  const loginOf = (login: number) => {
    if (!Number.isSafeInteger(login) || login <= 0)
      throw new ManagerCallError('refused', 'not an account number');
    return login;
  };
  const account = decodeManagerAccount;

  return {
    openAccount: (request) => call('POST', ManagerRoutes.openAccount, account, request),
    getAccount: async (login) => call('GET', ManagerRoutes.account(loginOf(login)), account),
    balance: async (login, operation) =>
      call('POST', ManagerRoutes.balance(loginOf(login)), account, operation),
    credit: async (login, operation) =>
      call('POST', ManagerRoutes.credit(loginOf(login)), account, operation),
    async operations(login, reference) {
      const query = reference === undefined ? '' : `?reference=${encodeURIComponent(reference)}`;
      const path = `${ManagerRoutes.operations(loginOf(login))}${query}`;
      return (await call('GET', path, decodeOperationList)).operations;
    },
    trades: async (login) =>
      (await call('GET', ManagerRoutes.trades(loginOf(login)), decodeTradeList)).trades,
    async history(login, fromS, toS) {
      const query = new URLSearchParams();
      if (fromS !== undefined) query.set('from', String(Math.floor(fromS)));
      if (toS !== undefined) query.set('to', String(Math.floor(toS)));
      const search = query.size > 0 ? `?${query}` : '';
      return (await call('GET', `${ManagerRoutes.history(loginOf(login))}${search}`, decodeTradeList)).trades;
    },
  };
}
