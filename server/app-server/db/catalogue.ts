/**
 * Read access to the catalogue: categories, symbols, trading rules and banners, in display order.
 * Every screen start asks for it and it hardly ever changes, so it is read from the tables once and
 * served from memory until a write to them is heard, from this process or any other
 * (./engine/changes.ts); while the engine cannot promise to tell, every ask reads the tables.
 */
import type { Kysely } from 'kysely';
import type {
  Banner,
  MT4SymbolName,
  SymbolCategory,
  SymbolRecord,
  TradingRule,
} from '../../../protocol/appServer';
import type { RowChanges } from './engine/changes';
import type { AppTables } from './tables';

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
  /** The catalogue as the tables hold it: from memory, without waiting, unless they have changed since it was read. */
  current(): Catalogue | Promise<Catalogue>;
}

// The app reads an absent colour as "take the category's", so a missing one is left out, not sent as null.
function toSymbolRecord(row: SymbolRow): SymbolRecord {
  const { color, ...rest } = row;
  return color ? { ...rest, color } : rest;
}

function frozenList<T extends object>(rows: T[]): readonly T[] {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows);
}

function groupedByCategory(
  categories: readonly SymbolCategory[],
  rows: SymbolRow[],
): ReadonlyMap<number, readonly SymbolRecord[]> {
  const groups = new Map<number, SymbolRecord[]>(categories.map((c) => [c.id, []]));
  for (const row of rows) groups.get(row.category_id)?.push(Object.freeze(toSymbolRecord(row)));
  for (const group of groups.values()) Object.freeze(group);
  return groups;
}

const SYMBOL_COLUMNS = [
  's.id',
  's.contract',
  's.symbol_name',
  's.name',
  's.comment',
  's.category_id',
  's.color',
] as const;

/** The whole catalogue as the tables hold it, read in one transaction. */
function readCatalogue(db: Kysely<AppTables>): Promise<Catalogue> {
  // One snapshot, so that a write in between cannot pair old symbols with new categories.
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const symbols = (flag?: 'is_newer' | 'is_hot') => {
        let query = trx
          .selectFrom('symbols as s')
          .innerJoin('categories as c', 'c.id', 's.category_id')
          .select(SYMBOL_COLUMNS);
        if (flag) query = query.where(`s.${flag}`, '=', 1);
        return query.orderBy('c.position').orderBy('s.position').execute();
      };
      const categoryList = frozenList(
        await trx
          .selectFrom('categories')
          .select(['id', 'category_name', 'category_title', 'color', 'category_desc'])
          .orderBy('position')
          .orderBy('id')
          .execute(),
      );
      const symbolRows = await symbols();
      const byCategory = groupedByCategory(categoryList, symbolRows);
      const rules = await trx
        .selectFrom('trading_rules as r')
        .innerJoin('symbols as s', 's.id', 'r.symbol_id')
        .innerJoin('categories as c', 'c.id', 's.category_id')
        .select([
          's.symbol_name',
          's.name',
          'r.contract_size',
          'r.digits',
          'r.min_lot',
          'r.max_lot',
          'r.lot_step',
          'r.leverage',
          'r.margin_currency',
          'r.spread',
          'r.stop_level',
          'r.freeze_level',
          'r.swap_long',
          'r.swap_short',
          'r.swap_triple_day',
          'r.commission_open',
          'r.commission_close',
          'r.trading_hours',
        ])
        .orderBy('c.position')
        .orderBy('s.position')
        .execute();
      return Object.freeze({
        categories: categoryList,
        forNewer: frozenList((await symbols('is_newer')).map(toSymbolRecord)),
        hot: frozenList((await symbols('is_hot')).map(toSymbolRecord)),
        byCategory,
        byId: new Map([...byCategory.values()].flat().map((record) => [record.id, record])),
        allSymbolNames: frozenList(
          symbolRows.map(({ symbol_name, name }): MT4SymbolName => ({ symbol_name, name })),
        ),
        tradingRules: frozenList(rules satisfies TradingRule[]),
        banners: frozenList(
          (await trx
            .selectFrom('banners')
            .select(['id', 'title', 'image_url'])
            .orderBy('position')
            .orderBy('id')
            .execute()) satisfies Banner[],
        ),
      });
    });
}

export function createCatalogueStore(db: Kysely<AppTables>, changes: RowChanges): CatalogueStore {
  let cached: Catalogue | undefined;
  let reading: Promise<Catalogue> | undefined;
  // Counts the changes heard: a read that saw it move may hold the tables as they were before.
  let changed = 0;
  changes.listen((change) => {
    if (change.kind === 'member') return;
    changed += 1;
    cached = undefined;
    reading = undefined;
  });

  function read(): Promise<Catalogue> {
    const before = changed;
    const next = readCatalogue(db).then((catalogue) => {
      if (changed === before && changes.live) cached = catalogue;
      if (reading === next) reading = undefined;
      return catalogue;
    });
    next.catch(() => {
      if (reading === next) reading = undefined;
    });
    return next;
  }

  return {
    current() {
      changes.poll();
      if (cached && changes.live) return cached;
      // Every ask while one read runs shares it.
      return (reading ??= read());
    },
  };
}
