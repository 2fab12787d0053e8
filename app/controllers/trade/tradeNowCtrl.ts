/**
 * The order ticket: a buy or sell at market of the context's symbol, with lots and optional stops, over a
 * live tick chart, the live bid and ask and the account's free funds. The middleware judges every order; the
 * ticket shows its answer, a pop-up for a fill and a toast for a refusal, which it also reports.
 */
import { reactive } from 'vue';
import {
  OrderType,
  type AccountNumber,
  type OrderRequest,
  type OrderTypeCode,
} from '../../../protocol/middleware';
import type { App, ScreenFactory, ScreenHeader, ScreenHooks } from '../../shell/app';
import { clearData } from '../../shell/appContext';
import type { Handlers } from '../../market/channel/channel';
import { LOT_STEP, isLotText, lotsOf, settledLotText, stepLots, volumeOf } from './lots';
import {
  holdsZero,
  isEmptyStop,
  isPriceText,
  shownPrice,
  stepStop,
  stopsOf,
  type StopField,
  type StopFieldsScreen,
} from './stopPrices';
import type { TickChartScreen } from './tickChart';
import { symbolDigits } from '../shared/quoteSnapshot';
import { tradingVisit } from './tradingVisit';
import { isSet, refusalOf, sendTradingCommand } from './tradeChannel';
import { isLoggedIn, mt4LoginField, sendMt4Login } from '../shared/mt4Login';
import { refreshOnReturn } from '../shared/refreshOnReturn';
import { directionText, successTitle } from './tradeRows';

export interface OrderPopup {
  shown: boolean;
  title: string;
  order?: number;
  /** Direction followed by the lots: "买多 0.07". */
  lots: string;
  openPrice?: number;
}

export interface TradeNowState {
  /** The lot field's text. */
  lots: string;
  /** Left out of the order while never touched; null once emptied. */
  sl: StopField;
  tp: StopField;
  /** The last ask and bid as shown; none before the first tick of the symbol. */
  ask?: string;
  bid?: string;
  /**
   * "账户可用资金": the free margin of the latest account snapshot, the figure the trade tab and the me
   * tab show as "可用资金" too.
   */
  freeMargin?: number;
  /** An order is out: both buttons are disabled. */
  waiting: boolean;
  popup: OrderPopup;
  /** The product's name: the header's title and the pop-up's "交易品种". */
  readonly symbolName: string;
}

export interface TradeNowScreen extends ScreenHooks, TickChartScreen, StopFieldsScreen {
  readonly state: TradeNowState;
  readonly header: ScreenHeader;
  stepLots(direction: 1 | -1): void;
  /** The member typed into the lot field: the text is taken when the field may hold it. */
  typeLots(text: string): void;
  /** The lot field lost the focus. */
  settleLots(): void;
  buy(): void;
  sell(): void;
  /** The pop-up's "×". */
  togglePopup(): void;
  /** "查看详情" and "持仓": the trade tab. */
  openTradeTab(): void;
  beforeEnter(): void;
  beforeLeave(): void;
  afterLeave(): void;
}

export const LOGIN_FIRST_TEXT = '请先登录';
export const LOGIN_FIRST_MS = 1500;
export const ORDER_FAILED_TEXT = '交易失败';
export const ORDER_FAILED_MS = 3000;
export const START_LOTS = '0.01';

export const tradeNowCtrl: ScreenFactory<TradeNowScreen> = (app: App) => {
  const { store, context, overlay, nav, clock, MT4Connect } = app;
  // The form is made fresh on every visit: the screen is rebuilt for each.
  const symbol = context.symbol;
  const state = reactive<TradeNowState>({
    lots: START_LOTS,
    sl: undefined,
    tp: undefined,
    waiting: false,
    popup: { shown: false, title: '', lots: '' },
    get symbolName() {
      return context.symbol_ch ?? '';
    },
  });
  /** Read on enter. */
  let login: { login?: AccountNumber } = {};
  /** The bid as the latest tick of the symbol gave it. */
  let lastBid: number | undefined;
  const digits = () => symbolDigits(app, symbol);

  // Whoever opens the ticket without a login is sent to log in; the ticket still sets itself up.
  function checkLogin(): void {
    if (!isLoggedIn(app)) {
      overlay.show(LOGIN_FIRST_TEXT, LOGIN_FIRST_MS);
      clock.setTimeout(() => {
        overlay.hide();
        nav.go('login');
      }, LOGIN_FIRST_MS);
      clearData(store, context);
    }
    login = mt4LoginField(app);
  }

  const handlers: Handlers = {
    login(account) {
      if (account?.margin_free !== undefined) state.freeMargin = account.margin_free;
    },
    tick(tick) {
      if (tick.s !== symbol) return;
      lastBid = tick.b;
      state.ask = shownPrice(tick.a, digits());
      state.bid = shownPrice(tick.b, digits());
    },
    'trade update': (update) => {
      // What the middleware did on its own to another order answers none of this ticket's.
      if (update?.action !== undefined) return;
      state.waiting = false;
      const record = update?.data;
      if (record) {
        const { popup } = state;
        popup.shown = !popup.shown;
        popup.title = successTitle(record.type);
        popup.order = record.order;
        popup.lots = `${directionText(record.type)} ${lotsOf(record.volume)}`;
        popup.openPrice = record.open_price;
      }
      if (symbol !== undefined) MT4Connect.ws.emit('leave', symbol);
    },
    message(message) {
      state.waiting = false;
      const refusal = refusalOf(message);
      // Only a message that names an order answers one; any other is no failure of this ticket.
      if (!refusal || !isSet(refusal.message.order)) return;
      context.sendMessage(refusal.message);
      overlay.show(`${ORDER_FAILED_TEXT}\n${refusal.reason}`, ORDER_FAILED_MS);
    },
  };
  const visit = tradingVisit(app, { replayBuffered: true, first: checkLogin, handlers });

  function place(type: OrderTypeCode): void {
    if (state.waiting || symbol === undefined) return;
    const order: OrderRequest = {
      type,
      volume: volumeOf(state.lots),
      symbol,
      ...login,
      ...stopsOf(state),
    };
    if (sendTradingCommand(app, 'order', order)) state.waiting = true;
  }

  const openTradeTab = () => nav.go('tab.trade');

  // The login reply brings the free margin, which a payment made meanwhile has changed.
  const onReturn = refreshOnReturn(app.bridge, () => sendMt4Login(app));

  return {
    state,
    header: { right: { text: '持仓', onTap: openTradeTab } },

    attachChartArea: visit.attachChartArea,
    resizeChart: visit.resizeChart,

    beforeEnter() {
      visit.enter();
      onReturn.start();
    },

    beforeLeave() {
      onReturn.stop();
      visit.leave();
    },

    afterLeave: visit.gone,

    stepLots(direction) {
      state.lots = stepLots(state.lots, direction * LOT_STEP);
    },

    typeLots(text) {
      if (isLotText(text)) state.lots = text;
    },

    settleLots() {
      state.lots = settledLotText(state.lots);
    },

    stepStop(field, direction) {
      const places = digits();
      if (places !== undefined) state[field] = stepStop(state[field], direction, places);
    },

    typeStop(field, text) {
      if (isPriceText(text)) state[field] = text;
    },

    focusStop(field) {
      if (!isEmptyStop(state[field])) return;
      if (lastBid !== undefined) state[field] = String(lastBid);
      // Before the first tick there is no bid to offer, and a 0 is emptied by the ticket, not the member:
      // it is left out of the order, as is a field never touched. One the member emptied stays so (null).
      else if (holdsZero(state[field])) state[field] = undefined;
    },

    buy: () => place(OrderType.Buy),
    sell: () => place(OrderType.Sell),

    togglePopup() {
      state.popup.shown = !state.popup.shown;
    },

    openTradeTab,
  };
};
