/** The plain list work of the product lists: reading a stored list, merging a fresh one, and the rows on show. */
import { reactive } from 'vue';
import { SYMBOL_RECORD_FIELDS, type ReceivedSymbolRecord } from '../../../protocol/appServer';
import { flag, listOf, numberOrText, optional, record, text } from '../../../protocol/decode';
import { applySizeClass, type ListedProduct } from './productRow';

const storedProduct = listOf(
  record({
    ...SYMBOL_RECORD_FIELDS,
    price: optional(numberOrText),
    updown: optional(text),
    up: optional(flag),
    large: optional(flag),
    middle: optional(flag),
    small: optional(flag),
  }),
);

/**
 * A stored product list as the lists take it: every stored record kept, an odd field left out. The empty
 * record of a missing key, or a corrupt text, has no entries.
 */
export function readStoredProducts(value: unknown): ListedProduct[] {
  const decoded = storedProduct(value);
  return decoded.ok ? decoded.value : [];
}

/**
 * The product list steps of a fresh server list: a product stored earlier wins with its display fields
 * (the last matching stored entry), a product without colour takes its category's, and every product
 * gets its size class.
 */
export function mergeProductList(
  records: readonly ReceivedSymbolRecord[],
  stored: readonly ListedProduct[],
  categoryColours: Readonly<Record<string, string>>,
): ListedProduct[] {
  const storedByContract = new Map<string, ListedProduct>();
  for (const entry of stored) if (entry.contract !== undefined) storedByContract.set(entry.contract, entry);
  return records.map((received) => {
    const kept = received.contract === undefined ? undefined : storedByContract.get(received.contract);
    const product: ListedProduct = { ...(kept ?? received) };
    const category = product.category_id === undefined ? undefined : String(product.category_id);
    if (product.color === undefined && category !== undefined && Object.hasOwn(categoryColours, category)) {
      const colour: unknown = categoryColours[category];
      if (typeof colour === 'string') product.color = colour;
    }
    applySizeClass(product);
    return product;
  });
}

/** The product field a list matches ticks and candle replies on. */
export type MatchKey = 'contract' | 'symbol_name';

/**
 * The rows on show, each its own reactive object so a tick re-renders only its row, and an index from the
 * match key to rows so a tick finds them without scanning the list. A row without the key is shown, never matched.
 */
export class ProductBoard {
  private shown: ListedProduct[] = [];
  private byKey = new Map<string, ListedProduct[]>();

  constructor(private readonly key: MatchKey) {}

  /** Takes plain records, returns the reactive rows to render. */
  show(products: readonly ListedProduct[]): ListedProduct[] {
    this.shown = products.map((product) => reactive({ ...product }));
    this.byKey = new Map();
    for (const row of this.shown) {
      const key = row[this.key];
      if (key === undefined) continue;
      const rows = this.byKey.get(key);
      if (rows) rows.push(row);
      else this.byKey.set(key, [row]);
    }
    return this.shown;
  }

  get rows(): readonly ListedProduct[] {
    return this.shown;
  }

  rowsOf(key: string): readonly ListedProduct[] | undefined {
    return this.byKey.get(key);
  }

  /** Plain copies for the store, detached from the reactive rows. */
  plain(): ListedProduct[] {
    return this.shown.map((row) => ({ ...row }));
  }
}
