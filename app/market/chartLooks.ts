/**
 * How the charts look: the six chart types with their rise and fall colours, the current-price label, and
 * the line of the tick charts, as the library's styles.
 */
import type { CandleStyle, CandleType, DeepPartial, Styles } from 'klinecharts';

export const CHART_TYPES = ['candle', 'bar', 'colored_bar', 'line', 'hollow_candle', 'mountain'] as const;
export type ChartType = (typeof CHART_TYPES)[number];

export const isChartType = (value: unknown): value is ChartType =>
  (CHART_TYPES as readonly unknown[]).includes(value);

const RISE = '#b82c0c';
const FALL = '#8cc176';
const UNCHANGED = '#888888';
const PLAIN = '#000';
const MOUNTAIN = '#1677FF';

interface Colours {
  up: string;
  down: string;
  unchanged: string;
}

function bar(colours: Colours): DeepPartial<CandleStyle['bar']> {
  const { up, down, unchanged } = colours;
  return {
    upColor: up,
    downColor: down,
    noChangeColor: unchanged,
    upBorderColor: up,
    downBorderColor: down,
    noChangeBorderColor: unchanged,
    upWickColor: up,
    downWickColor: down,
    noChangeWickColor: unchanged,
  };
}

/** The dot at the newest point of a line pulses by default, redrawing the chart without end: it stays still. */
const STILL_POINT = { show: false, animation: false };

function bars(type: CandleType, colours: Colours): DeepPartial<CandleStyle> {
  return { type, bar: bar(colours) };
}

function area(lineColor: string, fill: DeepPartial<CandleStyle['area']>['backgroundColor']) {
  return {
    type: 'area',
    area: { lineColor, lineSize: 1, backgroundColor: fill, point: STILL_POINT },
  } as const;
}

/** The candle styles of each chart type. A plain line is an area whose fill cannot be seen. */
export function chartTypeStyles(type: ChartType): DeepPartial<CandleStyle> {
  switch (type) {
    case 'candle':
      return bars('candle_solid', { up: RISE, down: FALL, unchanged: UNCHANGED });
    case 'bar':
      return bars('ohlc', { up: PLAIN, down: PLAIN, unchanged: PLAIN });
    case 'colored_bar':
      return bars('ohlc', { up: FALL, down: RISE, unchanged: UNCHANGED });
    case 'hollow_candle':
      return bars('candle_up_stroke', { up: FALL, down: RISE, unchanged: UNCHANGED });
    case 'line':
      return area(PLAIN, 'rgba(0, 0, 0, 0)');
    case 'mountain':
      return area(MOUNTAIN, [
        { offset: 0, color: 'rgba(22, 119, 255, 0.02)' },
        { offset: 1, color: 'rgba(22, 119, 255, 0.28)' },
      ]);
  }
}

/** The current-price line and its label on the price axis: white on red after a rise, on green after a fall. */
function currentPriceMark(shown: boolean): DeepPartial<CandleStyle['priceMark']['last']> {
  return {
    show: shown,
    upColor: RISE,
    downColor: FALL,
    noChangeColor: UNCHANGED,
    line: { show: shown },
    text: { show: shown, color: '#FFFFFF' },
  };
}

export function currentPriceStyles(shown: boolean): DeepPartial<Styles> {
  return { candle: { priceMark: { last: currentPriceMark(shown) } } };
}

/**
 * The tick charts of the trading screens: a still black line of the bids with the current-price line,
 * the crosshair, and no high and low marks or tooltip.
 */
export function tickLineStyles(): DeepPartial<Styles> {
  return {
    candle: {
      ...area(PLAIN, 'rgba(0, 0, 0, 0)'),
      priceMark: { high: { show: false }, low: { show: false }, last: currentPriceMark(true) },
      tooltip: { showRule: 'none' },
    },
    crosshair: { show: true },
  };
}

/** Every text of a chart in the page's own font. */
export function fontStyles(family: string): DeepPartial<Styles> {
  const text = { family };
  return {
    candle: {
      priceMark: { high: { textFamily: family }, low: { textFamily: family }, last: { text } },
      tooltip: { title: text, legend: text },
    },
    indicator: { tooltip: { title: text, legend: text }, lastValueMark: { text } },
    xAxis: { tickText: text },
    yAxis: { tickText: text },
    crosshair: { horizontal: { text }, vertical: { text } },
    overlay: { text },
  };
}
