/**
 * The home tab: banner, three entries and the products recommended to new members with live price
 * and change. It also loads what other screens read from the context and the store: category colours,
 * display names, the quote snapshot and the trading rules.
 */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { FailureHandling } from '../../shell/errorReporter';
import type { AppServerPath } from '../../../protocol/appServer';
import { StoreKey } from '../../shell/loginRecords';
import { runAppWideSetup } from './appWideSetup';
import { ProductBoard, mergeProductList } from './productList';
import { applyTick, isRise, ycloseFromCandle, type ListedProduct } from './productRow';
import { isRecord, isTick, quoteOf } from '../../../protocol/guards';
import {
  readAllSymbols,
  readBannerPaths,
  readCategoryColours,
  readFirstCandle,
  readProductList,
  readQuoteSnapshot,
  readRecordList,
} from './homeInput';

export interface HomeState {
  /** The rows on show; each row is its own reactive object. */
  products: readonly ListedProduct[];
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

const DAY_S = 86400;
const DAILY_PERIOD = 1440;
const TOAST_MS = 1500;
const SILENT: FailureHandling = { kind: 'silent' };

export const HomeCtrl: ScreenFactory<HomeScreen> = (app: App) => {
  const { connection, requestContext } = runAppWideSetup(app);
  const { store, context, server, overlay, nav, clock, settings } = app;
  const ws = connection.ws;
  const board = new ProductBoard();
  const state = shallowReactive<HomeState>({ products: [], banners: [], banner: undefined });
  /** The screen's copy of the stored snapshot; may be a frozen store value, so it is replaced, never changed. */
  let snapshot: Readonly<Record<string, unknown>> | undefined;
  let quotesHeard = false;
  let listening = false;

  // Store reads are served by its mirror (no parse); a corrupt text reads as an empty record.
  function takeStoredSnapshot(): void {
    const stored: unknown = store.getObject(StoreKey.quotes);
    if (isRecord(stored)) snapshot = stored;
  }

  function storedProducts(): ListedProduct[] {
    return readProductList(store.getObject(StoreKey.home_product));
  }

  function request<P extends AppServerPath>(
    path: P,
    handling: FailureHandling,
    onReply: (reply: unknown) => void,
  ) {
    void server.send(path, requestContext, handling).then(
      (reply) => {
        if (reply !== undefined) onReply(reply);
      },
      // The client reports failures itself and resolves; a rejection has nothing left to tell the member.
      () => {},
    );
  }

  function requestDailyCandle(symbol: string, from: number, to: number): void {
    ws.emit('chart data', { symbol, period: DAILY_PERIOD, from, to });
  }

  function dayRange(): { from: number; to: number } {
    const to = Math.floor(clock.now() / 1000);
    return { from: to - DAY_S, to };
  }

  function onTradingRules(reply: unknown): void {
    if (isRecord(reply)) store.setObject(StoreKey.TradingRules, reply);
  }

  function onCategories(reply: unknown): void {
    for (const [id, colour] of readCategoryColours(reply) ?? []) context.symbol_color[id] = colour;
  }

  function onBanners(reply: unknown): void {
    const paths = readBannerPaths(reply);
    if (!paths) return;
    const banners = [...state.banners];
    paths.forEach((path, i) => {
      if (path !== undefined) banners[i] = settings.URL + path;
    });
    state.banners = Array.from(banners, (banner) => banner ?? '');
    state.banner = state.banners[1] || undefined;
  }

  function onAllSymbols(reply: unknown): void {
    const symbols = readAllSymbols(reply);
    if (!symbols) return;
    store.setObject(StoreKey.ch, symbols);
    for (const { symbol_name, name } of symbols) context.en_ch[symbol_name] = name;
  }

  function onProductList(reply: unknown): void {
    overlay.hide();
    const records = readRecordList(reply);
    if (!records) return;
    takeStoredSnapshot();
    for (const { contract } of records) {
      if (context.symbol_join[contract] === true) continue;
      ws.emit('join', contract);
      context.symbol_join[contract] = true;
    }
    state.products = board.show(mergeProductList(records, storedProducts(), context.symbol_color));
    requestMissingCloses();
  }

  /**
   * A snapshot that came before the list asked for no daily candles of these products, so their change
   * would stay unknown all run: ask now for those whose close the snapshot copy lacks.
   */
  function requestMissingCloses(): void {
    const { from, to } = dayRange();
    const asked = new Set<string>();
    for (const { contract } of board.rows) {
      const quote = quoteOf(snapshot, contract);
      if (!quote || quote.yclose !== undefined || asked.has(contract)) continue;
      asked.add(contract);
      requestDailyCandle(contract, from, to);
    }
  }

  function onQuotes(payload: unknown): void {
    const received = readQuoteSnapshot(payload);
    if (!received) return;
    store.setObject(StoreKey.quotes, received);
    context.quotes = received;
    snapshot = received;
    const { from, to } = dayRange();
    for (const row of board.rows) {
      const quote = quoteOf(received, row.contract);
      if (!quote) continue;
      row.price = quote.bid;
      requestDailyCandle(row.contract, from, to);
    }
  }

  // The hot path: a store read served by its mirror, one index lookup, and only this symbol's rows touched.
  function onTick(payload: unknown): void {
    takeStoredSnapshot();
    if (!isTick(payload)) return;
    const rows = board.rowsOf(payload.s);
    const quote = rows && quoteOf(snapshot, payload.s);
    if (!rows || !quote) return;
    for (const row of rows) applyTick(row, payload.a, quote.digits, quote.yclose);
  }

  function onDailyCandles(payload: unknown): void {
    takeStoredSnapshot();
    const candle = readFirstCandle(payload);
    if (!candle) return;
    const rows = board.rowsOf(candle.symbol);
    const quote = rows && quoteOf(snapshot, candle.symbol);
    if (!rows || !quote) return;
    const yclose = ycloseFromCandle(candle, quote.digits);
    if (!Number.isFinite(yclose)) return;
    snapshot = { ...snapshot, [candle.symbol]: { ...quote, yclose } };
    store.setObject(StoreKey.quotes, snapshot);
    for (const row of rows) row.up = isRise(quote.ask, yclose);
  }

  return {
    state,

    openActivity: () => nav.go('newActivity'),
    openHotTypes: () => nav.go('hotTypes'),
    showBuilding: () => overlay.show('建设中...', TOAST_MS),
    openChart(product) {
      context.symbol = product.symbol_name;
      context.symbol_ch = product.name;
      nav.go('charts');
    },

    beforeEnter() {
      state.products = board.show(storedProducts());
      request('/symbol/getSymbolTradingRules', SILENT, onTradingRules);
      if (!quotesHeard) {
        ws.on('quotes', onQuotes);
        quotesHeard = true;
      }
      if (!listening) {
        ws.on('tick', onTick);
        ws.on('chart data', onDailyCandles);
        listening = true;
      }
      request('/symbol/getSymbolCategory', SILENT, onCategories);
      request('/activity/banner', SILENT, onBanners);
      request('/symbol/getSymbolForNewer', { kind: 'timeoutOnly' }, onProductList);
      request('/symbol/getAllSymbolsMT4', SILENT, onAllSymbols);
    },

    beforeLeave() {
      if (snapshot) store.setObject(StoreKey.quotes, snapshot);
      store.setObject(StoreKey.home_product, board.snapshot());
      ws.off('tick', onTick);
      ws.off('chart data', onDailyCandles);
      listening = false;
    },
  };
};
