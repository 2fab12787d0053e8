/**
 * Charts for tests: each remembers its container and what was asked of it. A candle chart loads as the
 * real one does: given bars at once, otherwise from its feed (nothing without one), then runs `done`.
 */
import type { CandleChart, ChartFactory, DrawingKind, TickChart } from '../market/chartAdapter';
import type { ChartBar } from '../market/candles';
import type { ChartType } from '../market/chartLooks';
import type { StudyRequest } from '../market/chartStudies';
import type { Periodicity, PriceUpdate, QuoteFeed, StreamChart } from '../market/feedTypes';
import { barsRequest } from '../market/klineBars';
import type { ReceivedTick } from '../../protocol/guards';

/**
 * Shows no symbol and drops the prices it is sent, so a test can only see that it was created.
 */
export interface FakeHiddenChart extends StreamChart {
  readonly kind: 'hidden';
  readonly container: null;
}

/**
 * The fields are the chart's working state, not copies: its methods read and write them, so a test
 * that sets one changes what the chart does next.
 */
export interface FakeCandleChart extends CandleChart {
  readonly kind: 'candles';
  readonly container: HTMLElement | null;
  /** Every operation but streamed prices, in order, one line each ("load EURUSD 3 bars", "log on", ...). */
  readonly calls: string[];
  /**
   * Stays set after destroy, when symbol() already answers undefined.
   */
  shown: string | undefined;
  /**
   * Unset until setPeriodicity is called; until then a load from the feed ends with no bars.
   */
  periodicity?: Periodicity;
  feed?: QuoteFeed;
  /** The bars on display, from the last load. */
  bars: readonly ChartBar[];
  /** Whether the shown bars came from the feed (so that live prices move them). */
  live: boolean;
  decimals?: number;
  logScale: boolean;
  type: ChartType;
  zone?: string;
  /**
   * Keyed by slot, so a second request for the same slot replaces the first, while `calls` keeps a
   * line for both.
   */
  readonly indicators: Map<string, StudyRequest>;
  readonly prices: PriceUpdate[];
  /**
   * The fake never calls `finished` itself; a test calls it to play the end of a drawing.
   */
  drawing?: { kind: DrawingKind; finished: () => void };
  destroyed: boolean;
}

export interface FakeTickChart extends TickChart {
  readonly kind: 'ticks';
  readonly container: HTMLElement | null;
  readonly digits: number | undefined;
  shown: string | undefined;
  /** The ticks the last `open` started with. */
  opened: readonly ReceivedTick[];
  readonly prices: PriceUpdate[];
  destroyed: boolean;
}

export type FakeChart = FakeHiddenChart | FakeCandleChart | FakeTickChart;

export interface FakeCharts {
  factory: ChartFactory;
  /** Every chart created, in order. */
  readonly created: FakeChart[];
  /** The candle charts created, in order. */
  readonly candles: FakeCandleChart[];
  readonly ticks: FakeTickChart[];
}

function fakeCandleChart(container: HTMLElement | null): FakeCandleChart {
  const chart: FakeCandleChart = {
    kind: 'candles',
    container,
    calls: [],
    shown: undefined,
    bars: [],
    live: false,
    logScale: false,
    type: 'candle',
    indicators: new Map(),
    prices: [],
    destroyed: false,

    symbol: () => (chart.destroyed ? undefined : chart.shown),
    // Prices are only recorded here, whatever `live` says; the bars stay as loaded.
    appendPrice: (update) => void chart.prices.push(update),
    setPriceAxis(decimals, widthPx) {
      chart.decimals = decimals;
      chart.calls.push(`price axis ${String(decimals)} ${widthPx}px`);
    },
    setCrosshair: (shown) => void chart.calls.push(`crosshair ${shown ? 'on' : 'off'}`),
    setGapFill: (on) => void chart.calls.push(`gap fill ${on ? 'on' : 'off'}`),
    // Always goes to the feed, even if the bars on display were handed in. After a load of 3 given
    // bars with no feed attached, it empties the chart and calls `done` with false.
    setPeriodicity(periodicity, done) {
      chart.periodicity = periodicity;
      chart.calls.push(`periodicity ${periodicity.span} ${periodicity.interval}`);
      fromFeed((ok) => done?.(ok));
    },
    // Given bars run `done` before load returns; otherwise it runs once the feed answers, also
    // after an error. An empty array counts as given bars, logged as "0 bars", and the feed is not
    // asked. After destroy neither a log line nor `done` follows.
    load(symbol, bars, done) {
      if (chart.destroyed) return;
      chart.shown = symbol;
      chart.calls.push(`load ${symbol} ${bars ? `${bars.length} bars` : 'from the feed'}`);
      if (bars) {
        chart.bars = bars;
        chart.live = false;
        done?.();
      } else fromFeed(() => done?.());
    },
    // Attaching fetches nothing by itself; the feed is first used by the next load without bars or
    // the next setPeriodicity.
    attachFeed(feed) {
      chart.feed = feed;
      chart.calls.push('feed attached');
    },
    // Without a slot the kind serves as one, so two indicators of the same kind need slots of
    // their own to coexist.
    addIndicator(request, slot = request.kind) {
      chart.indicators.set(slot, request);
      chart.calls.push(
        `indicator ${slot} ${request.kind} ${request.inputs.join(',')} ${request.colours.join(',')}`,
      );
    },
    setIndicatorLabels: (shown) => void chart.calls.push(`indicator labels ${shown ? 'on' : 'off'}`),
    setCurrentPriceLine: (shown) => void chart.calls.push(`current price ${shown ? 'on' : 'off'}`),
    setRightSpace: (px) => void chart.calls.push(`right space ${px}px`),
    setLogScale(on) {
      chart.logScale = on;
      chart.calls.push(`log ${on ? 'on' : 'off'}`);
    },
    setChartType(type) {
      chart.type = type;
      chart.calls.push(`type ${type}`);
    },
    setTheme: (theme) => void chart.calls.push(`theme ${theme}`),
    setTimeZone(zone) {
      chart.zone = zone;
      chart.calls.push(`zone ${zone ?? 'device'}`);
    },
    startDrawing(kind, finished) {
      chart.drawing = { kind, finished };
      chart.calls.push(`draw ${kind}`);
    },
    stopDrawing() {
      chart.drawing = undefined;
      chart.calls.push('drawing off');
    },
    hidePanelControls: () => void chart.calls.push('panel controls hidden'),
    resizeToArea: () => void chart.calls.push('resize'),
    hasCandles: () => chart.bars.length > 0,
    // Marks the chart and keeps its fields for the test to inspect. From then on symbol() is
    // undefined, load does nothing and a late feed answer is ignored.
    destroy() {
      chart.destroyed = true;
      chart.calls.push('destroyed');
    },
  };

  /** Asks the feed for the shown symbol's candles; without feed or symbol the chart stays empty. */
  function fromFeed(done: (ok: boolean) => void): void {
    const { feed, shown, periodicity } = chart;
    if (!feed || shown === undefined || !periodicity) {
      chart.bars = [];
      done(false);
      return;
    }
    // The answer may come after destroy; it is then dropped and `done` never runs, so callers must
    // not count on it.
    feed.fetch(barsRequest('init', null, shown, periodicity), (result) => {
      if (chart.destroyed) return;
      chart.bars = 'error' in result ? [] : result.bars;
      chart.live = true;
      done(!('error' in result));
    });
  }

  return chart;
}

function fakeTickChart(container: HTMLElement | null, digits: number | undefined): FakeTickChart {
  const chart: FakeTickChart = {
    kind: 'ticks',
    container,
    digits,
    shown: undefined,
    opened: [],
    prices: [],
    destroyed: false,
    symbol: () => (chart.destroyed ? undefined : chart.shown),
    // Copies the ticks, so that later additions to the caller's array do not alter what the chart
    // is said to have opened with. Earlier `prices` are kept.
    open(symbol, ticks = []) {
      chart.shown = symbol;
      chart.opened = [...ticks];
    },
    appendPrice: (update) => void chart.prices.push(update),
    resize: () => {},
    destroy() {
      chart.destroyed = true;
    },
  };
  return chart;
}

/**
 * `onCreate` runs before the factory returns: the chart is already in `created`, but not yet in
 * `candles` or `ticks`.
 */
export function createFakeCharts(onCreate: (chart: FakeChart) => void = () => {}): FakeCharts {
  const created: FakeChart[] = [];
  const candles: FakeCandleChart[] = [];
  const ticks: FakeTickChart[] = [];
  // Generic so that each factory method gets its own chart type back and can add it to the
  // matching list.
  const made = <C extends FakeChart>(chart: C): C => {
    created.push(chart);
    onCreate(chart);
    return chart;
  };
  const factory: ChartFactory = {
    candles(container) {
      const chart = made(fakeCandleChart(container));
      candles.push(chart);
      return chart;
    },
    ticks(container, { digits }) {
      const chart = made(fakeTickChart(container, digits));
      ticks.push(chart);
      return chart;
    },
    // Hidden charts have no list of their own; a test finds them in `created` by their kind.
    hidden: () =>
      made<FakeHiddenChart>({
        kind: 'hidden',
        container: null,
        symbol: () => undefined,
        appendPrice: () => {},
      }),
  };
  return { factory, created, candles, ticks };
}
