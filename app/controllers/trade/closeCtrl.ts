/**
 * The close screen: closes the position chosen on the trade tab, in full or in part, over a tick chart
 * of its symbol. A confirmed close returns to the trade tab, whose entry refreshes the account.
 */
import { reactive } from 'vue';
import type { AccountNumber, CloseRequest } from '../../../protocol/middleware';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { TradeRow } from '../../shell/appContext';
import type { TimerHandle } from '../../shell/clock';
import type { Handlers } from '../../market/channel/channel';
import { LOT_STEP, isLotText, settledLotText, stepLots, volumeOf } from './lots';
import type { TickChartScreen } from './tickChart';
import { tradingVisit } from './tradingVisit';
import { refusalOf, sendTradingCommand } from './tradeChannel';
import { mt4LoginField } from '../shared/mt4Login';

export interface CloseState {
  /** The position as the trade tab last showed it; none when the screen was opened without one. */
  position?: TradeRow;
  /** The lots-to-close field's text. */
  lots: string;
  /** A close is out and unanswered: the button is disabled. */
  closing: boolean;
}

export interface CloseScreen extends ScreenHooks, TickChartScreen {
  readonly state: CloseState;
  stepLots(direction: 1 | -1): void;
  typeLots(text: string): void;
  settleLots(): void;
  close(): void;
  beforeEnter(): void;
  beforeLeave(): void;
  afterLeave(): void;
}

export const CLOSED_TEXT = '平仓成功';
export const CLOSED_MS = 1000;
export const CLOSE_FAILED_TEXT = '平仓失败';
export const CLOSE_FAILED_MS = 3000;

export const closeCtrl: ScreenFactory<CloseScreen> = (app: App) => {
  const { context, overlay, nav, clock } = app;
  const state = reactive<CloseState>({ lots: '', closing: false });
  /** Read on enter. */
  let login: { login?: AccountNumber } = {};
  let back: TimerHandle | undefined;

  function makeForm(): void {
    const position = context.symbolDetail;
    state.position = position;
    state.lots = position ? String(position.volumee) : '';
    login = mt4LoginField(app);
  }

  const handlers: Handlers = {
    'trade update': (update) => {
      // A stop or a stop-out the middleware made on its own is no answer to this close.
      if (update?.action !== undefined) return;
      overlay.show(CLOSED_TEXT, CLOSED_MS);
      back = clock.setTimeout(() => nav.go('tab.trade'), CLOSED_MS);
    },
    // A refused close would otherwise leave the button disabled for good.
    message(message) {
      const refusal = refusalOf(message);
      if (!state.closing || !refusal) return;
      state.closing = false;
      overlay.show(`${CLOSE_FAILED_TEXT}\n${refusal.reason}`, CLOSE_FAILED_MS);
    },
  };
  const visit = tradingVisit(app, { replayBuffered: false, first: makeForm, handlers });

  return {
    state,

    attachChartArea: visit.attachChartArea,
    resizeChart: visit.resizeChart,
    beforeEnter: visit.enter,
    beforeLeave: visit.leave,

    afterLeave() {
      if (back !== undefined) clock.clearTimeout(back);
      visit.gone();
    },

    stepLots(direction) {
      const max = state.position?.volumee;
      state.lots = stepLots(state.lots, direction * LOT_STEP, max);
    },

    typeLots(text) {
      if (isLotText(text)) state.lots = text;
    },

    settleLots() {
      state.lots = settledLotText(state.lots);
    },

    close() {
      const { position } = state;
      if (!position || state.closing) return;
      const volume = volumeOf(state.lots);
      const request: CloseRequest = { ticket: position.order, ...login };
      // The whole position is a full close, which names no volume.
      if (volume !== position.volume) request.volume = volume;
      if (sendTradingCommand(app, 'close', request)) state.closing = true;
    },
  };
};
