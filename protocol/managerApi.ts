/**
 * The trading middleware's manager API, spoken by the application server over loopback HTTP.
 * Every request carries the shared secret as a bearer token.
 */

export const MANAGER_SECRET_HEADER = 'authorization';

export interface OpenAccountRequest {
  /** The account's name, usually the member's phone number or nickname. */
  name: string;
  password: string;
  leverage?: number;
  /** Group of the account on the trading server. */
  group?: string;
}

export interface ManagerAccount {
  login: number;
  name: string;
  group: string;
  leverage: number;
  balance: number;
  credit: number;
  equity: number;
  margin: number;
  margin_free: number;
}

export interface BalanceOperation {
  /** Positive pays in, negative pays out. */
  amount: number;
  comment?: string;
}

export interface ManagerError {
  error: string;
}

/** Manager API routes, all JSON in and out. */
export const ManagerRoutes = {
  openAccount: '/manager/accounts',
  account: (login: number) => `/manager/accounts/${login}`,
  balance: (login: number) => `/manager/accounts/${login}/balance`,
  credit: (login: number) => `/manager/accounts/${login}/credit`,
} as const;
