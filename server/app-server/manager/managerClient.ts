/**
 * Client of the middleware's manager API: JSON over loopback HTTP, the shared secret as a bearer token.
 * Every failure surfaces as a ManagerCallError whose `kind` says what went wrong.
 */
import {
  MANAGER_SECRET_HEADER,
  ManagerRoutes,
  type BalanceOperation,
  type ManagerAccount,
  type OpenAccountRequest,
} from '../../../protocol/managerApi';
import type { TradeRecord } from '../../../protocol/middleware';
import { isRecord, isTradeRecord } from '../../../protocol/guards';

export interface ManagerClient {
  openAccount(request: OpenAccountRequest): Promise<ManagerAccount>;
  getAccount(login: number): Promise<ManagerAccount>;
  balance(login: number, operation: BalanceOperation): Promise<ManagerAccount>;
  credit(login: number, operation: BalanceOperation): Promise<ManagerAccount>;
  /** Open positions and pending orders, valued now. */
  trades(login: number): Promise<TradeRecord[]>;
  /** Closed trades and balance and credit operations between two server times, in seconds. */
  history(login: number, fromS?: number, toS?: number): Promise<TradeRecord[]>;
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

export interface ManagerClientOptions {
  baseUrl: string;
  secret: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const ACCOUNT_NUMBERS = [
  'login',
  'leverage',
  'balance',
  'credit',
  'equity',
  'margin',
  'margin_free',
] as const;

export function isManagerAccount(value: unknown): value is ManagerAccount {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    ACCOUNT_NUMBERS.every((field) => typeof record[field] === 'number' && Number.isFinite(record[field])) &&
    typeof record.name === 'string' &&
    typeof record.group === 'string'
  );
}

/** The trades of a reply; an entry that is not a trade record makes the whole reply a bad one. */
function tradesOf(value: unknown): TradeRecord[] | undefined {
  const trades = isRecord(value) ? value.trades : undefined;
  return Array.isArray(trades) && trades.every(isTradeRecord) ? trades : undefined;
}

function failureOf(status: number): ManagerFailure {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'not_found';
  if (status >= 500) return 'unavailable';
  return 'refused';
}

function errorText(body: unknown, status: number): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : `manager API answered ${status}`;
}

export function createManagerClient({
  baseUrl,
  secret,
  timeoutMs = 5000,
  fetch: doFetch = fetch,
}: ManagerClientOptions): ManagerClient {
  const base = baseUrl.replace(/\/+$/, '');

  async function call<T>(
    method: 'GET' | 'POST',
    path: string,
    read: (value: unknown) => T | undefined,
    /** What the reply must hold, for the failure that says it does not. */
    what: string,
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
    const value = read(parsed);
    if (value === undefined) {
      throw new ManagerCallError('bad_reply', `manager API answered with no ${what}`, response.status);
    }
    return value;
  }

  const ACCOUNT = 'account record';
  const TRADES = 'list of trade records';
  const account = (value: unknown) => (isManagerAccount(value) ? value : undefined);

  const loginOf = (login: number) => {
    if (!Number.isSafeInteger(login) || login <= 0)
      throw new ManagerCallError('refused', 'not an account number');
    return login;
  };

  return {
    openAccount: (request) => call('POST', ManagerRoutes.openAccount, account, ACCOUNT, request),
    getAccount: async (login) => call('GET', ManagerRoutes.account(loginOf(login)), account, ACCOUNT),
    balance: async (login, operation) =>
      call('POST', ManagerRoutes.balance(loginOf(login)), account, ACCOUNT, operation),
    credit: async (login, operation) =>
      call('POST', ManagerRoutes.credit(loginOf(login)), account, ACCOUNT, operation),
    trades: async (login) => call('GET', ManagerRoutes.trades(loginOf(login)), tradesOf, TRADES),
    history: async (login, fromS, toS) => {
      const query = new URLSearchParams();
      if (fromS !== undefined) query.set('from', String(Math.floor(fromS)));
      if (toS !== undefined) query.set('to', String(Math.floor(toS)));
      const search = query.size > 0 ? `?${query}` : '';
      return call('GET', `${ManagerRoutes.history(loginOf(login))}${search}`, tradesOf, TRADES);
    },
  };
}
