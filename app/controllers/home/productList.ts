import { reactive } from 'vue';
import { applySizeClass, type ListedProduct } from './productRow';

/**
 * The product list steps of a fresh server list: a product stored earlier wins with its display fields
 * (the last matching stored entry), a product without colour takes its category's, and every product
 * gets its size class.
 */
export function mergeProductList(
  records: readonly ListedProduct[],
  stored: readonly ListedProduct[],
  categoryColours: Readonly<Record<string, string>>,
): ListedProduct[] {
  const storedByContract = new Map<string, ListedProduct>();
  for (const entry of stored) storedByContract.set(entry.contract, entry);
  return records.map((record) => {
    const product = { ...(storedByContract.get(record.contract) ?? record) };
    const category = product.category_id === undefined ? undefined : String(product.category_id);
    if (product.color === undefined && category !== undefined && Object.hasOwn(categoryColours, category)) {
      const colour: unknown = categoryColours[category];
      if (typeof colour === 'string') product.color = colour;
    }
    applySizeClass(product);
    return product;
  });
}

/**
 * The rows on show, each its own reactive object so a tick re-renders only its row, and an index from
 * contract to rows so a tick finds them without scanning the list.
 */
export class ProductBoard {
  private shown: ListedProduct[] = [];
  private byContract = new Map<string, ListedProduct[]>();

  /** Takes plain records, returns the reactive rows to render. */
  show(products: readonly ListedProduct[]): ListedProduct[] {
    this.shown = products.map((product) => reactive({ ...product }));
    this.byContract = new Map();
    for (const row of this.shown) {
      const rows = this.byContract.get(row.contract);
      if (rows) rows.push(row);
      else this.byContract.set(row.contract, [row]);
    }
    return this.shown;
  }

  get rows(): readonly ListedProduct[] {
    return this.shown;
  }

  rowsOf(contract: string): readonly ListedProduct[] | undefined {
    return this.byContract.get(contract);
  }

  /** Plain copies for the store, detached from the reactive rows. */
  snapshot(): ListedProduct[] {
    return this.shown.map((row) => ({ ...row }));
  }
}
