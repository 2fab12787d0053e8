import { shallowReactive } from 'vue';
import type { TradeRecord, ReceivedMessage } from '../../protocol/middleware';
import { emptyMap, type ReceivedQuotes } from '../../protocol/guards';
import type { LocalStore } from './localStore';
import { StoreKey } from './loginRecords';

/**
 * A trade as the trade tab lists it: the middleware's record with the display fields the tab adds. Of an
 * open trade the tab shows the opening time as text and a stop of 0 as "未设置"; of a pending order the
 * profit holds the kind of order.
 */
export interface TradeRow extends Omit<TradeRecord, 'open_time' | 'sl' | 'tp' | 'profit'> {
  open_time: number | string;
  sl: number | string;
  tp: number | string;
  profit: number | string;
  /** Lots: `volume` / 100. */
  volumee: number;
  /** The product's Chinese name; empty when unknown. */
  ch: string;
  /** "买多" for a buy, "买空" for a sell. */
  nn: string;
  /** A buy. */
  nnType: boolean;
  /** The result, before a pending order's kind replaced its profit, is not negative. */
  up: boolean;
  /** The result: profit, swap and commission together. */
  net: number;
  /** Decimals of the symbol's prices, when the quote snapshot lists it. */
  digits?: number;
  /** Expanded in its list. */
  showChange: boolean;
  /** Closed trades: the closing time as text. */
  close_timee?: string;
}

/**
 * The in-memory state of one run that all screens share. The connection is no field of it: it is the
 * bundle's `MT4Connect`, there from start-up on.
 */
export interface AppContext {
  /** The latest snapshot as received; read an entry with `quoteOf`. */
  quotes?: ReceivedQuotes;
  symbol?: string;
  symbol_ch?: string;
  /** The trade chosen on the trade tab. */
  symbolDetail?: TradeRow;
  position?: { credit?: number; equity?: number; margin_free?: number };
  login_status?: boolean;
  en_ch: Record<string, string>;
  symbol_color: Record<string, string>;
  symbol_join: Record<string, true>;
  cid?: number | string;
  category_name?: string;
  announcement?: { inner?: unknown };
  introduce?: string;
  help_category_id?: number | string;
  help_category_id_id?: number | string;
  goBack: () => void;
  goMyself: () => void;
  clearData: () => void;
  sendMessage: (message: ReceivedMessage) => void;
}

const nothing = (): void => {};

/**
 * A fresh context: maps empty, operations doing nothing until the home screen's set-up installs them.
 * Shallowly reactive, so that layouts showing a field follow its replacement while the connection,
 * the snapshot and the maps stay plain objects (no proxy on the tick path).
 */
export function createAppContext(): AppContext {
  return shallowReactive<AppContext>({
    en_ch: emptyMap(),
    symbol_color: emptyMap(),
    symbol_join: emptyMap(),
    goBack: nothing,
    goMyself: nothing,
    clearData: nothing,
    sendMessage: nothing,
  });
}

/**
 * Forgets the member's login and the account figures the screens keep of it (the trade tab's header,
 * the me tab's record, the free margin of the context), so that no screen shows them to whoever comes
 * next; nothing else of the store or the context is touched.
 */
export function clearData(store: LocalStore, context: AppContext): void {
  store.setObject(StoreKey.userdata, { login_status: false });
  store.setObject(StoreKey.reqdata, {});
  store.setObject(StoreKey.trade_position, {});
  store.setObject(StoreKey.myself_data, {});
  context.login_status = false;
  context.position = {};
}
