/**
 * Read access to the catalogue: categories, symbols, trading rules and banners, in display order.
 * Every screen start asks for it and it hardly ever changes, so it is read from the tables once and
 * served from memory; a change through this connection is seen at once (temporary triggers tell this
 * store), an operator's edit through another connection within `recheckMs` (SQLite's data version).
 */
import type Database from 'better-sqlite3';
import type {
  Banner,
  MT4SymbolName,
  SymbolCategory,
  SymbolRecord,
  TradingRule,
} from '../../../protocol/appServer';

interface SymbolRow {
  id: number;
  contract: string;
  symbol_name: string;
  name: string;
  comment: string;
  category_id: number;
  color: string | null;
}

/**
 * The whole catalogue at one moment; frozen, since every caller shares it. The same object comes back
 * until the tables change, so whatever is built from one can be kept with it.
 */
export interface Catalogue {
  readonly categories: readonly SymbolCategory[];
  /** Symbols recommended to new members. */
  readonly forNewer: readonly SymbolRecord[];
  readonly hot: readonly SymbolRecord[];
  /** Every category's symbols in display order, under the category's id; an empty list for an empty one. */
  readonly byCategory: ReadonlyMap<number, readonly SymbolRecord[]>;
  /** Every symbol under its id. */
  readonly byId: ReadonlyMap<number, SymbolRecord>;
  readonly allSymbolNames: readonly MT4SymbolName[];
  readonly tradingRules: readonly TradingRule[];
  readonly banners: readonly Banner[];
}

export interface CatalogueStore {
  /** The catalogue as the tables hold it: from memory unless they have changed since it was read. */
  current(): Catalogue;
}

export interface CatalogueOptions {
  now?: () => number;
  /** How often, at most, the tables are checked for another connection's writes. */
  recheckMs?: number;
}

/** The tables a catalogue is read from: a write to any of them makes the next read rebuild it. */
const CATALOGUE_TABLES = ['categories', 'symbols', 'trading_rules', 'banners'] as const;
const CHANGE_FUNCTION = 'corvela_catalogue_changed';

// The app reads an absent colour as "take the category's", so a missing one is left out, not sent as null.
function toSymbolRecord(row: SymbolRow): SymbolRecord {
  const { color, ...rest } = row;
  return color ? { ...rest, color } : rest;
}

function frozenList<T extends object>(rows: T[]): readonly T[] {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows);
}

const SYMBOL_COLUMNS = 's.id, s.contract, s.symbol_name, s.name, s.comment, s.category_id, s.color';
const SYMBOL_ORDER = 'ORDER BY c.position, s.position';

function groupedByCategory(
  categories: readonly SymbolCategory[],
  rows: SymbolRow[],
): ReadonlyMap<number, readonly SymbolRecord[]> {
  const groups = new Map<number, SymbolRecord[]>(categories.map((c) => [c.id, []]));
  for (const row of rows) groups.get(row.category_id)?.push(Object.freeze(toSymbolRecord(row)));
  for (const group of groups.values()) Object.freeze(group);
  return groups;
}

// Per connection: the function the triggers call is the connection's, whatever number of stores watch it.
const ownWriteWatchers = new WeakMap<Database.Database, Set<() => void>>();

/** Makes `onChange` run inside every write to the catalogue's tables made through this connection. */
function watchOwnWrites(db: Database.Database, onChange: () => void): void {
  let watchers = ownWriteWatchers.get(db);
  if (!watchers) {
    const all = new Set<() => void>();
    watchers = all;
    ownWriteWatchers.set(db, all);
    db.function(CHANGE_FUNCTION, () => {
      for (const watcher of all) watcher();
      return null;
    });
    for (const table of CATALOGUE_TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        // Temporary triggers live with this connection only; the file's schema stays as it is.
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS catalogue_${table}_${event.toLowerCase()}
           AFTER ${event} ON main.${table} BEGIN SELECT ${CHANGE_FUNCTION}(); END`,
        );
      }
    }
  }
  watchers.add(onChange);
}

export function createCatalogueStore(
  db: Database.Database,
  { now = Date.now, recheckMs = 1000 }: CatalogueOptions = {},
): CatalogueStore {
  const categories = db.prepare<[], SymbolCategory>(
    'SELECT id, category_name, category_title, color, category_desc FROM categories ORDER BY position, id',
  );
  const flagged = (flag: 'is_newer' | 'is_hot') =>
    db.prepare<[], SymbolRow>(
      `SELECT ${SYMBOL_COLUMNS} FROM symbols s JOIN categories c ON c.id = s.category_id
       WHERE s.${flag} = 1 ${SYMBOL_ORDER}`,
    );
  const newer = flagged('is_newer');
  const hot = flagged('is_hot');
  const symbols = db.prepare<[], SymbolRow>(
    `SELECT ${SYMBOL_COLUMNS} FROM symbols s JOIN categories c ON c.id = s.category_id ${SYMBOL_ORDER}`,
  );
  const rules = db.prepare<[], TradingRule>(
    `SELECT s.symbol_name, s.name, r.contract_size, r.digits, r.min_lot, r.max_lot, r.lot_step, r.leverage,
            r.margin_currency, r.spread, r.stop_level, r.freeze_level, r.swap_long, r.swap_short,
            r.swap_triple_day, r.commission_open, r.commission_close, r.trading_hours
     FROM trading_rules r JOIN symbols s ON s.id = r.symbol_id JOIN categories c ON c.id = s.category_id
     ${SYMBOL_ORDER}`,
  );
  const banners = db.prepare<[], Banner>('SELECT id, title, image_url FROM banners ORDER BY position, id');
  // Changes whenever another connection commits to the file (any table: a rebuild too many is cheap).
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();

  let cached: Catalogue | undefined;
  let foreignVersion = dataVersion.get();
  let checkedAt = now();
  watchOwnWrites(db, () => {
    cached = undefined;
  });

  const read = (): Catalogue =>
    // One transaction, so that a write in between cannot pair old symbols with new categories.
    db.transaction(() => {
      const categoryList = frozenList(categories.all());
      const symbolRows = symbols.all();
      const byCategory = groupedByCategory(categoryList, symbolRows);
      return Object.freeze({
        categories: categoryList,
        forNewer: frozenList(newer.all().map(toSymbolRecord)),
        hot: frozenList(hot.all().map(toSymbolRecord)),
        byCategory,
        byId: new Map([...byCategory.values()].flat().map((record) => [record.id, record])),
        allSymbolNames: frozenList(symbolRows.map(({ symbol_name, name }) => ({ symbol_name, name }))),
        tradingRules: frozenList(rules.all()),
        banners: frozenList(banners.all()),
      });
    })();

  return {
    current() {
      const at = now();
      if (at - checkedAt >= recheckMs || at < checkedAt) {
        checkedAt = at;
        const seen = dataVersion.get();
        if (seen !== foreignVersion) {
          foreignVersion = seen;
          cached = undefined;
        }
      }
      if (cached) return cached;
      // Inside a transaction of this connection the tables may yet roll back: read them, keep nothing.
      return db.inTransaction ? read() : (cached = read());
    },
  };
}
