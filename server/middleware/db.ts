/**
 * The middleware's store: accounts, and the ledger of their orders and money (orderLedger.ts).
 * Money is kept in whole cents so sums never drift.
 */
import { openSqlite } from '../sqlite';
import { MIGRATIONS } from './migrations';
import { createOrderLedger, type OrderLedger } from './orderLedger';
import { createRequestLog, type RequestLog } from './requestLog';

export interface AccountRow {
  login: number;
  name: string;
  group: string;
  passwordHash: string;
  leverage: number;
  balanceCents: number;
  creditCents: number;
  createdAt: number;
}

export interface NewAccount {
  name: string;
  group: string;
  passwordHash: string;
  leverage: number;
  createdAt: number;
}

export interface MiddlewareDb {
  openAccount(account: NewAccount): AccountRow;
  findAccount(login: number): AccountRow | undefined;
  /** Orders, balance and credit: every change of an account's money goes through it. */
  readonly ledger: OrderLedger;
  /** Trading requests relayed from channel processes, by their ids. */
  readonly requests: RequestLog;
  close(): void;
}

interface RawAccount {
  login: number;
  name: string;
  account_group: string;
  password_hash: string;
  leverage: number;
  balance_cents: number;
  credit_cents: number;
  created_at: number;
}

const toRow = (raw: RawAccount): AccountRow => ({
  login: raw.login,
  name: raw.name,
  group: raw.account_group,
  passwordHash: raw.password_hash,
  leverage: raw.leverage,
  balanceCents: raw.balance_cents,
  creditCents: raw.credit_cents,
  createdAt: raw.created_at,
});

/** Opens (creating and migrating) the database at path; ":memory:" for a throwaway one. */
export function openDb(path: string): MiddlewareDb {
  const db = openSqlite(path, MIGRATIONS);
  // Every commit is on disk before it is acknowledged: a trade or payment, once confirmed, is never lost.
  db.pragma('synchronous = FULL');

  const insert = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO accounts (name, account_group, password_hash, leverage, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const select = db.prepare<[number], RawAccount>(`SELECT * FROM accounts WHERE login = ?`);
  const findAccount = (login: number) => {
    const raw = select.get(login);
    return raw && toRow(raw);
  };

  return {
    openAccount(account) {
      const { lastInsertRowid } = insert.run(
        account.name,
        account.group,
        account.passwordHash,
        account.leverage,
        account.createdAt,
      );
      return findAccount(Number(lastInsertRowid)) as AccountRow;
    },
    findAccount,
    ledger: createOrderLedger(db),
    requests: createRequestLog(db),
    close: () => db.close(),
  };
}
