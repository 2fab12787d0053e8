/** Accounts on the wire: as the manager API shows them, and account numbers as requests give them. */
import type { ManagerAccount } from '../../protocol/managerApi';
import type { AccountRow } from './db';
import type { AccountFigures } from './trading/engine';

/** The account as the manager API shows it, with its money as the trading engine values it now. */
export function managerAccount(row: AccountRow, figures: AccountFigures): ManagerAccount {
  return {
    login: row.login,
    name: row.name,
    group: row.group,
    leverage: row.leverage,
    balance: figures.balanceCents / 100,
    credit: figures.creditCents / 100,
    equity: figures.equityCents / 100,
    margin: figures.marginCents / 100,
    margin_free: figures.freeMarginCents / 100,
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
