/** Schema changes of the middleware's database, applied in order (see ../sqlite.ts). */
import { sqlMigration, type Migration } from '../sqlite';

export const MIGRATIONS: readonly Migration[] = [
  sqlMigration(
    'accounts and their operations',
    `CREATE TABLE accounts (
     login INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     account_group TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     leverage INTEGER NOT NULL CHECK (leverage > 0),
     balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
     credit_cents INTEGER NOT NULL DEFAULT 0 CHECK (credit_cents >= 0),
     created_at INTEGER NOT NULL
   );
   -- Account numbers start at 81000001.
   INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', 81000000);
   CREATE TABLE balance_operations (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     login INTEGER NOT NULL REFERENCES accounts (login),
     kind TEXT NOT NULL CHECK (kind IN ('balance', 'credit')),
     amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
     balance_after_cents INTEGER NOT NULL,
     credit_after_cents INTEGER NOT NULL,
     comment TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE INDEX balance_operations_login ON balance_operations (login, id);`,
  ),
];
