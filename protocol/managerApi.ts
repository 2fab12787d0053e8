/**
 * The trading middleware's manager API, spoken by the application server over loopback HTTP.
 * Every request carries the shared secret as a bearer token. Every amount is whole cents.
 */
import { finite, guarded, optional, record, text, type Decoder } from './decode';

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
  balance_cents: number;
  credit_cents: number;
  /** Balance, credit and the floating profit of the open positions. */
  equity_cents: number;
  margin_cents: number;
  margin_free_cents: number;
}

/** A whole number: every amount, account number and time on this wire. */
const whole = guarded((v): v is number => Number.isSafeInteger(v), 'a whole number');

export const decodeManagerAccount: Decoder<ManagerAccount> = record({
  login: whole,
  name: text,
  group: text,
  leverage: whole,
  balance_cents: whole,
  credit_cents: whole,
  equity_cents: whole,
  margin_cents: whole,
  margin_free_cents: whole,
});

export type OperationKind = 'balance' | 'credit';

export interface BalanceOperation {
  /** Positive pays in, negative pays out. */
  amount_cents: number;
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

/** A balance or credit operation applied under a reference. */
export interface ReferencedOperation {
  kind: OperationKind;
  reference: string;
  amount_cents: number;
  comment: string;
  /** When it was applied, Unix seconds. */
  time: number;
}

const operation: Decoder<ReferencedOperation> = record({
  kind: guarded((v): v is OperationKind => v === 'balance' || v === 'credit', 'balance or credit'),
  reference: text,
  amount_cents: whole,
  comment: text,
  time: whole,
});

/** The answer of the operations route: every operation with a reference of the account, oldest first. */
export interface OperationList {
  operations: ReferencedOperation[];
}

/**
 * A reply that is a record holding one list under `key`, every entry decoded or none: a book compared
 * against a list with holes would show false mismatches.
 */
function wholeListUnder<K extends string, T>(key: K, entry: Decoder<T>): Decoder<Record<K, T[]>> {
  const holder = record({ [key]: guarded(Array.isArray, 'a list') });
  return (value) => {
    const list = holder(value);
    if (!list.ok) return list;
    const entries: T[] = [];
    for (const [i, raw] of (list.value[key] as unknown[]).entries()) {
      const decoded = entry(raw);
      if (!decoded.ok) return { ok: false, error: `${key}[${i}]: ${decoded.error}` };
      entries.push(decoded.value);
    }
    return { ok: true, value: { [key]: entries } as Record<K, T[]> };
  };
}

export const decodeOperationList: Decoder<OperationList> = wholeListUnder('operations', operation);

/**
 * A trade, pending order, or balance or credit operation of an account, as the channel's trade record
 * has it but with its profit (an operation's amount) in cents.
 */
export interface ManagerTrade {
  order: number;
  /** Empty for a balance or credit operation. */
  symbol: string;
  /** MT4's type code: 0 to 5 orders, 6 balance, 7 credit. */
  type: number;
  /** Hundredths of a lot. */
  volume: number;
  /** Server time, seconds. */
  open_time: number;
  open_price: number;
  close_price: number;
  close_time?: number;
  sl: number;
  tp: number;
  profit_cents: number;
  comment: string;
}

const trade: Decoder<ManagerTrade> = record({
  order: whole,
  symbol: text,
  type: whole,
  volume: whole,
  open_time: whole,
  open_price: finite,
  close_price: finite,
  close_time: optional(whole),
  sl: finite,
  tp: finite,
  profit_cents: whole,
  comment: text,
});

/** The answer of the trades and history routes. */
export interface TradeList {
  trades: ManagerTrade[];
}

export const decodeTradeList: Decoder<TradeList> = wholeListUnder('trades', trade);

export interface ManagerError {
  error: string;
}

/** Manager API routes, all JSON in and out. */
export const ManagerRoutes = {
  openAccount: '/manager/accounts',
  account: (login: number) => `/manager/accounts/${login}`,
  balance: (login: number) => `/manager/accounts/${login}/balance`,
  credit: (login: number) => `/manager/accounts/${login}/credit`,
  /** GET: the account's operations with a reference; `?reference=` asks for that one only. */
  operations: (login: number) => `/manager/accounts/${login}/operations`,
  /** GET: open positions and pending orders valued now. */
  trades: (login: number) => `/manager/accounts/${login}/trades`,
  /** GET: closed trades and balance and credit operations; query `from` and `to` in server seconds. */
  history: (login: number) => `/manager/accounts/${login}/history`,
} as const;
