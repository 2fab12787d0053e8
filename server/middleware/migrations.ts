/** Schema changes of the middleware's database, applied in order (see ../sqlite.ts). */
import { sqlMigration, type Migration } from '../sqlite';

/**
 * Order matters: the second entry copies rows the first one's table holds, and the third and
 * fourth alter tables made before them. Each `sqlite_sequence` seed follows its AUTOINCREMENT
 * table and precedes any row, so the operations copied into `orders` take tickets from 10000001 in
 * id order; one created at 1000 gets open and close time 8200. The CHECK on `orders` ties state to
 * `close_time`: null while pending or open, set once closed or cancelled. A reference is unique
 * per login and kind, so a balance and a credit operation may share one, and rows without a
 * reference are not limited.
 */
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
  sqlMigration(
    'orders: positions, pending orders and history',
    `CREATE TABLE orders (
     ticket INTEGER PRIMARY KEY AUTOINCREMENT,
     login INTEGER NOT NULL REFERENCES accounts (login),
     -- Empty for a balance or credit operation.
     symbol TEXT NOT NULL,
     -- MT4's codes: 0-5 orders, 6 balance and 7 credit operations.
     type INTEGER NOT NULL CHECK (type BETWEEN 0 AND 7),
     state TEXT NOT NULL CHECK (state IN ('pending', 'open', 'closed', 'cancelled')),
     -- Hundredths of a lot.
     volume INTEGER NOT NULL CHECK (volume >= 0),
     open_time INTEGER NOT NULL,
     open_price REAL NOT NULL,
     sl REAL NOT NULL DEFAULT 0,
     tp REAL NOT NULL DEFAULT 0,
     close_time INTEGER,
     close_price REAL,
     profit_cents INTEGER NOT NULL DEFAULT 0,
     comment TEXT NOT NULL DEFAULT '',
     CHECK ((state IN ('pending', 'open')) = (close_time IS NULL))
   );
   -- Tickets start at 10000001.
   INSERT INTO sqlite_sequence (name, seq) VALUES ('orders', 10000000);
   CREATE INDEX orders_live ON orders (ticket) WHERE state IN ('pending', 'open');
   CREATE INDEX orders_history ON orders (login, close_time) WHERE close_time IS NOT NULL;
   -- Operations made before there were orders join the history they belong to, in server time (UTC + 7200 s).
   INSERT INTO orders (login, symbol, type, state, volume, open_time, open_price, close_time, close_price, profit_cents, comment)
     SELECT login, '', CASE kind WHEN 'balance' THEN 6 ELSE 7 END, 'closed', 0, created_at + 7200, 0, created_at + 7200, 0, amount_cents, comment
     FROM balance_operations ORDER BY id;`,
  ),
  sqlMigration(
    'references of balance and credit operations',
    `-- The caller's name for what an operation pays; one with a reference is applied once at most.
   ALTER TABLE balance_operations ADD COLUMN reference TEXT;
   CREATE UNIQUE INDEX balance_operations_reference ON balance_operations (login, kind, reference)
     WHERE reference IS NOT NULL;`,
  ),
  sqlMigration(
    'swaps and commissions of orders, and the rollovers that charged swaps',
    `-- In cents, negative when charged: so far for a position, in all for a closed trade.
   ALTER TABLE orders ADD COLUMN swap_cents INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE orders ADD COLUMN commission_cents INTEGER NOT NULL DEFAULT 0;
   -- Each daily rollover charged, server time: a restart neither charges one twice nor skips one.
   CREATE TABLE rollovers (at INTEGER PRIMARY KEY);`,
  ),
  sqlMigration(
    'trading requests relayed by channel processes',
    `-- A relayed request is applied at most once: its id is written in the transaction of its change (or with
   -- the refusal it got), and a retry of the same id is answered from here.
   CREATE TABLE relayed_requests (
     id TEXT PRIMARY KEY,
     login INTEGER NOT NULL,
     event TEXT NOT NULL,
     outcome TEXT NOT NULL CHECK (outcome IN ('applied', 'refused')),
     -- JSON: the trade record the change made, or the message of the refusal.
     answer TEXT NOT NULL,
     -- Milliseconds since the epoch, for pruning.
     at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX relayed_requests_at ON relayed_requests (at);`,
  ),
];
