/** Schema changes of the application server's database, applied in order on either engine (./engine/migrate.ts). */
import { scriptMigration, type Migration, type MigrationContext } from './engine/migrate';
import { BANNER_SEED, CATEGORY_SEED, RULE_SEED, SYMBOL_SEED } from './seed/catalogue';
import { CONTENT_MIGRATION } from './contentMigration';
import {
  DEPOSIT_PROVIDER_MIGRATION,
  FUNDS_MIGRATION,
  MONEY_STEPS_MIGRATION,
  OPERATION_LEDGER_MIGRATION,
  ORDER_NUMBERS_MIGRATION,
} from './fundsMigration';
import { CHANGE_NOTICES_MIGRATION } from './engine/postgresNotices';
import { OPERATORS_MIGRATION } from './operatorsMigration';

/**
 * Builds the ordered list of steps that creates the database and fills its first catalogue. Plain
 * table changes are SQL text that takes its column types from `t`, while `seedCatalogue` and
 * `addTradingCosts` are functions that also write rows through the context's `db`. Later steps
 * lean on earlier ones: they reference `members` and `symbols`, and the trading costs are filled
 * into rows that the seeding inserted. `MIGRATIONS` at the end fixes that order.
 */
const SCHEMA = scriptMigration(
  'schema',
  (t) => `
    CREATE TABLE categories (
      id ${t.id},
      position ${t.int} NOT NULL,
      category_name TEXT NOT NULL,
      category_title TEXT NOT NULL,
      color TEXT NOT NULL,
      category_desc TEXT NOT NULL
    );
    CREATE TABLE symbols (
      id ${t.id},
      position ${t.int} NOT NULL,
      contract TEXT NOT NULL UNIQUE,
      symbol_name TEXT NOT NULL,
      name TEXT NOT NULL,
      comment TEXT NOT NULL,
      category_id ${t.int} NOT NULL REFERENCES categories(id),
      color TEXT,
      is_newer ${t.int} NOT NULL DEFAULT 0,
      is_hot ${t.int} NOT NULL DEFAULT 0
    );
    CREATE TABLE trading_rules (
      symbol_id ${t.key} REFERENCES symbols(id),
      contract_size ${t.real} NOT NULL,
      digits ${t.int} NOT NULL,
      min_lot ${t.real} NOT NULL,
      max_lot ${t.real} NOT NULL,
      lot_step ${t.real} NOT NULL,
      leverage ${t.int} NOT NULL,
      margin_currency TEXT NOT NULL,
      spread ${t.int} NOT NULL,
      stop_level ${t.int} NOT NULL,
      trading_hours TEXT NOT NULL
    );
    CREATE TABLE banners (
      id ${t.id},
      position ${t.int} NOT NULL,
      title TEXT NOT NULL,
      image_url TEXT NOT NULL
    );
    CREATE TABLE members (
      id ${t.id},
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      nickname TEXT,
      email TEXT,
      login_key_hash TEXT,
      login_time ${t.int},
      client_uuid TEXT,
      created_at ${t.int} NOT NULL
    );
    CREATE TABLE command_reports (
      id ${t.id},
      uid ${t.int},
      uid_verified ${t.int} NOT NULL DEFAULT 0,
      app_id ${t.int},
      group_id TEXT,
      message TEXT NOT NULL,
      received_at ${t.int} NOT NULL
    );
    CREATE TABLE sms_outbox (
      id ${t.id},
      phone TEXT NOT NULL,
      code TEXT NOT NULL,
      sent_at ${t.int} NOT NULL
    );
    CREATE INDEX sms_outbox_by_phone ON sms_outbox(phone, id);
  `,
);

/** Written once, on the first start, so that operators' later edits of the catalogue survive restarts. */
async function seedCatalogue({ db, idsWritten }: MigrationContext): Promise<void> {
  // Categories go in first because `symbols.category_id` references them. `position` is the index
  // in the seed array, from 0, and is set after the spread so that it wins over a field of that
  // name.
  await db
    .insertInto('categories')
    .values(CATEGORY_SEED.map((c, position) => ({ ...c, position })))
    .execute();
  // Ids are given explicitly as index + 1: the first symbol gets id 1 at position 0. The trading
  // rules below work out the same ids from the same array, so both must walk `SYMBOL_SEED` in the
  // same order. A code listed twice fails here, as `contract` is unique.
  await db
    .insertInto('symbols')
    .values(
      SYMBOL_SEED.map((s, i) => ({
        id: i + 1,
        position: i,
        contract: s.code,
        symbol_name: s.code,
        name: s.name,
        comment: s.comment,
        category_id: s.category_id,
        color: s.color ?? null,
        is_newer: s.newer ? 1 : 0,
        is_hot: s.hot ? 1 : 0,
      })),
    )
    .execute();
  // Runs after the symbols, since `symbol_id` is both the key here and a reference to them.
  await db
    .insertInto('trading_rules')
    .values(
      SYMBOL_SEED.map((s, i) => {
        // Looked up by code, so the order of `RULE_SEED` is free, and a rule whose code has no
        // symbol is passed over.
        const r = RULE_SEED[s.code];
        // Thrown while the rows are still being built, so a single missing rule keeps the whole
        // insert of trading rules from being sent.
        if (!r) throw new Error(`no trading rule seeded for ${s.code}`);
        // Columns are listed one by one because a rule also carries swaps, commissions and a
        // freeze level, whose columns exist only once `addTradingCosts` has run; spreading `r`
        // would name them too early.
        return {
          symbol_id: i + 1,
          contract_size: r.contract_size,
          digits: r.digits,
          min_lot: r.min_lot,
          max_lot: r.max_lot,
          lot_step: r.lot_step,
          leverage: r.leverage,
          margin_currency: r.margin_currency,
          spread: r.spread,
          stop_level: r.stop_level,
          trading_hours: r.trading_hours,
        };
      }),
    )
    .execute();
  await db
    .insertInto('banners')
    .values(BANNER_SEED.map((b, i) => ({ id: i + 1, position: i, title: b.title, image_url: b.image_url })))
    .execute();
  // These three tables were filled with ids chosen here, not generated ones. `trading_rules` is
  // left out because its key is borrowed from `symbols`.
  for (const table of ['categories', 'symbols', 'banners'] as const) await idsWritten(table);
}

/** Figures the middleware's instruments gained after the first catalogue: written for every seeded symbol. */
async function addTradingCosts(m: MigrationContext): Promise<void> {
  // The defaults let the NOT NULL columns be added to a table that already has rows; a symbol
  // without an entry in `RULE_SEED` keeps 0 and the empty string.
  await m.run(`
    ALTER TABLE trading_rules ADD COLUMN freeze_level ${m.types.int} NOT NULL DEFAULT 0;
    ALTER TABLE trading_rules ADD COLUMN swap_long ${m.types.real} NOT NULL DEFAULT 0;
    ALTER TABLE trading_rules ADD COLUMN swap_short ${m.types.real} NOT NULL DEFAULT 0;
    ALTER TABLE trading_rules ADD COLUMN swap_triple_day TEXT NOT NULL DEFAULT '';
    ALTER TABLE trading_rules ADD COLUMN commission_open ${m.types.real} NOT NULL DEFAULT 0;
    ALTER TABLE trading_rules ADD COLUMN commission_close ${m.types.real} NOT NULL DEFAULT 0;
  `);
  for (const [code, r] of Object.entries(RULE_SEED)) {
    // The symbol is found by its contract, not by index + 1. If that contract is gone, the
    // subquery yields NULL, the comparison matches no row and the step carries on without an
    // error. Only the six new columns are set, so edits to others, such as `spread`, survive.
    await m.db
      .updateTable('trading_rules')
      .set({
        freeze_level: r.freeze_level,
        swap_long: r.swap_long,
        swap_short: r.swap_short,
        swap_triple_day: r.swap_triple_day,
        commission_open: r.commission_open,
        commission_close: r.commission_close,
      })
      .where('symbol_id', '=', (eb) => eb.selectFrom('symbols').select('id').where('contract', '=', code))
      .execute();
  }
}

/** Verification codes (kept as hashes, single use) and each member's MT4 account with its sealed password. */
const MEMBER_ACCOUNTS = scriptMigration(
  'member accounts',
  (t) => `
    CREATE TABLE sms_codes (
      id ${t.id},
      phone TEXT NOT NULL,
      purpose TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      sent_at ${t.int} NOT NULL,
      expires_at ${t.int} NOT NULL,
      failed_attempts ${t.int} NOT NULL DEFAULT 0,
      used_at ${t.int}
    );
    CREATE INDEX sms_codes_by_phone ON sms_codes(phone, sent_at);
    CREATE TABLE member_mt4 (
      member_id ${t.key} REFERENCES members(id),
      mt4_login ${t.int} NOT NULL UNIQUE,
      password_sealed TEXT NOT NULL,
      opened_at ${t.int} NOT NULL
    );
  `,
);

/** Each member's watchlist; it goes with its member and with a product removed from the catalogue. */
const FAVOURITES = scriptMigration(
  'favourites',
  (t) => `
    CREATE TABLE favourites (
      id ${t.id},
      member_id ${t.int} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      symbol_id ${t.int} NOT NULL REFERENCES symbols(id) ON DELETE CASCADE,
      added_at ${t.int} NOT NULL,
      UNIQUE (member_id, symbol_id)
    );
    CREATE INDEX favourites_by_symbol ON favourites(symbol_id);
  `,
);

/**
 * Limits and throttles that every process of the server shares: token buckets of the rate limits, and
 * the failed logins of phones and addresses that still count.
 */
const SHARED_LIMITS = scriptMigration(
  'shared limits',
  (t) => `
    CREATE TABLE rate_buckets (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      tokens ${t.real} NOT NULL,
      at ${t.int} NOT NULL,
      refused ${t.int} NOT NULL DEFAULT 0,
      PRIMARY KEY (scope, key)
    );
    CREATE TABLE login_failures (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      failures ${t.int} NOT NULL,
      last_at ${t.int} NOT NULL,
      locked_until ${t.int} NOT NULL DEFAULT 0,
      PRIMARY KEY (scope, key)
    );
  `,
);

/**
 * Order matters even where nothing would fail: with the trading costs ahead of the seeding, the
 * updates would match no rows, and the symbols inserted afterwards would silently keep zero swaps
 * and commissions.
 */
export const MIGRATIONS: readonly Migration[] = [
  SCHEMA,
  { name: 'seed catalogue', up: seedCatalogue },
  CONTENT_MIGRATION,
  MEMBER_ACCOUNTS,
  FAVOURITES,
  FUNDS_MIGRATION,
  DEPOSIT_PROVIDER_MIGRATION,
  ORDER_NUMBERS_MIGRATION,
  MONEY_STEPS_MIGRATION,
  { name: 'freeze levels, swaps and commissions of the trading rules', up: addTradingCosts },
  OPERATORS_MIGRATION,
  SHARED_LIMITS,
  CHANGE_NOTICES_MIGRATION,
  OPERATION_LEDGER_MIGRATION,
];
