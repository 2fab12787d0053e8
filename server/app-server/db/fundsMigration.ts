/**
 * The tables of the funds: identity submissions with their uploaded photos, the banks and each member's
 * bound card, deposits, withdrawals, MT4 transfers, and the ledger that every balance change writes a row
 * to, in the same transaction as its record. Amounts are whole cents.
 */
import { scriptMigration, type Migration, type ColumnTypes } from './engine/migrate';
import type { LedgerAccount, LedgerKind } from './balanceLedger';
import { BANK_SEED } from './seed/banks';

const quoted = (values: readonly string[]) => values.map((v) => `'${v}'`).join(', ');

/** The ledger's table, admitting the accounts and kinds of rows given. */
const ledgerTable = (t: ColumnTypes, name: string, accounts: readonly string[], kinds: readonly string[]) =>
  `CREATE TABLE ${name} (
    id ${t.id},
    member_id ${t.int} NOT NULL REFERENCES members(id),
    account TEXT NOT NULL CHECK (account IN (${quoted(accounts)})),
    cents ${t.int} NOT NULL CHECK (cents <> 0),
    kind TEXT NOT NULL CHECK (kind IN (${quoted(kinds)})),
    ref TEXT NOT NULL,
    at ${t.int} NOT NULL,
    UNIQUE (kind, ref, account)
  )`;

const fundsSchema = (t: ColumnTypes) => `
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    member_id ${t.int} NOT NULL REFERENCES members(id),
    kind TEXT NOT NULL CHECK (kind IN ('jpeg', 'png', 'webp')),
    bytes ${t.int} NOT NULL,
    created_at ${t.int} NOT NULL
  );
  CREATE TABLE identity_reviews (
    id ${t.id},
    member_id ${t.int} NOT NULL REFERENCES members(id),
    name TEXT NOT NULL,
    id_card TEXT NOT NULL,
    pic_front TEXT NOT NULL REFERENCES uploads(name),
    pic_beside TEXT NOT NULL REFERENCES uploads(name),
    status ${t.int} NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    note TEXT NOT NULL DEFAULT '',
    submitted_at ${t.int} NOT NULL,
    decided_at ${t.int}
  );
  CREATE INDEX identity_reviews_by_member ON identity_reviews(member_id, id);
  CREATE INDEX identity_reviews_by_status ON identity_reviews(status, id);
  CREATE TABLE banks (
    id ${t.id},
    position ${t.int} NOT NULL,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE bank_cards (
    member_id ${t.key} REFERENCES members(id),
    bid ${t.int} NOT NULL REFERENCES banks(id),
    number TEXT NOT NULL,
    holder TEXT NOT NULL,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    branch TEXT NOT NULL,
    bound_at ${t.int} NOT NULL
  );
  CREATE TABLE deposits (
    id ${t.id},
    bpnumber TEXT NOT NULL UNIQUE,
    member_id ${t.int} NOT NULL REFERENCES members(id),
    mt4_login ${t.int} NOT NULL,
    cents ${t.int} NOT NULL CHECK (cents > 0),
    rate_e4 ${t.int} NOT NULL CHECK (rate_e4 > 0),
    status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paying', 'paid')),
    provider_ref TEXT NOT NULL,
    created_at ${t.int} NOT NULL,
    paid_at ${t.int}
  );
  CREATE INDEX deposits_by_member ON deposits(member_id, id);
  CREATE TABLE withdrawals (
    id ${t.id},
    account_number TEXT NOT NULL UNIQUE,
    member_id ${t.int} NOT NULL REFERENCES members(id),
    mt4_login ${t.int} NOT NULL,
    cents ${t.int} NOT NULL CHECK (cents > 0),
    rate_e4 ${t.int} NOT NULL CHECK (rate_e4 > 0),
    card_number TEXT NOT NULL,
    bid ${t.int} NOT NULL REFERENCES banks(id),
    status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paying', 'paid', 'rejected')),
    note TEXT NOT NULL DEFAULT '',
    created_at ${t.int} NOT NULL,
    decided_at ${t.int}
  );
  CREATE INDEX withdrawals_by_member ON withdrawals(member_id, id);
  CREATE INDEX withdrawals_by_status ON withdrawals(status, id);
  CREATE TABLE mt4_transfers (
    id ${t.id},
    number TEXT NOT NULL UNIQUE,
    member_id ${t.int} NOT NULL REFERENCES members(id),
    mt4_login ${t.int} NOT NULL,
    direction TEXT NOT NULL CHECK (direction IN ('into', 'outof')),
    cents ${t.int} NOT NULL CHECK (cents > 0),
    created_at ${t.int} NOT NULL
  );
  -- One row per balance change: the MT4 account's (deposits, withdrawals, transfers) or the member's
  -- account balance here (transfers). A record moves each balance at most once.
  ${ledgerTable(t, 'ledger', ['mt4', 'wallet'], ['deposit', 'withdrawal', 'into_mt4', 'outof_mt4'])};
  CREATE INDEX ledger_by_member ON ledger(member_id, account);
`;

export const FUNDS_MIGRATION: Migration = {
  name: 'funds',
  async up(m) {
    await m.run(fundsSchema(m.types));
    await m.db
      .insertInto('banks')
      .values(BANK_SEED.map((name, i) => ({ id: i + 1, position: i, name })))
      .execute();
    await m.idsWritten('banks');
  },
};

/** Each deposit names the payment provider it was opened with; the ones before were the stand-in's. */
export const DEPOSIT_PROVIDER_MIGRATION = scriptMigration(
  'deposit providers',
  () => `ALTER TABLE deposits ADD COLUMN provider TEXT NOT NULL DEFAULT 'counter';`,
);

/** Where each prefix's order numbers stand: the second of the latest one and its count (./orderNumbers.ts). */
export const ORDER_NUMBERS_MIGRATION = scriptMigration(
  'order numbers',
  (t) => `CREATE TABLE order_numbers (
     prefix TEXT PRIMARY KEY,
     second ${t.int} NOT NULL,
     count ${t.int} NOT NULL CHECK (count > 0)
   );`,
);

/**
 * Money steps under way: a deposit or withdrawal being paid keeps when it was claimed and why it is still
 * under way; a transfer is moving until the middleware has answered it. Deposits and withdrawals left
 * paying by an earlier version are taken as claimed when they were made.
 */
export const MONEY_STEPS_MIGRATION = scriptMigration(
  'money steps under way',
  (t) => `ALTER TABLE deposits ADD COLUMN note TEXT NOT NULL DEFAULT '';
   ALTER TABLE deposits ADD COLUMN claimed_at ${t.int};
   UPDATE deposits SET claimed_at = created_at WHERE status = 'paying';
   CREATE INDEX deposits_by_status ON deposits(status, id);
   ALTER TABLE withdrawals ADD COLUMN claimed_at ${t.int};
   UPDATE withdrawals SET claimed_at = created_at WHERE status = 'paying';
   ALTER TABLE mt4_transfers ADD COLUMN status TEXT NOT NULL DEFAULT 'done'
     CHECK (status IN ('moving', 'done', 'failed'));
   ALTER TABLE mt4_transfers ADD COLUMN note TEXT NOT NULL DEFAULT '';
   ALTER TABLE mt4_transfers ADD COLUMN settled_at ${t.int};
   UPDATE mt4_transfers SET settled_at = created_at;
   CREATE INDEX mt4_transfers_by_status ON mt4_transfers(status, id);
   CREATE INDEX mt4_transfers_by_member ON mt4_transfers(member_id, direction, status);`,
);

const LEDGER_ACCOUNTS: readonly LedgerAccount[] = ['mt4', 'mt4_credit', 'wallet'];
const LEDGER_KINDS: readonly LedgerKind[] = ['deposit', 'withdrawal', 'into_mt4', 'outof_mt4', 'operation'];

/**
 * Operators' balance and credit operations write their ledger rows too: a balance operation one on `mt4`,
 * a credit operation one on `mt4_credit`, kind `operation`, ref the operation's id. Operations that an
 * earlier version applied without a row are given theirs, as of when they were decided. SQLite cannot
 * change a CHECK constraint, so it builds the table anew inside the migrations' transaction (a new table,
 * every row copied with its id, the old one dropped, the new one renamed, its index made again: nothing
 * refers to the ledger, so foreign keys stay on); PostgreSQL replaces the two constraints.
 */
export const OPERATION_LEDGER_MIGRATION: Migration = {
  name: "ledger rows of operators' operations",
  async up(m) {
    if (m.engine === 'postgres') {
      await m.run(`ALTER TABLE ledger DROP CONSTRAINT ledger_account_check;
        ALTER TABLE ledger ADD CONSTRAINT ledger_account_check CHECK (account IN (${quoted(LEDGER_ACCOUNTS)}));
        ALTER TABLE ledger DROP CONSTRAINT ledger_kind_check;
        ALTER TABLE ledger ADD CONSTRAINT ledger_kind_check CHECK (kind IN (${quoted(LEDGER_KINDS)}));`);
    } else {
      await m.run(`${ledgerTable(m.types, 'ledger_rebuilt', LEDGER_ACCOUNTS, LEDGER_KINDS)};
        INSERT INTO ledger_rebuilt (id, member_id, account, cents, kind, ref, at)
          SELECT id, member_id, account, cents, kind, ref, at FROM ledger ORDER BY id;
        DROP TABLE ledger;
        ALTER TABLE ledger_rebuilt RENAME TO ledger;
        CREATE INDEX ledger_by_member ON ledger(member_id, account);`);
    }
    await m.run(`INSERT INTO ledger (member_id, account, cents, kind, ref, at)
      SELECT member_id, CASE kind WHEN 'credit' THEN 'mt4_credit' ELSE 'mt4' END, cents, 'operation',
        CAST(id AS TEXT), COALESCE(decided_at, requested_at)
      FROM account_operations WHERE status = 'applied' ORDER BY id;`);
  },
};
