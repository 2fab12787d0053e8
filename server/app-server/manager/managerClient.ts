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

/**
 * A method resolves with the account record the middleware answered with and otherwise rejects
 * with a ManagerCallError. Where a login is taken, it is checked before anything is sent.
 */
export interface ManagerClient {
  openAccount(request: OpenAccountRequest): Promise<ManagerAccount>;
  getAccount(login: number): Promise<ManagerAccount>;
  balance(login: number, operation: BalanceOperation): Promise<ManagerAccount>;
  credit(login: number, operation: BalanceOperation): Promise<ManagerAccount>;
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

export interface ManagerClientOptions {
  baseUrl: string;
  secret: string;
  /**
   * In milliseconds; 5000 when left out.
   */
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

/**
 * Checks at run time what the type only promises. `typeof null` is 'object', hence the separate
 * test. The finite check matters even for JSON, where a number such as 1e999 parses to Infinity.
 */
export function isManagerAccount(value: unknown): value is ManagerAccount {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    ACCOUNT_NUMBERS.every((field) => typeof record[field] === 'number' && Number.isFinite(record[field])) &&
    typeof record.name === 'string' &&
    typeof record.group === 'string'
  );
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
}: ManagerClientOptions): ManagerClient {
  // The route paths begin with a slash, so those at the end of the base are dropped to avoid
  // doubling it.
  const base = baseUrl.replace(/\/+$/, '');

  // The one way out to the middleware, used by all the methods below. No answer, an error status
  // and a wrong record are told apart in that order, so a caller receives either a checked record
  // or a typed failure.
  async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<ManagerAccount> {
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
    // The body is read before the status is judged, because an error answer may carry its reason
    // in it.
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      // Not a failure yet: with an error status the status decides, and with a 200 the record
      // check below rejects undefined as 'bad_reply'.
      parsed = undefined;
    }
    if (!response.ok) {
      throw new ManagerCallError(
        failureOf(response.status),
        errorText(parsed, response.status),
        response.status,
      );
    }
    if (!isManagerAccount(parsed)) {
      throw new ManagerCallError('bad_reply', 'manager API answered with no account record', response.status);
    }
    return parsed;
  }

  // The number becomes part of the path, so 0, -1, 1.5 and NaN are refused here, before a request
  // is made.
  const loginOf = (login: number) => {
    if (!Number.isSafeInteger(login) || login <= 0)
      throw new ManagerCallError('refused', 'not an account number');
    return login;
  };

  return {
    openAccount: (request) => call('POST', ManagerRoutes.openAccount, request),
    // `async` matters here and in the two methods below: `loginOf` throws while the arguments are
    // built, and `async` turns that into a rejection. `openAccount` takes no login and does not
    // need it.
    getAccount: async (login) => call('GET', ManagerRoutes.account(loginOf(login))),
    balance: async (login, operation) => call('POST', ManagerRoutes.balance(loginOf(login)), operation),
    credit: async (login, operation) => call('POST', ManagerRoutes.credit(loginOf(login)), operation),
  };
}
