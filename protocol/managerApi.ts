/**
 * The trading middleware's manager API, spoken by the application server over loopback HTTP.
 * Every request carries the shared secret as a bearer token.
 */
import type { TradeRecord } from './middleware';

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
  /**
   * Names what the operation pays (an order, a record): an operation with a reference is applied at most
   * once per account and kind, so a caller whose reply was lost can send it again. A repeat with another
   * amount is refused with 409. Up to 64 of A-Z a-z 0-9 _ . : -.
   */
  reference?: string;
}

/** What a reference of a balance or credit operation may be. */
export const OPERATION_REFERENCE = /^[A-Za-z0-9_.:-]{1,64}$/;

/** An account's open positions and pending orders, or its closed trades and operations, as the channel gives them. */
export interface ManagerTrades {
  trades: TradeRecord[];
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
  /** Open positions and pending orders valued now. */
  trades: (login: number) => `/manager/accounts/${login}/trades`,
  /** Closed trades and balance and credit operations; query `from` and `to` in server seconds. */
  history: (login: number) => `/manager/accounts/${login}/history`,
} as const;
