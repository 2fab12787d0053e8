/**
 * The middleware's store: accounts and the log of their balance and credit operations.
 * Money is kept in whole cents so sums never drift.
 */
import { openSqlite } from '../sqlite';
import { MIGRATIONS } from './migrations';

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

export type OperationKind = 'balance' | 'credit';

export type OperationResult =
  { ok: true; account: AccountRow } | { ok: false; reason: 'no such account' | 'insufficient funds' };

export interface MiddlewareDb {
  openAccount(account: NewAccount): AccountRow;
  findAccount(login: number): AccountRow | undefined;
  /** Adds amountCents (negative pays out) to balance or credit, refusing to go below zero; logged in the same transaction. */
  applyOperation(
    login: number,
    kind: OperationKind,
    amountCents: number,
    comment: string,
    at: number,
  ): OperationResult;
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

  const insert = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO accounts (name, account_group, password_hash, leverage, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const select = db.prepare<[number], RawAccount>(`SELECT * FROM accounts WHERE login = ?`);
  const update = db.prepare<[number, number, number]>(
    `UPDATE accounts SET balance_cents = ?, credit_cents = ? WHERE login = ?`,
  );
  const log = db.prepare<[number, string, number, number, number, string, number]>(
    `INSERT INTO balance_operations (login, kind, amount_cents, balance_after_cents, credit_after_cents, comment, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const findAccount = (login: number) => {
    const raw = select.get(login);
    return raw && toRow(raw);
  };

  const applyOperation = db.transaction(
    (
      login: number,
      kind: OperationKind,
      amountCents: number,
      comment: string,
      at: number,
    ): OperationResult => {
      const account = findAccount(login);
      if (!account) return { ok: false, reason: 'no such account' };
      const balance = account.balanceCents + (kind === 'balance' ? amountCents : 0);
      const credit = account.creditCents + (kind === 'credit' ? amountCents : 0);
      if (balance < 0 || credit < 0) return { ok: false, reason: 'insufficient funds' };
      update.run(balance, credit, login);
      log.run(login, kind, amountCents, balance, credit, comment, at);
      return { ok: true, account: { ...account, balanceCents: balance, creditCents: credit } };
    },
  );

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
    applyOperation: (login, kind, amountCents, comment, at) =>
      applyOperation(login, kind, amountCents, comment, at),
    close: () => db.close(),
  };
}
