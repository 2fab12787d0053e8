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

/** The named colours the app's indicators use; any other name is taken as readable. */
const NAMED: Readonly<Record<string, string>> = { yellow: '#ffff00', purple: '#800080', blue: '#0000ff' };

/** WCAG's contrast a text needs against its background. */
export const TEXT_CONTRAST = 4.5;

function channels(colour: string): [number, number, number] | undefined {
  const hex = (NAMED[colour.toLowerCase()] ?? colour).match(/^#([\da-f]{3}|[\da-f]{6})$/i)?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const whiteContrastOf = (rgb: [number, number, number]): number => 1.05 / (luminance(rgb) + 0.05);

/** The contrast of a colour against white. */
export function contrastOnWhite(colour: string): number | undefined {
  const rgb = channels(colour);
  return rgb && whiteContrastOf(rgb);
}

/**
 * The colour darkened just enough to be read as text on white, keeping its hue: a yellow line's legend
 * in a dark yellow. A colour readable already, or one this cannot read, stays as it is.
 */
export function legibleOnWhite(colour: string): string {
  let rgb = channels(colour);
  if (!rgb || whiteContrastOf(rgb) >= TEXT_CONTRAST) return colour;
  while (whiteContrastOf(rgb) < TEXT_CONTRAST) rgb = rgb.map((c) => Math.floor(c * 0.95)) as typeof rgb;
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}
