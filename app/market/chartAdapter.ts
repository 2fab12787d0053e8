/**
 * The one door to the chart library: the operations the connection, the chart screen and the trading
 * screens' tick charts need, nothing more. The library is loaded on first use of a real chart, so the
 * first screen's bundle does not carry it; what a screen asks of a chart before then is done once it is.
 */
import type * as KLineCharts from 'klinecharts';
import type { Chart, DataLoader, DataLoaderGetBarsParams, DeepPartial, KLineData, Styles } from 'klinecharts';
import type { ReceivedTick } from '../../protocol/guards';
import type { ChartBar } from './candles';
import {
  chartTypeStyles,
  currentPriceStyles,
  fontStyles,
  tickLineStyles,
  type ChartType,
} from './chartLooks';
import { studyPane, toIndicatorCreate, type StudyRequest } from './chartStudies';
import { distinctTicks, tickPriceRange, ticksInside } from './chartAxes';
import {
  hiddenChart,
  type Periodicity,
  type PriceUpdate,
  type QuoteFeed,
  type StreamChart,
} from './feedTypes';
import {
  barsRequest,
  fillGaps,
  foldPrice,
  tickInstant,
  tickPoint,
  toKLineData,
  toKLinePeriod,
} from './klineBars';

/** The figures a drawing may be: the library's line tools. */
export const DRAWING_KINDS = [
  'segment',
  'straightLine',
  'rayLine',
  'horizontalStraightLine',
  'verticalStraightLine',
  'priceLine',
  'parallelStraightLine',
  'priceChannelLine',
  'fibonacciLine',
] as const;
export type DrawingKind = (typeof DRAWING_KINDS)[number];

export interface CandleChartSettings {
  /**
   * Vertical movement (px) a drag needs before it pans the price axis. A tolerance beyond the chart's
   * height means a drag never pans it: the price axis then always follows the candles.
   */
  verticalDragTolerance: number;
}

/** The full candlestick chart of the chart screen. */
export interface CandleChart extends StreamChart {
  /** Decimals of the price axis (the library's default when undefined) and its width. */
  setPriceAxis(decimals: number | undefined, widthPx: number): void;
  setCrosshair(shown: boolean): void;
  /** Fill short pauses of intraday series with flat candles, from the next load on. */
  setGapFill(on: boolean): void;
  /**
   * Candles of this length from now on, asked of the feed at once; `done` hears whether the feed
   * answered with candles. A newer load or periodicity change silences it.
   */
  setPeriodicity(periodicity: Periodicity, done?: (ok: boolean) => void): void;
  /**
   * Shows the symbol: with bars, those bars (nothing is asked of the feed, and no live price moves them,
   * since their period may be any); without, the feed's candles of the current periodicity, which
   * live prices then move and which page back to older ones as the member scrolls left. `done` runs
   * once the candles are shown, whatever the feed answered, unless a newer load came first.
   */
  load(symbol: string, bars: readonly ChartBar[] | undefined, done?: () => void): void;
  /** The feed that loads without bars ask from now on; attaching loads nothing. */
  attachFeed(feed: QuoteFeed): void;
  /**
   * Adds an indicator, or changes the one already in the same slot (by default, one slot per kind).
   * Moving averages, Bollinger bands and SAR go over the candles, volume in the volume panel, the others
   * in a panel of their own.
   */
  addIndicator(request: StudyRequest, slot?: string): void;
  /** Indicators' last values as labels on the price axes. */
  setIndicatorLabels(shown: boolean): void;
  /** The current-price line and its label. */
  setCurrentPriceLine(shown: boolean): void;
  /** Empty space right of the newest candle. */
  setRightSpace(px: number): void;
  setLogScale(on: boolean): void;
  setChartType(type: ChartType): void;
  setTheme(theme: 'light' | 'dark'): void;
  /** Zone of the time axis; undefined for the device's own. */
  setTimeZone(zone: string | undefined): void;
  /** Draws one figure of this kind with the member's next taps; `finished` runs once it is drawn. */
  startDrawing(kind: DrawingKind, finished: () => void): void;
  /** Drops a figure not finished yet and leaves drawing mode. */
  stopDrawing(): void;
  /** The panels keep their order and size: no control rearranges them. */
  hidePanelControls(): void;
  /** Fits the chart to its area again and scrolls to the newest candle. */
  resizeToArea(): void;
  /** Whether any candle is shown. */
  hasCandles(): boolean;
  destroy(): void;
}

export interface TickChartSettings {
  /** Decimals of the price axis; the library's default when undefined. */
  digits: number | undefined;
}

/**
 * The tick line of the trading screens: each bid a point, the newest at the right edge with 10 px to
 * spare, not scrollable, with crosshair and current-price line.
 */
export interface TickChart extends StreamChart {
  /** Shows the symbol, starting with these ticks (oldest first); live prices then add a point each. */
  open(symbol: string, ticks?: readonly ReceivedTick[]): void;
  resize(): void;
  destroy(): void;
}

export interface ChartFactory {
  /** The chart screen's chart in its area; without an area it shows and loads nothing. */
  candles(container: HTMLElement | null, settings: CandleChartSettings): CandleChart;
  /** A trading screen's tick chart in its area; without an area it shows and loads nothing. */
  ticks(container: HTMLElement | null, settings: TickChartSettings): TickChart;
  /** The chart with no area: it shows no symbol, so the connection never streams into it. */
  hidden(): StreamChart;
}

export type ChartLibrary = Pick<typeof KLineCharts, 'init' | 'dispose'>;

/** When queued work runs: once per animation frame in the page. */
export interface FrameScheduler {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const CANDLE_PANE = 'candle_pane';
const VOLUME_PANE = 'volume_pane';
const VOLUME_PANEL_PX = 76;
const INDICATOR_PANEL_PX = 110;
/**
 * Room above the highest value of a panel for its legend, so that the high mark and the lines stay clear
 * of it: two lines in an indicator's panel (a phone's width wraps "RSI(6,12,24)" and its values), one in
 * the volume panel. Over the candles it grows with the indicators there (`candleLegendRoom`).
 */
const LEGEND_ROOM_PX = { volume: 28, own: 48 } as const;
const LEGEND_LINE_PX = 20;
/** The legend's distance from the panel's top, and some air below it. */
const LEGEND_OFFSET_PX = 12;
/** Below this width an indicator's legend over the candles takes two lines. */
const ONE_LINE_LEGEND_PX = 600;

/** The room over the candles for the legends of this many indicators there, in a chart this wide. */
export function candleLegendRoom(indicators: number, widthPx: number): number {
  const lines = Math.max(1, indicators) * (widthPx < ONE_LINE_LEGEND_PX ? 2 : 1);
  return lines * LEGEND_LINE_PX + LEGEND_OFFSET_PX;
}
/** Ticks a tick chart keeps while its library is still loading. */
const EARLY_TICKS = 120;
const TICK_BAR_SPACE_PX = 2;
const TICK_RIGHT_SPACE_PX = 10;

/** The font the page gives the chart's area, if the page says. */
function pageFont(container: HTMLElement): string | undefined {
  if (typeof getComputedStyle !== 'function') return undefined;
  return getComputedStyle(container).fontFamily || undefined;
}

/**
 * The least time between two hand-overs of live prices to the library. Each one costs the library a
 * recalculation of every indicator and a redraw of every panel, several milliseconds on a phone, so the
 * newest candle moves three times a second however fast prices come.
 */
export const LIVE_DRAW_GAP_MS = 333;

/** How a chart times its work; tests and benchmarks hand in their own. */
export interface ChartTiming {
  frames: FrameScheduler;
  /** The device clock, ms. */
  now: () => number;
  /** Runs `run` after `ms`; the result cancels it. */
  wait: (run: () => void, ms: number) => () => void;
  /** The least time between two hand-overs of live prices. */
  liveDrawGapMs: number;
}

const pageTiming: ChartTiming = {
  frames: animationFrames,
  now: () => Date.now(),
  wait(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  liveDrawGapMs: LIVE_DRAW_GAP_MS,
};

interface ChartServices extends ChartTiming {
  loadLibrary: () => Promise<ChartLibrary>;
}

/**
 * A library chart in a container: loads the library, then sets itself up and runs what was asked of it
 * meanwhile. Without a container, or when the library cannot load or draw, it stays empty and every
 * operation keeps working.
 */
abstract class LibraryChart implements StreamChart {
  protected chart?: Chart;
  protected destroyed = false;
  protected code?: string;
  /** Decimals of the price axis; the library's default when undefined. */
  protected digits?: number;
  /** The library's way in for live data, given once a load is done. */
  protected push?: (data: KLineData) => void;
  /** Live data for the next frame, oldest first. */
  protected waiting: KLineData[] = [];
  private library?: ChartLibrary;
  /** Work waiting for the library; undefined once it runs at once or never will. */
  private queued: Array<(chart: Chart) => void> | undefined = [];
  private framePending = false;
  private frameHandle?: number;
  private cancelWait?: () => void;
  private lastDraw = -Infinity;

  protected constructor(
    container: HTMLElement | null,
    protected readonly services: ChartServices,
  ) {
    if (!container) {
      this.queued = undefined;
      return;
    }
    services
      .loadLibrary()
      .then((library) => this.start(library, container))
      .catch(() => {
        this.queued = undefined;
      });
  }

  private start(library: ChartLibrary, container: HTMLElement): void {
    if (this.destroyed) return;
    const chart = library.init(container, { locale: 'zh-CN', styles: this.initialStyles() });
    if (!chart) throw new Error('no chart');
    this.library = library;
    this.chart = chart;
    const family = pageFont(container);
    if (family) chart.setStyles(fontStyles(family));
    chart.overrideXAxis({
      createTicks: ({ defaultTicks, bounding }) => ticksInside(defaultTicks, bounding.width),
    });
    this.setUp(chart, container);
    const queued = this.queued ?? [];
    this.queued = undefined;
    for (const work of queued) work(chart);
  }

  protected abstract initialStyles(): DeepPartial<Styles>;
  /** Symbol, period and loader: the library loads once it has all three. */
  protected abstract setUp(chart: Chart, container: HTMLElement): void;
  abstract appendPrice(update: PriceUpdate): void;

  symbol(): string | undefined {
    return this.destroyed ? undefined : this.code;
  }

  protected symbolInfo(ticker: string) {
    return this.digits === undefined ? { ticker } : { ticker, pricePrecision: this.digits };
  }

  /** Shows the symbol; the library loads it again, through the loader. */
  protected show(symbol: string): void {
    const symbolChanged = symbol !== this.code;
    this.code = symbol;
    const { chart } = this;
    if (!chart) return;
    if (symbolChanged) chart.setSymbol(this.symbolInfo(symbol));
    else chart.resetData();
  }

  /** Where the library hands over and takes back its way in for live data. */
  protected liveHooks(): Pick<DataLoader, 'subscribeBar' | 'unsubscribeBar'> {
    return {
      subscribeBar: ({ callback }) => {
        this.push = callback;
      },
      unsubscribeBar: () => {
        this.push = undefined;
        this.waiting = [];
      },
    };
  }

  /** The library recalculates every indicator on each piece it takes: it takes them once per frame. */
  private drawFrame(): void {
    const { waiting, push } = this;
    this.waiting = [];
    if (push) for (const data of waiting) push(data);
  }

  protected run(work: (chart: Chart) => void): void {
    if (this.chart) work(this.chart);
    else this.queued?.push(work);
  }

  /** Live prices go to the library in the next frame, and no sooner than the gap after the last time. */
  protected scheduleFrame(): void {
    if (this.framePending) return;
    this.framePending = true;
    const { frames, now, wait, liveDrawGapMs } = this.services;
    const inFrame = () => {
      this.cancelWait = undefined;
      const handle = frames.request(() => {
        this.framePending = false;
        this.frameHandle = undefined;
        this.lastDraw = now();
        this.drawFrame();
      });
      // A scheduler may run the work at once; then there is no frame left to cancel.
      if (this.framePending) this.frameHandle = handle;
    };
    const early = this.lastDraw + liveDrawGapMs - now();
    if (early > 0) this.cancelWait = wait(inFrame, early);
    else inFrame();
  }

  destroy(): void {
    this.destroyed = true;
    this.code = undefined;
    this.push = undefined;
    this.waiting = [];
    this.queued = undefined;
    this.cancelWait?.();
    if (this.frameHandle !== undefined) this.services.frames.cancel(this.frameHandle);
    this.framePending = false;
    if (this.chart && this.library) this.library.dispose(this.chart);
    this.chart = undefined;
  }
}

/**
 * Where the candles of the load asked for last come from: given bars, the feed attached when it was asked
 * for (a feed attached later does not make an earlier load ask it), or nowhere.
 */
type CandleSource = 'none' | { feed: QuoteFeed } | { bars: readonly ChartBar[] };

const feedOf = (source: CandleSource): QuoteFeed | undefined =>
  typeof source === 'object' && 'feed' in source ? source.feed : undefined;

class LibraryCandleChart extends LibraryChart implements CandleChart {
  private periodicity: Periodicity = { interval: 'day', span: 1 };
  private source: CandleSource = 'none';
  private feed?: QuoteFeed;
  private gapFill = false;
  private panelsFixed = false;
  /** Hears the end of the load asked for last. */
  private done?: (ok: boolean) => void;
  /** Counts the library's loads, so that the answer to one a newer load replaced is dropped. */
  private attempts = 0;
  private pricesLabelled = true;
  private drawingId?: string;
  private container?: HTMLElement;
  /** The slots of the indicators drawn over the candles, whose legends sit above them. */
  private readonly overCandles = new Set<string>();

  constructor(
    container: HTMLElement | null,
    private readonly settings: CandleChartSettings,
    services: ChartServices,
  ) {
    super(container, services);
  }

  protected initialStyles(): DeepPartial<Styles> {
    // The candle's own figures show while the crosshair is on: always shown, they would cover the
    // top of the candles on a phone.
    return { candle: { ...chartTypeStyles('candle'), tooltip: { showRule: 'follow_cross' } } };
  }

  protected setUp(chart: Chart, container: HTMLElement): void {
    this.container = container;
    this.roomForLegends(chart);
    if (this.settings.verticalDragTolerance >= container.clientHeight)
      chart.overrideYAxis({ paneId: CANDLE_PANE, scrollZoomEnabled: false });
    chart.setPeriod(toKLinePeriod(this.periodicity));
    if (this.code !== undefined) chart.setSymbol(this.symbolInfo(this.code));
    chart.setDataLoader({ getBars: (params) => this.getBars(params), ...this.liveHooks() });
  }

  setPriceAxis(decimals: number | undefined, widthPx: number): void {
    this.digits = decimals;
    this.run((chart) => {
      chart.setStyles({ yAxis: { size: widthPx } });
      if (this.code !== undefined) chart.setSymbol(this.symbolInfo(this.code));
    });
  }

  setCrosshair(shown: boolean): void {
    this.run((chart) => chart.setStyles({ crosshair: { show: shown } }));
  }

  setGapFill(on: boolean): void {
    this.gapFill = on;
  }

  setPeriodicity(periodicity: Periodicity, done?: (ok: boolean) => void): void {
    this.periodicity = { ...periodicity };
    this.source = this.fed();
    this.done = done;
    // Before the library is there, its set-up takes the period and loads.
    if (this.chart) this.chart.setPeriod(toKLinePeriod(periodicity));
  }

  load(symbol: string, bars: readonly ChartBar[] | undefined, done?: () => void): void {
    if (this.destroyed) return;
    this.source = bars ? { bars: [...bars] } : this.fed();
    this.done = done && (() => done());
    this.show(symbol);
  }

  attachFeed(feed: QuoteFeed): void {
    this.feed = feed;
  }

  addIndicator(request: StudyRequest, slot: string = request.kind): void {
    const pane = studyPane(request.kind);
    const paneId = pane === 'price' ? CANDLE_PANE : pane === 'volume' ? VOLUME_PANE : `pane_${slot}`;
    const create = toIndicatorCreate(request, `study_${slot}`, paneId);
    this.run((chart) => {
      if (chart.getIndicators({ id: create.id }).length > 0) {
        chart.overrideIndicator(create);
        return;
      }
      chart.createIndicator(create, pane === 'price');
      if (pane === 'price') {
        this.overCandles.add(slot);
        this.roomForLegends(chart);
      } else {
        const height = pane === 'volume' ? VOLUME_PANEL_PX : INDICATOR_PANEL_PX;
        chart.setPaneOptions({ id: paneId, height, dragEnabled: !this.panelsFixed });
        chart.overrideYAxis({ paneId, gap: { top: LEGEND_ROOM_PX[pane] } });
      }
    });
  }

  setIndicatorLabels(shown: boolean): void {
    this.run((chart) =>
      chart.setStyles({ indicator: { lastValueMark: { show: shown, text: { show: shown } } } }),
    );
  }

  setCurrentPriceLine(shown: boolean): void {
    this.run((chart) => chart.setStyles(currentPriceStyles(shown)));
  }

  setRightSpace(px: number): void {
    this.run((chart) => chart.setOffsetRightDistance(px));
  }

  setLogScale(on: boolean): void {
    this.run((chart) => chart.overrideYAxis({ paneId: CANDLE_PANE, name: on ? 'logarithm' : 'normal' }));
  }

  setChartType(type: ChartType): void {
    this.run((chart) => chart.setStyles({ candle: chartTypeStyles(type) }));
  }

  setTheme(theme: 'light' | 'dark'): void {
    this.run((chart) => chart.setStyles(theme));
  }

  setTimeZone(zone: string | undefined): void {
    // The library takes the empty zone as the device's own.
    this.run((chart) => chart.setTimezone(zone ?? ''));
  }

  startDrawing(kind: DrawingKind, finished: () => void): void {
    this.run((chart) => {
      this.dropUnfinishedDrawing(chart);
      const id = chart.createOverlay({
        name: kind,
        onDrawEnd: () => {
          this.drawingId = undefined;
          finished();
        },
      });
      this.drawingId = typeof id === 'string' ? id : undefined;
    });
  }

  stopDrawing(): void {
    this.run((chart) => this.dropUnfinishedDrawing(chart));
  }

  hidePanelControls(): void {
    this.panelsFixed = true;
    this.run((chart) => chart.setPaneOptions({ dragEnabled: false }));
  }

  resizeToArea(): void {
    this.run((chart) => {
      this.roomForLegends(chart);
      chart.resize();
      chart.scrollToRealTime();
    });
  }

  hasCandles(): boolean {
    return (this.chart?.getDataList().length ?? 0) > 0;
  }

  appendPrice(update: PriceUpdate): void {
    const { chart } = this;
    if (!feedOf(this.source) || !chart || !this.push) return;
    const newest = chart.getDataList().at(-1);
    if (!newest) return;
    foldPrice(this.waiting, newest, update, this.periodicity);
    this.scheduleFrame();
  }

  override destroy(): void {
    this.done = undefined;
    super.destroy();
  }

  private roomForLegends(chart: Chart): void {
    const top = candleLegendRoom(this.overCandles.size, this.container?.clientWidth ?? 0);
    chart.overrideYAxis({ paneId: CANDLE_PANE, gap: { top } });
  }

  private dropUnfinishedDrawing(chart: Chart): void {
    if (this.drawingId !== undefined) chart.removeOverlay({ id: this.drawingId });
    this.drawingId = undefined;
  }

  private fed(): CandleSource {
    return this.feed ? { feed: this.feed } : 'none';
  }

  private candlesOf(bars: readonly unknown[], before?: number): KLineData[] {
    const candles = toKLineData(bars, before);
    return this.gapFill ? fillGaps(candles, this.periodicity) : candles;
  }

  private finish(ok: boolean): void {
    const { done } = this;
    this.done = undefined;
    done?.(ok);
  }

  private getBars({ type, timestamp, symbol, period, callback }: DataLoaderGetBarsParams): void {
    const { code, periodicity } = this;
    // A load for another symbol or period than the one wanted is one the library makes in between.
    if (code === undefined || symbol.ticker !== code) return;
    if (period.type !== periodicity.interval || period.span !== periodicity.span) return;
    if (type === 'init') this.firstBars(code, periodicity, callback);
    else if (type === 'forward') this.olderBars(code, periodicity, timestamp, callback);
    else callback([], false);
  }

  private firstBars(code: string, periodicity: Periodicity, callback: DataLoaderGetBarsParams['callback']) {
    const attempt = ++this.attempts;
    this.waiting = [];
    const deliver = (candles: KLineData[], more: boolean, ok: boolean) => {
      callback(candles, { forward: more, backward: false });
      this.labelPrices(candles.length > 0);
      this.finish(ok);
    };
    const { source } = this;
    if (source === 'none') return deliver([], false, false);
    if ('bars' in source) return deliver(this.candlesOf(source.bars), false, true);
    source.feed.fetch(barsRequest('init', null, code, periodicity), (result) => {
      if (this.destroyed || attempt !== this.attempts) return;
      if ('error' in result) return deliver([], false, false);
      const candles = this.candlesOf(result.bars);
      deliver(candles, result.moreAvailable && candles.length > 0, candles.length > 0);
    });
  }

  /** Prices on the axis only beside candles: an empty chart's axis would show a made-up range. */
  private labelPrices(shown: boolean): void {
    if (shown === this.pricesLabelled) return;
    this.pricesLabelled = shown;
    this.chart?.setStyles({ yAxis: { tickText: { show: shown } } });
  }

  private olderBars(
    code: string,
    periodicity: Periodicity,
    oldest: number | null,
    callback: DataLoaderGetBarsParams['callback'],
  ) {
    const attempt = this.attempts;
    const feed = feedOf(this.source);
    if (!feed || oldest === null) return callback([], false);
    feed.fetch(barsRequest('forward', oldest, code, periodicity), (result) => {
      if (this.destroyed || attempt !== this.attempts) return;
      // The range includes its end, so the reply holds the oldest shown candle again: it is dropped.
      const candles = 'error' in result ? [] : toKLineData(result.bars, oldest);
      const more = 'error' in result ? false : result.moreAvailable && candles.length > 0;
      callback(candles, { forward: more, backward: false });
    });
  }
}

class LibraryTickChart extends LibraryChart implements TickChart {
  /** Points shown when the library loads; later ones go straight in. */
  private points: KLineData[] = [];
  private lastStamp?: number;

  constructor(container: HTMLElement | null, { digits }: TickChartSettings, services: ChartServices) {
    super(container, services);
    this.digits = digits;
  }

  protected initialStyles(): DeepPartial<Styles> {
    return tickLineStyles();
  }

  protected setUp(chart: Chart): void {
    chart.overrideYAxis({
      paneId: CANDLE_PANE,
      createRange: ({ defaultRange }) => tickPriceRange(defaultRange, this.digits),
      createTicks: ({ defaultTicks }) => distinctTicks(defaultTicks),
    });
    chart.setScrollEnabled(false);
    chart.setZoomEnabled(false);
    chart.setBarSpace(TICK_BAR_SPACE_PX);
    chart.setOffsetRightDistance(TICK_RIGHT_SPACE_PX);
    chart.setPeriod({ type: 'second', span: 1 });
    if (this.code !== undefined) chart.setSymbol(this.symbolInfo(this.code));
    chart.setDataLoader({
      getBars: ({ symbol, callback }) => {
        if (symbol.ticker === this.code) callback([...this.points], false);
      },
      ...this.liveHooks(),
    });
  }

  open(symbol: string, ticks: readonly ReceivedTick[] = []): void {
    if (this.destroyed) return;
    const now = this.services.now();
    const points: KLineData[] = [];
    let previous: number | undefined;
    for (const tick of ticks) {
      const point = tickPoint(tick.b, tickInstant(tick, now), previous);
      points.push(point);
      previous = point.timestamp;
    }
    this.points = points;
    this.waiting = [];
    this.lastStamp = previous;
    this.show(symbol);
  }

  appendPrice(update: PriceUpdate): void {
    if (this.code === undefined) return;
    const point = tickPoint(update.bid, update.at, this.lastStamp);
    this.lastStamp = point.timestamp;
    if (!this.push) {
      this.points.push(point);
      if (this.points.length > EARLY_TICKS) this.points.shift();
      return;
    }
    this.waiting.push(point);
    this.scheduleFrame();
  }

  resize(): void {
    this.run((chart) => chart.resize());
  }
}

/** Charts on a given way of loading the library and of timing their work (tests hand in stand-ins). */
export function chartFactoryWith(
  loadLibrary: () => Promise<ChartLibrary>,
  timing: Partial<ChartTiming> = {},
): ChartFactory {
  const services: ChartServices = { ...pageTiming, ...timing, loadLibrary };
  return {
    candles: (container, settings) => new LibraryCandleChart(container, settings, services),
    ticks: (container, settings) => new LibraryTickChart(container, settings, services),
    hidden: hiddenChart,
  };
}

export const libraryCharts: ChartFactory = chartFactoryWith(() => import('klinecharts'));

/** What the trading screens' wiring needs of the connection. */
export interface TickSource {
  params: { streamChart?: StreamChart; cb: () => void };
  tickData: Readonly<Record<string, readonly ReceivedTick[]>>;
}

/**
 * The trading screens' tick chart on the connection: it becomes the chart the connection streams into,
 * and every "login" reply (the connection's login hook) opens it on the symbol the screen names, with
 * the ticks the connection keeps for it unless `replayBuffered` is false.
 */
export function streamTicksInto(
  feed: TickSource,
  chart: TickChart,
  symbol: () => string | undefined,
  { replayBuffered = true }: { replayBuffered?: boolean } = {},
): void {
  feed.params.streamChart = chart;
  feed.params.cb = () => {
    const code = symbol();
    if (code === undefined) return;
    chart.open(code, replayBuffered ? (feed.tickData[code] ?? []) : []);
  };
}
