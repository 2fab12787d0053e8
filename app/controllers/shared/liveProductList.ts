/**
 * The live product list that the home screen, the hot products and the watchlist share: their stored list,
 * the fresh list from the server, the symbols joined on the channel, and the snapshot, tick and
 * daily-candle steps that keep price and change moving. Each screen names where it differs in the options
 * and calls the steps in its own order; the list owns its channel handlers, so attaching and detaching
 * twice does nothing.
 */
import type { App } from '../../shell/app';
import { StoreKey } from '../../shell/loginRecords';
import { listenerGroup } from '../../market/channel/channel';
import type { ReceivedSymbolRecord } from '../../../protocol/appServer';
import { isRecord, quoteOf, type ReceivedQuotes, type ReceivedTick } from '../../../protocol/guards';
import type { ReceivedCandleReply } from '../../../protocol/middleware';
import { ProductBoard, mergeProductList, readStoredProducts, type MatchKey } from './productList';
import { applyChange, isRise, priceText, ycloseFromCandle, type ListedProduct } from './productRow';

export type ProductListKey =
  typeof StoreKey.home_product | typeof StoreKey.hot_product | typeof StoreKey.quotes_product;

export interface LiveListOptions {
  /** Where the list as last shown is stored. */
  storeKey: ProductListKey;
  /** The product field that ticks and daily-candle replies are matched on: the watchlist's is `symbol_name`. */
  matchBy: MatchKey;
  /**
   * What a tick writes as the price: the ask with the symbol's decimals, and only for a symbol the
   * snapshot holds (`withDigits`, the home screen); or the ask as it comes, held or not (`asReceived`).
   */
  tickPrice: 'withDigits' | 'asReceived';
}

/** The part of a screen's reactive state that the list writes: the rows to render. */
export interface ProductListState {
  products: readonly ListedProduct[];
}

export interface LiveProductList {
  /** Shows the stored list at once (no rows on a first run). */
  showStored(): void;
  /**
   * Shows a fresh server list: each product replaced by its stored entry when one has its `contract`,
   * coloured by its category when it has no colour, sized by its code. The snapshot copy is renewed.
   * A row on show counts as stored, and newer: a refresh inside the screen keeps its live figures
   * rather than blanking them until the next tick (for good, while the market is closed).
   */
  showList(records: readonly ReceivedSymbolRecord[]): void;
  /**
   * Joins every listed `contract` not yet in the context's `symbol_join`, and marks it there; and joins
   * again one that a screen has left since (the order ticket leaves its symbol after a fill), or its
   * prices would stand still on every list for the rest of the run.
   */
  joinSymbols(): void;
  /** Asks for yesterday's daily candle of every listed product, by its `symbol_name`. */
  requestDailyCandles(): void;
  /**
   * Asks, by `contract`, for the daily candle of each listed product the snapshot copy holds without a
   * close: a snapshot that came before the list asked for none, and the change would stay unknown all run.
   */
  requestMissingCloses(): void;
  /**
   * Takes every "quotes" snapshot from now on, for the rest of the run, starting with the one the connection
   * already holds: stores it as received, makes it the context's and the list's copy, shows each listed
   * product's bid and asks for its daily candle.
   */
  followSnapshots(): void;
  /** Starts the tick and daily-candle steps. */
  attach(): void;
  /** Stops them. */
  detach(): void;
  /** Stores the rows as shown, with their display fields. */
  storeList(): void;
  /** Stores the list's snapshot copy, if it holds one. */
  storeSnapshotCopy(): void;
  /** Opens the chart of a product: the context's `symbol` and `symbol_ch` become its code and name. */
  openChart(product: ListedProduct): void;
}

const DAY_S = 86400;
const DAILY_PERIOD = 1440;

export function createLiveProductList(
  app: App,
  state: ProductListState,
  options: LiveListOptions,
): LiveProductList {
  const { store, context, clock, nav } = app;
  const ws = app.MT4Connect.ws;
  const board = new ProductBoard(options.matchBy);
  /** The list's copy of the stored snapshot: a frozen store value or the channel's payload, so replaced, never changed. */
  let snapshot: ReceivedQuotes | undefined;

  // A store read served by its mirror, without a parse or a copy; a corrupt text reads as an empty record.
  function takeStoredSnapshot(): void {
    const stored = store.peekObject(StoreKey.quotes);
    if (isRecord(stored)) snapshot = stored;
  }

  function show(products: readonly ListedProduct[]): void {
    state.products = board.show(products);
  }

  function requestDailyCandle(symbol: string): void {
    const to = Math.floor(clock.now() / 1000);
    ws.emit('chart data', { symbol, period: DAILY_PERIOD, from: to - DAY_S, to });
  }

  function onQuotes(payload: ReceivedQuotes): void {
    store.setObject(StoreKey.quotes, payload);
    context.quotes = payload;
    snapshot = payload;
    for (const row of board.rows) {
      const { contract } = row;
      const quote = contract === undefined ? undefined : quoteOf(payload, contract);
      if (contract === undefined || !quote) continue;
      row.price = quote.bid;
      requestDailyCandle(contract);
    }
  }

  // The hot path: a store look-up, one index look-up, and only this symbol's rows touched.
  function onTick(payload: ReceivedTick): void {
    takeStoredSnapshot();
    const rows = board.rowsOf(payload.s);
    if (!rows) return;
    const quote = quoteOf(snapshot, payload.s);
    if (options.tickPrice === 'withDigits' && !quote) return;
    for (const row of rows) {
      row.price =
        options.tickPrice === 'withDigits' && quote ? priceText(payload.a, quote.digits) : payload.a;
      if (quote) applyChange(row, payload.a, quote.yclose);
    }
  }

  // Yesterday's close is the first candle's: a later one, should the first be malformed, is another day's.
  function onDailyCandles({ symbol, data: [first] }: ReceivedCandleReply): void {
    takeStoredSnapshot();
    const rows = board.rowsOf(symbol);
    const quote = quoteOf(snapshot, symbol);
    if (!first || !rows || !quote) return;
    const yclose = ycloseFromCandle(first, quote.digits);
    if (!Number.isFinite(yclose)) return;
    snapshot = { ...snapshot, [symbol]: { ...quote, yclose } };
    store.setObject(StoreKey.quotes, snapshot);
    for (const row of rows) row.up = isRise(quote.ask, yclose);
  }

  const snapshots = listenerGroup(ws, { quotes: onQuotes });
  const live = listenerGroup(ws, { tick: onTick, 'chart data': onDailyCandles });

  return {
    showStored: () => show(readStoredProducts(store.getObject(options.storeKey))),

    showList(records) {
      takeStoredSnapshot();
      const stored = readStoredProducts(store.getObject(options.storeKey));
      show(mergeProductList(records, [...stored, ...board.plain()], context.symbol_color));
    },

    joinSymbols() {
      for (const { contract } of board.rows) {
        if (contract === undefined || contract === '') continue;
        if (context.symbol_join[contract] === true && app.MT4Connect.isJoined(contract)) continue;
        ws.emit('join', contract);
        context.symbol_join[contract] = true;
      }
    },

    requestDailyCandles() {
      for (const { symbol_name } of board.rows)
        if (symbol_name !== undefined) requestDailyCandle(symbol_name);
    },

    requestMissingCloses() {
      const asked = new Set<string>();
      for (const { contract } of board.rows) {
        if (contract === undefined || asked.has(contract)) continue;
        const quote = quoteOf(snapshot, contract);
        if (!quote || quote.yclose !== undefined) continue;
        asked.add(contract);
        requestDailyCandle(contract);
      }
    },

    followSnapshots() {
      if (snapshots.attached) return;
      snapshots.attach();
      // The connection opens at start-up: a snapshot it took before the list listened counts as the first.
      const held = app.MT4Connect.params.quotes;
      if (held !== undefined) onQuotes(held);
    },
    attach: () => live.attach(),
    detach: () => live.detach(),

    storeList: () => store.setObject(options.storeKey, board.plain()),

    storeSnapshotCopy() {
      if (snapshot) store.setObject(StoreKey.quotes, snapshot);
    },

    openChart(product) {
      if (product.symbol_name === undefined) return;
      context.symbol = product.symbol_name;
      context.symbol_ch = product.name;
      nav.go('charts');
    },
  };
}
