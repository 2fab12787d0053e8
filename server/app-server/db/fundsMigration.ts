/**
 * The tables of the funds: identity submissions with their uploaded photos, the banks and each member's
 * bound card, deposits, withdrawals, MT4 transfers, and the ledger that every balance change writes a row
 * to, in the same transaction as its record. Amounts are whole cents.
 */
import type Database from 'better-sqlite3';
import { sqlMigration, type Migration } from '../../sqlite';
import { BANK_SEED } from './seed/banks';

const FUNDS_SCHEMA = `
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    kind TEXT NOT NULL CHECK (kind IN ('jpeg', 'png', 'webp')),
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE identity_reviews (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    name TEXT NOT NULL,
    id_card TEXT NOT NULL,
    pic_front TEXT NOT NULL REFERENCES uploads(name),
    pic_beside TEXT NOT NULL REFERENCES uploads(name),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    note TEXT NOT NULL DEFAULT '',
    submitted_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX identity_reviews_by_member ON identity_reviews(member_id, id);
  CREATE INDEX identity_reviews_by_status ON identity_reviews(status, id);
  CREATE TABLE banks (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE bank_cards (
    member_id INTEGER PRIMARY KEY REFERENCES members(id),
    bid INTEGER NOT NULL REFERENCES banks(id),
    number TEXT NOT NULL,
    holder TEXT NOT NULL,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    branch TEXT NOT NULL,
    bound_at INTEGER NOT NULL
  );
  CREATE TABLE deposits (
    id INTEGER PRIMARY KEY,
    bpnumber TEXT NOT NULL UNIQUE,
    member_id INTEGER NOT NULL REFERENCES members(id),
    mt4_login INTEGER NOT NULL,
    cents INTEGER NOT NULL CHECK (cents > 0),
    rate_e4 INTEGER NOT NULL CHECK (rate_e4 > 0),
    status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paying', 'paid')),
    provider_ref TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX deposits_by_member ON deposits(member_id, id);
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    account_number TEXT NOT NULL UNIQUE,
    member_id INTEGER NOT NULL REFERENCES members(id),
    mt4_login INTEGER NOT NULL,
    cents INTEGER NOT NULL CHECK (cents > 0),
    rate_e4 INTEGER NOT NULL CHECK (rate_e4 > 0),
    card_number TEXT NOT NULL,
    bid INTEGER NOT NULL REFERENCES banks(id),
    status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paying', 'paid', 'rejected')),
    note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX withdrawals_by_member ON withdrawals(member_id, id);
  CREATE INDEX withdrawals_by_status ON withdrawals(status, id);
  CREATE TABLE mt4_transfers (
    id INTEGER PRIMARY KEY,
    number TEXT NOT NULL UNIQUE,
    member_id INTEGER NOT NULL REFERENCES members(id),
    mt4_login INTEGER NOT NULL,
    direction TEXT NOT NULL CHECK (direction IN ('into', 'outof')),
    cents INTEGER NOT NULL CHECK (cents > 0),
    created_at INTEGER NOT NULL
  );
  -- One row per balance change: the MT4 account's (deposits, withdrawals, transfers) or the member's
  -- account balance here (transfers). A record moves each balance at most once.
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    account TEXT NOT NULL CHECK (account IN ('mt4', 'wallet')),
    cents INTEGER NOT NULL CHECK (cents <> 0),
    kind TEXT NOT NULL CHECK (kind IN ('deposit', 'withdrawal', 'into_mt4', 'outof_mt4')),
    ref TEXT NOT NULL,
    at INTEGER NOT NULL,
    UNIQUE (kind, ref, account)
  );
  CREATE INDEX ledger_by_member ON ledger(member_id, account);
`;

function createFunds(db: Database.Database): void {
  db.exec(FUNDS_SCHEMA);
  const bank = db.prepare('INSERT INTO banks (id, position, name) VALUES (?, ?, ?)');
  BANK_SEED.forEach((name, i) => bank.run(i + 1, i, name));
}

export const FUNDS_MIGRATION: Migration = { name: 'funds', up: createFunds };

/** Each deposit names the payment provider it was opened with; the ones before were the stand-in's. */
export const DEPOSIT_PROVIDER_MIGRATION = sqlMigration(
  'deposit providers',
  `ALTER TABLE deposits ADD COLUMN provider TEXT NOT NULL DEFAULT 'counter';`,
);

/** Where each prefix's order numbers stand: the second of the latest one and its count (./orderNumbers.ts). */
export const ORDER_NUMBERS_MIGRATION = sqlMigration(
  'order numbers',
  `CREATE TABLE order_numbers (
     prefix TEXT PRIMARY KEY,
     second INTEGER NOT NULL,
     count INTEGER NOT NULL CHECK (count > 0)
   );`,
);

/**
 * Money steps under way: a deposit or withdrawal being paid keeps when it was claimed and why it is still
 * under way; a transfer is moving until the middleware has answered it. Deposits and withdrawals left
 * paying by an earlier version are taken as claimed when they were made.
 */
export const MONEY_STEPS_MIGRATION = sqlMigration(
  'money steps under way',
  `ALTER TABLE deposits ADD COLUMN note TEXT NOT NULL DEFAULT '';
   ALTER TABLE deposits ADD COLUMN claimed_at INTEGER;
   UPDATE deposits SET claimed_at = created_at WHERE status = 'paying';
   CREATE INDEX deposits_by_status ON deposits(status, id);
   ALTER TABLE withdrawals ADD COLUMN claimed_at INTEGER;
   UPDATE withdrawals SET claimed_at = created_at WHERE status = 'paying';
   ALTER TABLE mt4_transfers ADD COLUMN status TEXT NOT NULL DEFAULT 'done'
     CHECK (status IN ('moving', 'done', 'failed'));
   ALTER TABLE mt4_transfers ADD COLUMN note TEXT NOT NULL DEFAULT '';
   ALTER TABLE mt4_transfers ADD COLUMN settled_at INTEGER;
   UPDATE mt4_transfers SET settled_at = created_at;
   CREATE INDEX mt4_transfers_by_status ON mt4_transfers(status, id);
   CREATE INDEX mt4_transfers_by_member ON mt4_transfers(member_id, direction, status);`,
);
