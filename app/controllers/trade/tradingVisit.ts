/**
 * A visit of a trading screen over its tick chart: the order ticket, the close screen and the modify
 * screen enter and leave in the same steps. On entry: the screen's own first step (the ticket's login
 * check, the others' form); then the tick chart as the one the connection streams into, with the hook
 * that opens it; then "login", whose reply runs that hook; then the screen's handlers. On leave the
 * handlers stop at once, and the chart goes once the screen is gone.
 */
import type { App } from '../../shell/app';
import type { TickChart } from '../../market/chartAdapter';
import { listenerGroup, type Handlers } from '../../market/channel/channel';
import { sendMt4Login } from '../shared/mt4Login';
import { setUpTickChart, type TickChartScreen } from './tickChart';

export interface TradingVisitSteps {
  /** Streams the ticks the connection keeps into the chart when it opens (the ticket's). */
  replayBuffered: boolean;
  /** The screen's own first step on every entry. */
  first(): void;
  /** Heard while the screen is shown. */
  handlers: Handlers;
}

export interface TradingVisit extends TickChartScreen {
  /** Before enter. */
  enter(): void;
  /** Before leave. */
  leave(): void;
  /** After leave. */
  gone(): void;
}

export function tradingVisit(app: App, { replayBuffered, first, handlers }: TradingVisitSteps): TradingVisit {
  const listeners = listenerGroup(app.MT4Connect.ws, handlers);
  /** The layout hands in the area before the screen enters. */
  let area: HTMLElement | null = null;
  let chart: TickChart | undefined;
  return {
    attachChartArea(element) {
      area = element;
    },
    resizeChart: () => chart?.resize(),
    enter() {
      first();
      // The hook must be this screen's before its "login" goes out: the reply runs it.
      chart = setUpTickChart(app, area, { replayBuffered });
      sendMt4Login(app);
      // No reply can come between these steps: handlers attached after "login" still hear its answer.
      listeners.attach();
    },
    leave: () => listeners.detach(),
    gone: () => chart?.destroy(),
  };
}
