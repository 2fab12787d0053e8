/** Schema changes of the application server's database, applied in order (see ../../sqlite.ts). */
import type Database from 'better-sqlite3';
import { sqlMigration, type Migration } from '../../sqlite';
import { BANNER_SEED, CATEGORY_SEED, RULE_SEED, SYMBOL_SEED } from './seed/catalogue';
import { CONTENT_MIGRATION } from './contentMigration';
import {
  DEPOSIT_PROVIDER_MIGRATION,
  FUNDS_MIGRATION,
  MONEY_STEPS_MIGRATION,
  ORDER_NUMBERS_MIGRATION,
} from './fundsMigration';
import { OPERATORS_MIGRATION } from './operatorsMigration';

function createSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE categories (
      id INTEGER PRIMARY KEY,
      position INTEGER NOT NULL,
      category_name TEXT NOT NULL,
      category_title TEXT NOT NULL,
      color TEXT NOT NULL,
      category_desc TEXT NOT NULL
    );
    CREATE TABLE symbols (
      id INTEGER PRIMARY KEY,
      position INTEGER NOT NULL,
      contract TEXT NOT NULL UNIQUE,
      symbol_name TEXT NOT NULL,
      name TEXT NOT NULL,
      comment TEXT NOT NULL,
      category_id INTEGER NOT NULL REFERENCES categories(id),
      color TEXT,
      is_newer INTEGER NOT NULL DEFAULT 0,
      is_hot INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE trading_rules (
      symbol_id INTEGER PRIMARY KEY REFERENCES symbols(id),
      contract_size REAL NOT NULL,
      digits INTEGER NOT NULL,
      min_lot REAL NOT NULL,
      max_lot REAL NOT NULL,
      lot_step REAL NOT NULL,
      leverage INTEGER NOT NULL,
      margin_currency TEXT NOT NULL,
      spread INTEGER NOT NULL,
      stop_level INTEGER NOT NULL,
      trading_hours TEXT NOT NULL
    );
    CREATE TABLE banners (
      id INTEGER PRIMARY KEY,
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      image_url TEXT NOT NULL
    );
    CREATE TABLE members (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      nickname TEXT,
      email TEXT,
      login_key_hash TEXT,
      login_time INTEGER,
      client_uuid TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE command_reports (
      id INTEGER PRIMARY KEY,
      uid INTEGER,
      uid_verified INTEGER NOT NULL DEFAULT 0,
      app_id INTEGER,
      group_id TEXT,
      message TEXT NOT NULL,
      received_at INTEGER NOT NULL
    );
    CREATE TABLE sms_outbox (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      code TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX sms_outbox_by_phone ON sms_outbox(phone, id);
  `);
}

/** Written once, on the first start, so that operators' later edits of the catalogue survive restarts. */
function seedCatalogue(db: Database.Database): void {
  const category = db.prepare(
    'INSERT INTO categories (id, position, category_name, category_title, color, category_desc) VALUES (?, ?, ?, ?, ?, ?)',
  );
  CATEGORY_SEED.forEach((c, i) =>
    category.run(c.id, i, c.category_name, c.category_title, c.color, c.category_desc),
  );

  const symbol = db.prepare(
    `INSERT INTO symbols (id, position, contract, symbol_name, name, comment, category_id, color, is_newer, is_hot)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const rule = db.prepare(
    `INSERT INTO trading_rules (symbol_id, contract_size, digits, min_lot, max_lot, lot_step, leverage,
       margin_currency, spread, stop_level, trading_hours) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  SYMBOL_SEED.forEach((s, i) => {
    const id = i + 1;
    symbol.run(
      id,
      i,
      s.code,
      s.code,
      s.name,
      s.comment,
      s.category_id,
      s.color ?? null,
      s.newer ? 1 : 0,
      s.hot ? 1 : 0,
    );
    const r = RULE_SEED[s.code];
    if (!r) throw new Error(`no trading rule seeded for ${s.code}`);
    rule.run(
      id,
      r.contract_size,
      r.digits,
      r.min_lot,
      r.max_lot,
      r.lot_step,
      r.leverage,
      r.margin_currency,
      r.spread,
      r.stop_level,
      r.trading_hours,
    );
  });

  const banner = db.prepare('INSERT INTO banners (id, position, title, image_url) VALUES (?, ?, ?, ?)');
  BANNER_SEED.forEach((b, i) => banner.run(i + 1, i, b.title, b.image_url));
}

/** Figures the middleware's instruments gained after the first catalogue: written for every seeded symbol. */
function addTradingCosts(db: Database.Database): void {
  db.exec(`
    ALTER TABLE trading_rules ADD COLUMN freeze_level INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE trading_rules ADD COLUMN swap_long REAL NOT NULL DEFAULT 0;
    ALTER TABLE trading_rules ADD COLUMN swap_short REAL NOT NULL DEFAULT 0;
    ALTER TABLE trading_rules ADD COLUMN swap_triple_day TEXT NOT NULL DEFAULT '';
    ALTER TABLE trading_rules ADD COLUMN commission_open REAL NOT NULL DEFAULT 0;
    ALTER TABLE trading_rules ADD COLUMN commission_close REAL NOT NULL DEFAULT 0;
  `);
  const update = db.prepare(
    `UPDATE trading_rules SET freeze_level = ?, swap_long = ?, swap_short = ?, swap_triple_day = ?,
       commission_open = ?, commission_close = ?
     WHERE symbol_id = (SELECT id FROM symbols WHERE contract = ?)`,
  );
  for (const [code, r] of Object.entries(RULE_SEED)) {
    update.run(
      r.freeze_level,
      r.swap_long,
      r.swap_short,
      r.swap_triple_day,
      r.commission_open,
      r.commission_close,
      code,
    );
  }
}

/** Verification codes (kept as hashes, single use) and each member's MT4 account with its sealed password. */
const MEMBER_ACCOUNTS = `
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_by_phone ON sms_codes(phone, sent_at);
  CREATE TABLE member_mt4 (
    member_id INTEGER PRIMARY KEY REFERENCES members(id),
    mt4_login INTEGER NOT NULL UNIQUE,
    password_sealed TEXT NOT NULL,
    opened_at INTEGER NOT NULL
  );
`;

/** Each member's watchlist; it goes with its member and with a product removed from the catalogue. */
const FAVOURITES = `
  CREATE TABLE favourites (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    symbol_id INTEGER NOT NULL REFERENCES symbols(id) ON DELETE CASCADE,
    added_at INTEGER NOT NULL,
    UNIQUE (member_id, symbol_id)
  );
  CREATE INDEX favourites_by_symbol ON favourites(symbol_id);
`;

export const MIGRATIONS: readonly Migration[] = [
  { name: 'schema', up: createSchema },
  { name: 'seed catalogue', up: seedCatalogue },
  CONTENT_MIGRATION,
  sqlMigration('member accounts', MEMBER_ACCOUNTS),
  sqlMigration('favourites', FAVOURITES),
  FUNDS_MIGRATION,
  DEPOSIT_PROVIDER_MIGRATION,
  ORDER_NUMBERS_MIGRATION,
  MONEY_STEPS_MIGRATION,
  { name: 'freeze levels, swaps and commissions of the trading rules', up: addTradingCosts },
  OPERATORS_MIGRATION,
];
