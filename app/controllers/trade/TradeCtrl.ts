/**
 * The trade tab: the account's header figures, its open positions and pending orders, and its filled
 * trades, each from the last middleware reply. From a row the member closes, modifies, adds to or charts
 * a trade, or deletes a pending order in place. The tab hears every "login" and "history" reply from its
 * creation on, so that replies asked for by other screens, and the accounts the middleware sends when it
 * acts on its own, refresh it in the background. Logged out, it shows no account at all.
 */
import { reactive } from 'vue';
import { isRecord } from '../../../protocol/guards';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { TradeRow } from '../../shell/appContext';
import type { TimerHandle } from '../../shell/clock';
import { StoreKey } from '../../shell/loginRecords';
import { listenerGroup } from '../../market/channel/channel';
import { moneyText } from '../shared/money';
import { serverNow, serverTimeText } from '../shared/timeText';
import { headerOf, snapshotFigures, type TradeHeader } from './tradeHeader';
import { accountRows, historyRows } from './tradeRows';
import type { RowAction } from './rowView';
import { isSet, refusalOf, sendTradingCommand } from './tradeChannel';
import { isLoggedIn, mt4LoginField, sendMt4Login } from '../shared/mt4Login';
import { symbolDigits } from '../shared/quoteSnapshot';
import { refreshOnReturn } from '../shared/refreshOnReturn';

export type TradeView = 'holdings' | 'history';
export type TradeList = 'positions' | 'pending' | 'history';

/** The figures of the header as shown. */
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
/** "出金" and "入金" before a history has given them. */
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
        outCash: moneyText(header.history_out_cash) || NO_FIGURE,
        balance: moneyText(header.history_balance) || NO_FIGURE,
      };
    },
  });
  /** Deletions sent from this tab and not yet answered. */
  let deletionsAwaited = 0;

  const names = () => context.en_ch;

  function sendHistory(): void {
    MT4Connect.ws.emit('history', { ...mt4LoginField(app), from: 0, to: serverNow(clock.now()) });
  }

  const digitsOf = (symbol: string) => symbolDigits(app, symbol);
  /** Whether a snapshot has been taken this run: the stored header is only for the first showing. */
  let snapshotTaken = false;

  function forget(): void {
    state.header = {};
    state.positions = [];
    state.pending = [];
    state.history = [];
    snapshotTaken = false;
  }

  // For good, from the tab's creation on: replies asked for by other screens refresh it too.
  listenerGroup(MT4Connect.ws, {
    login(account) {
      // A member who has logged out sees no account, whatever the connection logs into.
      if (!account || !isLoggedIn(app)) return;
      snapshotTaken = true;
      state.refreshing = false;
      state.header = { ...state.header, ...snapshotFigures(account) };
      // A snapshot without its trades leaves both lists empty.
      const rows = accountRows(account.trades ?? [], names(), serverTimeText, digitsOf);
      state.positions = rows.positions;
      state.pending = rows.pending;
    },
    history(reply) {
      if (!isLoggedIn(app)) return;
      const { rows, total, paidIn, paidOut } = historyRows(reply.data, names(), serverTimeText, digitsOf);
      state.header = {
        ...state.header,
        history_profit: total,
        history_balance: paidIn,
        history_out_cash: paidOut,
      };
      state.history = rows;
    },
  }).attach();

  function afterUpdate(): void {
    sendMt4Login(app);
    sendHistory();
  }

  /** Set while a refresh for the updates the middleware sent on its own waits for the end of their burst. */
  let refreshDue: TimerHandle | undefined;

  // While the tab is shown.
  const shownListeners = listenerGroup(MT4Connect.ws, {
    'trade update': (update) => {
      // What the middleware did on its own (a stop, a fill, a swap) answers no request, and comes in
      // bursts (every position at a rollover): one refresh after the burst, or the channel's limit on
      // requests would cut the app off.
      if (update?.action !== undefined) {
        refreshDue ??= clock.setTimeout(() => {
          refreshDue = undefined;
          afterUpdate();
        }, 0);
        return;
      }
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
      // The figures of the last leave stand in until this run's first snapshot; after it, the tab
      // already shows the latest one, which a stored copy would only take back.
      if (!isLoggedIn(app)) forget();
      else if (!snapshotTaken) state.header = headerOf(store.getObject(StoreKey.trade_position));
      shownListeners.attach();
      onReturn.start();
    },

    beforeLeave() {
      onReturn.stop();
      shownListeners.detach();
      if (refreshDue !== undefined) clock.clearTimeout(refreshDue);
      refreshDue = undefined;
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
