/**
 * The trade tab: the account's header figures, its open positions and pending orders, and its closed
 * trades, each from the last middleware reply. From a row the member closes, modifies, adds to or charts
 * a trade, or deletes a pending order in place. The tab hears every "login" and "history" reply from its
 * creation on, so that replies asked for by other screens refresh it in the background.
 */
import { reactive } from 'vue';
import { isRecord } from '../../../protocol/guards';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { TradeRow } from '../../shell/appContext';
import { StoreKey } from '../../shell/loginRecords';
import { listenerGroup } from '../../market/channel/channel';
import { moneyText } from '../shared/money';
import { serverNow, serverTimeText } from '../shared/timeText';
import { headerOf, snapshotFigures, type TradeHeader } from './tradeHeader';
import { accountRows, historyRows } from './tradeRows';
import type { RowAction } from './rowView';
import { isSet, refusalOf, sendTradingCommand } from './tradeChannel';
import { mt4LoginField, sendMt4Login } from '../shared/mt4Login';
import { refreshOnReturn } from '../shared/refreshOnReturn';

export type TradeView = 'holdings' | 'history';
export type TradeList = 'positions' | 'pending' | 'history';

/** The figures of the header as shown; "出金" and "入金" have no source. */
export interface TradeFigures {
  equity: string;
  margin: string;
  freeMargin: string;
  marginLevel: string;
  profit: string;
  credit: string;
  outCash: string;
  balance: string;
}

export interface TradeState {
  view: TradeView;
  header: TradeHeader;
  positions: TradeRow[];
  pending: TradeRow[];
  history: TradeRow[];
  /** The pull-to-refresh indicator may end once this is false. */
  refreshing: boolean;
  readonly figures: TradeFigures;
}

export interface TradeScreen extends ScreenHooks {
  readonly state: TradeState;
  beforeEnter(): void;
  beforeLeave(): void;
  showView(view: TradeView): void;
  /** A tap on a row: it is expanded, unless it was, and every other row of its list is collapsed. */
  tapRow(list: TradeList, index: number): void;
  /**
   * A button of an expanded row, which counts as a tap on the row too: "平仓" of a position, "删除" of a
   * pending order, "修改", "加仓" and "行情" of either. History rows offer none.
   */
  act(list: TradeList, index: number, action: RowAction): void;
  refresh(): void;
}

export const DELETED_TEXT = '删除成功';
export const DELETED_MS = 1000;
export const DELETE_REFUSED_TEXT = '删除失败';
export const REFUSED_MS = 3000;
/** "出金" and "入金": no reply of the middleware carries them. */
const NO_FIGURE = '-- --';

/** The Chinese name of a symbol in the stored product list `ch`, if it lists the symbol. */
function storedName(list: unknown, symbol: string): string | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const entry of list as unknown[]) {
    if (isRecord(entry) && entry.symbol_name === symbol && typeof entry.name === 'string') return entry.name;
  }
  return undefined;
}

export const TradeCtrl: ScreenFactory<TradeScreen> = (app: App) => {
  const { store, context, overlay, nav, clock, MT4Connect } = app;
  const state: TradeState = reactive<TradeState>({
    view: 'holdings',
    header: {},
    positions: [],
    pending: [],
    history: [],
    refreshing: false,
    get figures(): TradeFigures {
      const { header } = state;
      return {
        equity: moneyText(header.current_cash),
        margin: moneyText(header.pre_cash),
        freeMargin: moneyText(header.pre_useable),
        marginLevel: `${header.current_pre_position ?? ''}%`,
        profit: moneyText(header.history_profit),
        credit: moneyText(header.history_credit),
        outCash: NO_FIGURE,
        balance: NO_FIGURE,
      };
    },
  });
  /** Deletions sent from this tab and not yet answered. */
  let deletionsAwaited = 0;

  const names = () => context.en_ch;

  function sendHistory(): void {
    MT4Connect.ws.emit('history', { ...mt4LoginField(app), from: 0, to: serverNow(clock.now()) });
  }

  // For good, from the tab's creation on: replies asked for by other screens refresh it too.
  listenerGroup(MT4Connect.ws, {
    login(account) {
      if (!account) return;
      state.refreshing = false;
      state.header = { ...state.header, ...snapshotFigures(account) };
      // A snapshot without its trades leaves both lists empty.
      const rows = accountRows(account.trades ?? [], names(), serverTimeText);
      state.positions = rows.positions;
      state.pending = rows.pending;
    },
    history(reply) {
      const { rows, total } = historyRows(reply.data, names(), serverTimeText);
      state.header = { ...state.header, history_profit: total };
      state.history = rows;
    },
  }).attach();

  function afterUpdate(): void {
    sendMt4Login(app);
    sendHistory();
  }

  // While the tab is shown.
  const shownListeners = listenerGroup(MT4Connect.ws, {
    'trade update': () => {
      // Only a deletion asked for here is confirmed as one; any other update (a late answer to an
      // order, say) still means that the account changed.
      if (deletionsAwaited > 0) {
        deletionsAwaited -= 1;
        overlay.show(DELETED_TEXT, DELETED_MS);
      }
      afterUpdate();
    },
    message(message) {
      // A refused order carries its `order`; a refused deletion does not.
      const refusal = refusalOf(message);
      if (deletionsAwaited === 0 || !refusal || isSet(refusal.message.order)) return;
      deletionsAwaited -= 1;
      overlay.show(`${DELETE_REFUSED_TEXT}\n${refusal.reason}`, REFUSED_MS);
    },
  });

  function tapRow(list: TradeList, index: number): void {
    const rows = state[list];
    const tapped = rows[index];
    const wasExpanded = tapped?.showChange === true;
    for (const row of rows) row.showChange = false;
    if (tapped && !wasExpanded) tapped.showChange = true;
  }

  /** The row tapped through one of its buttons: the tap counts for the row, which collapses. */
  function actOn(list: TradeList, index: number): TradeRow | undefined {
    tapRow(list, index);
    return state[list][index];
  }

  function choose(row: TradeRow): void {
    context.symbolDetail = row;
    context.symbol = row.symbol;
  }

  function chooseProduct(row: TradeRow): void {
    context.symbol = row.symbol;
    const name = storedName(store.peekObject(StoreKey.ch), row.symbol);
    if (name !== undefined) context.symbol_ch = name;
  }

  const askAccount = () => {
    sendMt4Login(app);
    sendHistory();
  };
  // Back from the payment page or another app, pending orders may have filled and money moved.
  const onReturn = refreshOnReturn(app.bridge, askAccount);

  return {
    state,

    beforeEnter() {
      askAccount();
      state.header = headerOf(store.getObject(StoreKey.trade_position));
      shownListeners.attach();
      onReturn.start();
    },

    beforeLeave() {
      onReturn.stop();
      shownListeners.detach();
      // Their answers come while the tab is not shown, and go unheard.
      deletionsAwaited = 0;
      store.setObject(StoreKey.trade_position, state.header);
    },

    showView(view) {
      state.view = view;
    },

    tapRow,

    act(list, index, action) {
      const row = actOn(list, index);
      if (!row || list === 'history') return;
      switch (action) {
        case 'close':
          if (list !== 'positions') return;
          choose(row);
          return nav.go('close');
        case 'modify':
          choose(row);
          return nav.go('change');
        case 'add':
          chooseProduct(row);
          return nav.go('tradeNow');
        case 'chart':
          chooseProduct(row);
          return nav.go('charts');
        case 'delete':
          if (list !== 'pending') return;
          if (sendTradingCommand(app, 'delete pending', { order: row.order, ...mt4LoginField(app) }))
            deletionsAwaited += 1;
      }
    },

    refresh() {
      state.refreshing = true;
      sendMt4Login(app);
    },
  };
};
