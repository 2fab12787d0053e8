/**
 * The modify screen: new take-profit and stop-loss prices for the position or pending order chosen on
 * the trade tab, over a tick chart of its symbol. A confirmed change returns to the trade tab.
 */
import { reactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { TradeRow } from '../../shell/appContext';
import type { Handlers } from '../../market/channel/channel';
import { moneyText } from '../shared/money';
import { isPriceText, stepStop, stopsOf, type StopField, type StopFieldsScreen } from './stopPrices';
import type { TickChartScreen } from './tickChart';
import { symbolDigits } from '../shared/quoteSnapshot';
import { tradingVisit } from './tradingVisit';
import { refusalOf, sendTradingCommand } from './tradeChannel';
import { isPosition } from './tradeRows';
import { mt4LoginField } from '../shared/mt4Login';

export interface ChangeState {
  /** The trade as the trade tab last showed it; none when the screen was opened without one. */
  trade?: TradeRow;
  /** Null while empty; undefined once a focus before the first tick emptied it, which leaves it out. */
  tp: StopField;
  sl: StopField;
  /** "盈亏" in the money format; empty for a pending order. */
  readonly profit: string;
}

export interface ChangeScreen extends ScreenHooks, TickChartScreen, StopFieldsScreen {
  readonly state: ChangeState;
  modify(): void;
  beforeEnter(): void;
  beforeLeave(): void;
  afterLeave(): void;
}

export const CHANGED_TEXT = '修改成功';
export const CHANGED_MS = 1000;
export const CHANGE_FAILED_TEXT = '修改失败';
export const CHANGE_FAILED_MS = 3000;

export const changeCtrl: ScreenFactory<ChangeScreen> = (app: App) => {
  const { context, overlay, nav } = app;
  const state: ChangeState = reactive<ChangeState>({
    tp: null,
    sl: null,
    // A position's result, as the trade tab shows it; a pending order has none.
    get profit() {
      const { trade } = state;
      return trade && isPosition(trade.type) ? moneyText(trade.net) : '';
    },
  });
  /** The bid of the latest tick of the symbol while the screen is shown. */
  let lastBid: number | undefined;
  let symbol = context.symbol;

  function makeForm(): void {
    symbol = context.symbol;
    state.trade = context.symbolDetail;
    state.tp = null;
    state.sl = null;
  }

  const handlers: Handlers = {
    tick(tick) {
      if (tick.s === symbol) lastBid = tick.b;
    },
    message(message) {
      const refusal = refusalOf(message);
      if (refusal) {
        overlay.show(CHANGE_FAILED_TEXT + refusal.reason, CHANGE_FAILED_MS);
        return;
      }
      overlay.show(CHANGED_TEXT, CHANGED_MS);
      nav.go('tab.trade');
    },
  };
  const visit = tradingVisit(app, { replayBuffered: false, first: makeForm, handlers });

  return {
    state,

    attachChartArea: visit.attachChartArea,
    resizeChart: visit.resizeChart,
    beforeEnter: visit.enter,
    beforeLeave: visit.leave,
    afterLeave: visit.gone,

    stepStop(field, direction) {
      const digits = symbolDigits(app, symbol);
      if (digits !== undefined) state[field] = stepStop(state[field], direction, digits);
    },

    typeStop(field, text) {
      // An emptied field holds no price: it sends null.
      if (isPriceText(text)) state[field] = text === '' ? null : text;
    },

    // Whatever the field held; before the first tick there is no bid, and the field is left out.
    focusStop(field) {
      state[field] = lastBid === undefined ? undefined : String(lastBid);
    },

    modify() {
      const { trade } = state;
      if (!trade) return;
      sendTradingCommand(app, 'modify', { order: trade.order, ...mt4LoginField(app), ...stopsOf(state) });
    },
  };
};
