/**
 * The quotes tab: the member's watchlist, the favourites kept on the server, with live price and change.
 * In edit mode every row has a delete area; "添加" leads to the categories to add products from.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHeader, ScreenHooks } from '../../shell/app';
import { StoreKey } from '../../shell/loginRecords';
import type { RequestParams } from '../../../protocol/appServer';
import { createLiveProductList, type ProductListState } from '../shared/liveProductList';
import type { ListedProduct } from '../shared/productRow';
import { storedRequestContext } from '../../shell/requestContext';

export interface QuotesState extends ProductListState {
  /** Every row shows its delete area. */
  editing: boolean;
  /** A refresh is on its way; the pull-to-refresh spinner stops when it turns false. */
  refreshing: boolean;
  /** The server's last list was empty. */
  empty: boolean;
}

export interface QuotesScreen extends ScreenHooks {
  readonly state: Readonly<QuotesState>;
  readonly header: ScreenHeader;
  toggleEditing(): void;
  refresh(): void;
  /** Removes a product from the watchlist (the delete area of its row). */
  remove(product: ListedProduct): void;
  openChart(product: ListedProduct): void;
  beforeEnter(): void;
  afterLeave(): void;
}

const TOAST_MS = 1500;

export const QuotesCtrl: ScreenFactory<QuotesScreen> = (app: App) => {
  const { server, overlay, nav } = app;
  const state = shallowReactive<QuotesState>({
    products: [],
    editing: false,
    refreshing: false,
    empty: false,
  });
  const list = createLiveProductList(app, state, {
    storeKey: StoreKey.quotes_product,
    matchBy: 'symbol_name',
    tickPrice: 'asReceived',
  });
  /** Read on every entry, so the member who logged in meanwhile is the one asked for. */
  let requestContext: RequestParams = {};
  /** Only the newest refresh shows its list: an older reply would bring back a product just removed. */
  let newestRefresh = 0;
  /** Products whose removal is on its way: a second tap sends nothing. */
  const removing = new Set<number | string>();

  async function refresh(): Promise<void> {
    const ticket = ++newestRefresh;
    state.refreshing = true;
    const reply = await server.send('/symbol/getMyFavourite', requestContext);
    if (ticket !== newestRefresh) return;
    state.refreshing = false;
    if (reply === undefined) return;
    list.showList(reply.favourite_symbol);
    list.requestDailyCandles();
    list.joinSymbols();
    state.empty = state.products.length === 0;
  }

  async function remove(product: ListedProduct): Promise<void> {
    const { id } = product;
    if (id === undefined || removing.has(id)) return;
    removing.add(id);
    const reply = await server.send('/symbol/delFavourite', { ...requestContext, symbol_id: id });
    removing.delete(id);
    if (reply === undefined) return;
    // A refusal (the product was no favourite, say) says why; the list is brought up to date either way.
    overlay.show(reply.status === false && reply.info !== undefined ? reply.info : '删除成功', TOAST_MS);
    await refresh();
  }

  function toggleEditing(): void {
    state.editing = !state.editing;
  }

  return {
    state,
    header: {
      left: { text: '编辑', onTap: toggleEditing, plain: true },
      right: { text: '添加', onTap: () => nav.go('quotesAdd') },
    },
    toggleEditing,
    refresh: () => void refresh(),
    remove: (product) => void remove(product),
    openChart: (product) => list.openChart(product),

    beforeEnter() {
      list.showStored();
      list.attach();
      requestContext = storedRequestContext(app.store);
      state.editing = false;
      void refresh();
    },

    afterLeave() {
      list.detach();
      list.storeList();
    },
  };
};
