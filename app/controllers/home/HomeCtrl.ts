/**
 * The home tab: banner, three entries and the products recommended to new members with live price
 * and change. It also loads what other screens read from the context and the store: category colours,
 * display names, the quote snapshot and the trading rules.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { FailureHandling } from '../../shell/errorReporter';
import { StoreKey } from '../../shell/loginRecords';
import { SHOWN_BANNER, type AppServerPath, type ReplyOf } from '../../../protocol/appServer';
import { runAppWideSetup } from './appWideSetup';
import { createLiveProductList, type ProductListState } from '../shared/liveProductList';
import type { ListedProduct } from '../shared/productRow';

export interface HomeState extends ProductListState {
  /** Picture addresses of the banners, in the server's order. */
  banners: readonly string[];
  /** The one picture the banner box shows: the second banner's, if there is one. */
  banner: string | undefined;
}

export interface HomeScreen extends ScreenHooks {
  readonly state: Readonly<HomeState>;
  openActivity(): void;
  openHotTypes(): void;
  /** The simulated-trading entry is not built: it only says so. */
  showBuilding(): void;
  openChart(product: ListedProduct): void;
  beforeEnter(): void;
  beforeLeave(): void;
}

const TOAST_MS = 1500;
const SILENT: FailureHandling = { kind: 'silent' };

export const HomeCtrl: ScreenFactory<HomeScreen> = (app: App) => {
  const requestContext = runAppWideSetup(app);
  const { store, context, server, overlay, nav, settings } = app;
  const state = shallowReactive<HomeState>({ products: [], banners: [], banner: undefined });
  const list = createLiveProductList(app, state, {
    storeKey: StoreKey.home_product,
    matchBy: 'contract',
    tickPrice: 'withDigits',
  });

  function request<P extends AppServerPath>(
    path: P,
    handling: FailureHandling,
    onReply: (reply: ReplyOf<P>) => void,
  ): void {
    void server.send(path, requestContext, handling).then(
      (reply) => {
        if (reply !== undefined) onReply(reply);
      },
      // The client reports failures itself and resolves; a rejection has nothing left to tell the member.
      () => {},
    );
  }

  function onCategories({ symbol_category }: ReplyOf<'/symbol/getSymbolCategory'>): void {
    for (const { id, color } of symbol_category) {
      if (id !== undefined && color !== undefined) context.symbol_color[String(id)] = color;
    }
  }

  function onBanners({ banners }: ReplyOf<'/activity/banner'>): void {
    const shown = [...state.banners];
    // A banner without a picture leaves its slot as it was.
    banners.forEach(({ image_url }, i) => {
      if (image_url !== undefined) shown[i] = settings.URL + image_url;
    });
    state.banners = Array.from(shown, (banner) => banner ?? '');
    state.banner = state.banners[SHOWN_BANNER] || undefined;
  }

  function onAllSymbols({ symbols_all_mt4 }: ReplyOf<'/symbol/getAllSymbolsMT4'>): void {
    store.setObject(StoreKey.ch, symbols_all_mt4);
    for (const { symbol_name, name } of symbols_all_mt4) {
      if (symbol_name !== undefined && name !== undefined) context.en_ch[symbol_name] = name;
    }
  }

  function onProductList({ recordlist }: ReplyOf<'/symbol/getSymbolForNewer'>): void {
    overlay.hide();
    list.showList(recordlist);
    list.joinSymbols();
    list.requestMissingCloses();
  }

  return {
    state,

    openActivity: () => nav.go('newActivity'),
    openHotTypes: () => nav.go('hotTypes'),
    showBuilding: () => overlay.show('建设中...', TOAST_MS),
    openChart: (product) => list.openChart(product),

    beforeEnter() {
      list.showStored();
      request('/symbol/getSymbolTradingRules', SILENT, (rules) =>
        store.setObject(StoreKey.TradingRules, rules),
      );
      list.followSnapshots();
      list.attach();
      request('/symbol/getSymbolCategory', SILENT, onCategories);
      request('/activity/banner', SILENT, onBanners);
      request('/symbol/getSymbolForNewer', { kind: 'timeoutOnly' }, onProductList);
      request('/symbol/getAllSymbolsMT4', SILENT, onAllSymbols);
    },

    beforeLeave() {
      list.storeSnapshotCopy();
      list.storeList();
      list.detach();
    },
  };
};
