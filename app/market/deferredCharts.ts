/**
 * Charts whose adapter is loaded on the first chart asked for, so that the first screen carries neither
 * the adapter nor its studies and bar conversions. A chart is handed out at once; what is asked of it
 * before the adapter is there is done, in order, once it is. The hidden chart needs no adapter at all.
 */
import type { CandleChart, ChartFactory, TickChart } from './chartAdapter';
import { hiddenChart, type PriceUpdate, type StreamChart } from './feedTypes';

type Destroyable = StreamChart & { destroy(): void };

/**
 * Stands for the adapter's chart until it is made. Should the adapter fail to load, the chart stays
 * empty and every operation keeps working, as the adapter's own charts do without their library.
 */
abstract class DeferredChart<C extends Destroyable> implements StreamChart {
  protected real?: C;
  /** Work waiting for the adapter's chart; undefined once it runs at once or never will. */
  private queued: Array<(chart: C) => void> | undefined = [];
  /** The symbol asked for meanwhile: the connection streams its prices, which wait in the queue. */
  private code?: string;
  private destroyed = false;

  constructor(made: Promise<() => C>) {
    made.then(
      (make) => {
        if (this.destroyed) return;
        const chart = make();
        this.real = chart;
        const queued = this.queued ?? [];
        this.queued = undefined;
        for (const work of queued) work(chart);
      },
      () => {
        this.queued = undefined;
      },
    );
  }

  protected later(work: (chart: C) => void): void {
    if (this.real) work(this.real);
    else this.queued?.push(work);
  }

  /** Notes the symbol shown while the adapter loads, as the adapter's chart would. */
  protected showing(symbol: string): void {
    if (!this.destroyed) this.code = symbol;
  }

  symbol(): string | undefined {
    return this.real ? this.real.symbol() : this.code;
  }

  appendPrice(update: PriceUpdate): void {
    this.later((chart) => chart.appendPrice(update));
  }

  destroy(): void {
    this.destroyed = true;
    this.code = undefined;
    this.queued = undefined;
    this.real?.destroy();
  }
}

class DeferredCandleChart extends DeferredChart<CandleChart> implements CandleChart {
  setPriceAxis: CandleChart['setPriceAxis'] = (...args) => this.later((c) => c.setPriceAxis(...args));
  setCrosshair: CandleChart['setCrosshair'] = (...args) => this.later((c) => c.setCrosshair(...args));
  setGapFill: CandleChart['setGapFill'] = (...args) => this.later((c) => c.setGapFill(...args));
  setPeriodicity: CandleChart['setPeriodicity'] = (...args) => this.later((c) => c.setPeriodicity(...args));
  load: CandleChart['load'] = (symbol, ...rest) => {
    this.showing(symbol);
    this.later((c) => c.load(symbol, ...rest));
  };
  attachFeed: CandleChart['attachFeed'] = (...args) => this.later((c) => c.attachFeed(...args));
  addIndicator: CandleChart['addIndicator'] = (...args) => this.later((c) => c.addIndicator(...args));
  setIndicatorLabels: CandleChart['setIndicatorLabels'] = (...args) =>
    this.later((c) => c.setIndicatorLabels(...args));
  setCurrentPriceLine: CandleChart['setCurrentPriceLine'] = (...args) =>
    this.later((c) => c.setCurrentPriceLine(...args));
  setRightSpace: CandleChart['setRightSpace'] = (...args) => this.later((c) => c.setRightSpace(...args));
  setLogScale: CandleChart['setLogScale'] = (...args) => this.later((c) => c.setLogScale(...args));
  setChartType: CandleChart['setChartType'] = (...args) => this.later((c) => c.setChartType(...args));
  setTheme: CandleChart['setTheme'] = (...args) => this.later((c) => c.setTheme(...args));
  setTimeZone: CandleChart['setTimeZone'] = (...args) => this.later((c) => c.setTimeZone(...args));
  startDrawing: CandleChart['startDrawing'] = (...args) => this.later((c) => c.startDrawing(...args));
  stopDrawing: CandleChart['stopDrawing'] = () => this.later((c) => c.stopDrawing());
  hidePanelControls: CandleChart['hidePanelControls'] = () => this.later((c) => c.hidePanelControls());
  resizeToArea: CandleChart['resizeToArea'] = () => this.later((c) => c.resizeToArea());
  hasCandles = (): boolean => this.real?.hasCandles() ?? false;
}

class DeferredTickChart extends DeferredChart<TickChart> implements TickChart {
  open: TickChart['open'] = (symbol, ticks) => {
    this.showing(symbol);
    this.later((c) => c.open(symbol, ticks));
  };
  resize: TickChart['resize'] = () => this.later((c) => c.resize());
}

/** Charts on an adapter loaded once, when the first chart with or without an area is asked for. */
export function deferredCharts(loadAdapter: () => Promise<ChartFactory>): ChartFactory {
  let adapter: Promise<ChartFactory> | undefined;
  // A failed load is tried again by the next chart.
  const loaded = () =>
    (adapter ??= loadAdapter().catch((error: unknown) => {
      adapter = undefined;
      throw error;
    }));
  return {
    candles: (container, settings) =>
      new DeferredCandleChart(loaded().then((factory) => () => factory.candles(container, settings))),
    ticks: (container, settings) =>
      new DeferredTickChart(loaded().then((factory) => () => factory.ticks(container, settings))),
    hidden: hiddenChart,
  };
}
