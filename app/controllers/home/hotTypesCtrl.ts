/**
 * The hot products: the products the server calls popular now, with live price and change. It takes the
 * answers to its own daily-candle requests, so that a product on neither the home list nor the watchlist
 * shows its change too, and every price at its symbol's digits.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import { StoreKey } from '../../shell/loginRecords';
import { createLiveProductList, type ProductListState } from '../shared/liveProductList';
import type { ListedProduct } from '../shared/productRow';
import { storedRequestContext } from '../../shell/requestContext';

export interface HotTypesScreen extends ScreenHooks {
  readonly state: Readonly<ProductListState>;
  openChart(product: ListedProduct): void;
  beforeEnter(): void;
  beforeLeave(): void;
}

export const hotTypesCtrl: ScreenFactory<HotTypesScreen> = (app: App) => {
  // Read once for the run: a later login reaches this screen's requests only in the next run.
  const requestContext = storedRequestContext(app.store);
  const state = shallowReactive<ProductListState>({ products: [] });
  const list = createLiveProductList(app, state, {
    storeKey: StoreKey.hot_product,
    matchBy: 'contract',
    tickPrice: 'withDigits',
  });

  async function refresh(): Promise<void> {
    const reply = await app.server.send('/symbol/getSymbolHot', requestContext);
    if (reply === undefined) return;
    list.showList(reply.recordlist);
    list.joinSymbols();
    list.requestDailyCandles();
  }

  return {
    state,
    openChart: (product) => list.openChart(product),

    beforeEnter() {
      list.showStored();
      void refresh();
      list.attach();
    },

    beforeLeave() {
      list.detach();
      list.storeList();
    },
  };
};
