/** Accounts on the wire: as the manager API shows them, and account numbers as requests give them. */
import type { ManagerAccount } from '../../protocol/managerApi';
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

/** The money in dollars, under the names both the "login" reply and the manager API give it. */
export function accountMoney(f: AccountFigures) {
  return {
    balance: f.balanceCents / 100,
    credit: f.creditCents / 100,
    equity: f.equityCents / 100,
    margin: f.marginCents / 100,
    margin_free: f.freeMarginCents / 100,
  };
}

/** The account as the manager API shows it. */
export function managerAccount(row: AccountRow, figures: AccountFigures): ManagerAccount {
  return {
    login: row.login,
    name: row.name,
    group: row.group,
    leverage: row.leverage,
    ...accountMoney(figures),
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
