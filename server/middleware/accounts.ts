/** Accounts on the wire: as the manager API shows them, and account numbers as requests give them. */
import type { ManagerAccount } from '../../protocol/managerApi';
import { dollarsOfCents } from '../../protocol/money';
import type { AccountRow } from './db';

/** An account's money in cents, as the trading engine values it at the current prices. */
export interface AccountFigures {
  balanceCents: number;
  creditCents: number;
  /** Balance, credit and the floating profit of the open positions. */
  equityCents: number;
  marginCents: number;
  freeMarginCents: number;
}

/** The money in dollars, under the names the "login" reply gives it. */
export function accountMoney(f: AccountFigures) {
  return {
    balance: dollarsOfCents(f.balanceCents),
    credit: dollarsOfCents(f.creditCents),
    equity: dollarsOfCents(f.equityCents),
    margin: dollarsOfCents(f.marginCents),
    margin_free: dollarsOfCents(f.freeMarginCents),
  };
}

/** The account as the manager API shows it, in cents. */
export function managerAccount(row: AccountRow, f: AccountFigures): ManagerAccount {
  return {
    login: row.login,
    name: row.name,
    group: row.group,
    leverage: row.leverage,
    balance_cents: f.balanceCents,
    credit_cents: f.creditCents,
    equity_cents: f.equityCents,
    margin_cents: f.marginCents,
    margin_free_cents: f.freeMarginCents,
  };
}

/** An account number as a positive whole number, from a number or a text of digits; otherwise undefined. */
export function parseLogin(value: unknown): number | undefined {
  // Digits only: Number() would also read "0x4d" or "8.1e7" as an account number.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The group of demonstration accounts; only they log in on "server=demo", and only the others on "server=real". */
export const DEMO_GROUP = 'demo';
