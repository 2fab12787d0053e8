/**
 * The indicators a chart offers: each one's inputs with their defaults, its outputs with their colours and,
 * for the oscillators, the overbought and oversold zones; and how a chosen set of values becomes the
 * library's indicator.
 */
import type {
  DeepPartial,
  Indicator,
  IndicatorCreate,
  IndicatorDrawParams,
  IndicatorStyle,
  TooltipLegend,
} from 'klinecharts';
import { legibleOnWhite } from './chartLooks';

export const INDICATOR_KINDS = ['BOLL', 'CCI', 'MACD', 'MTM', 'MA', 'SAR', 'RSI', 'KDJ', 'VOL'] as const;
export type IndicatorKind = (typeof INDICATOR_KINDS)[number];

export const isIndicatorKind = (value: unknown): value is IndicatorKind =>
  (INDICATOR_KINDS as readonly unknown[]).includes(value);

export interface StudyInput {
  name: string;
  value: number;
  /** A count of candles: a whole number from 1. Otherwise any number above 0. */
  whole: boolean;
}

/** Where an output's colour goes: a line, or the rising or falling colour of bars or dots. */
export type OutputPart = 'line' | 'barUp' | 'barDown' | 'dotUp' | 'dotDown';

export interface StudyOutput {
  name: string;
  colour: string;
  part: OutputPart;
}

export interface StudyZones {
  overBought: number;
  overSold: number;
  overBoughtColour: string;
  overSoldColour: string;
}

/** An indicator as its dialog shows it first. */
export interface StudyDescription {
  kind: IndicatorKind;
  inputs: StudyInput[];
  outputs: StudyOutput[];
  /** Only for indicators drawn against overbought and oversold levels. */
  zones?: StudyZones;
}

/** An indicator to add: inputs and output colours in the order of its description; zones drawn when given. */
export interface StudyRequest {
  kind: IndicatorKind;
  inputs: readonly number[];
  colours: readonly string[];
  zones?: StudyZones;
}

const RISE = '#b82c0c';
const FALL = '#8cc176';
const LINES = ['#FF9600', '#935EBD', '#1677FF', '#E11D74', '#01C5C4'];

const count = (name: string, value: number): StudyInput => ({ name, value, whole: true });
const amount = (name: string, value: number): StudyInput => ({ name, value, whole: false });
const lines = (...names: string[]): StudyOutput[] =>
  names.map((name, i) => ({ name, colour: LINES[i % LINES.length] ?? '#000000', part: 'line' }));
const zones = (overBought: number, overSold: number): StudyZones => ({
  overBought,
  overSold,
  overBoughtColour: RISE,
  overSoldColour: FALL,
});

/** The library's own defaults for each indicator; colours follow the app (a rise is red). */
const DESCRIPTIONS: Record<IndicatorKind, Omit<StudyDescription, 'kind'>> = {
  BOLL: {
    inputs: [count('Period', 20), amount('Standard Deviations', 2)],
    outputs: lines('Upper Band', 'Middle Band', 'Lower Band'),
  },
  CCI: { inputs: [count('Period', 20)], outputs: lines('CCI'), zones: zones(100, -100) },
  MACD: {
    inputs: [count('Fast MA Period', 12), count('Slow MA Period', 26), count('Signal Period', 9)],
    outputs: [
      ...lines('MACD', 'Signal'),
      { name: 'Increasing Bar', colour: RISE, part: 'barUp' },
      { name: 'Decreasing Bar', colour: FALL, part: 'barDown' },
    ],
  },
  MTM: { inputs: [count('Period', 12), count('MA Period', 6)], outputs: lines('Momentum', 'MA') },
  MA: {
    inputs: [count('Period 1', 5), count('Period 2', 10), count('Period 3', 30), count('Period 4', 60)],
    outputs: lines('MA 1', 'MA 2', 'MA 3', 'MA 4'),
  },
  SAR: {
    // Percentages, as the library takes them: 2 is an acceleration of 0.02.
    inputs: [amount('Acceleration Start', 2), amount('Acceleration Step', 2), amount('Maximum', 20)],
    outputs: [
      { name: 'Below Price', colour: RISE, part: 'dotUp' },
      { name: 'Above Price', colour: FALL, part: 'dotDown' },
    ],
  },
  RSI: {
    inputs: [count('Period 1', 6), count('Period 2', 12), count('Period 3', 24)],
    outputs: lines('RSI 1', 'RSI 2', 'RSI 3'),
    zones: zones(70, 30),
  },
  KDJ: {
    inputs: [count('Period', 9), count('%K Smoothing', 3), count('%D Smoothing', 3)],
    outputs: lines('K', 'D', 'J'),
    zones: zones(80, 20),
  },
  VOL: {
    inputs: [count('MA Period 1', 5), count('MA Period 2', 10), count('MA Period 3', 20)],
    outputs: [
      { name: 'Up Volume', colour: FALL, part: 'barUp' },
      { name: 'Down Volume', colour: RISE, part: 'barDown' },
      ...lines('MA 1', 'MA 2', 'MA 3'),
    ],
  },
};

/** A fresh copy of an indicator's defaults, for a dialog to edit. */
export function studyDefaults(kind: IndicatorKind): StudyDescription {
  return structuredClone({ kind, ...DESCRIPTIONS[kind] });
}

/** Where an indicator is drawn: over the candles, in the volume panel, or in a panel of its own. */
export function studyPane(kind: IndicatorKind): 'price' | 'volume' | 'own' {
  if (kind === 'MA' || kind === 'BOLL' || kind === 'SAR') return 'price';
  return kind === 'VOL' ? 'volume' : 'own';
}

/** The colours of a request as the library's indicator styles, each going where its output says. */
export function studyStyles(request: StudyRequest): DeepPartial<IndicatorStyle> {
  const { outputs } = DESCRIPTIONS[request.kind];
  const lineColours: string[] = [];
  const bar: { upColor?: string; downColor?: string } = {};
  const dot: { upColor?: string; downColor?: string } = {};
  request.colours.forEach((colour, i) => {
    switch (outputs[i]?.part ?? 'line') {
      case 'line':
        lineColours.push(colour);
        break;
      case 'barUp':
        bar.upColor = colour;
        break;
      case 'barDown':
        bar.downColor = colour;
        break;
      case 'dotUp':
        dot.upColor = colour;
        break;
      case 'dotDown':
        dot.downColor = colour;
        break;
    }
  });
  // Lines the request gives no colour keep the library's own.
  const styles: DeepPartial<IndicatorStyle> = {
    lines: lineColours.map((color) => ({
      color,
      size: 1,
      style: 'solid',
      smooth: false,
      dashedValue: [2, 2],
    })),
  };
  if (Object.keys(bar).length > 0) styles.bars = [bar];
  if (Object.keys(dot).length > 0) styles.circles = [dot];
  return styles;
}

interface ZoneLine {
  level: number;
  colour: string;
}

/** What the zone drawing needs of the library's drawing call. */
export type ZoneDrawParams = Pick<IndicatorDrawParams<unknown, unknown, unknown>, 'ctx' | 'bounding'> & {
  yAxis: { convertToPixel(value: number): number };
};

/** Draws the two zone levels as dashed lines across the panel, then lets the library draw the indicator. */
export function zoneDrawer(zones: StudyZones): (params: ZoneDrawParams) => boolean {
  const levels: ZoneLine[] = [
    { level: zones.overBought, colour: zones.overBoughtColour },
    { level: zones.overSold, colour: zones.overSoldColour },
  ];
  return ({ ctx, bounding, yAxis }) => {
    for (const { level, colour } of levels) {
      const y = Math.round(yAxis.convertToPixel(level)) + 0.5;
      if (!(y >= 0 && y <= bounding.height)) continue;
      ctx.strokeStyle = colour;
      ctx.lineWidth = 1;
      ctx.setLineDash([4, 4]);
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(bounding.width, y);
      ctx.stroke();
    }
    return false;
  };
}

/** The legend's text where no line gives it a colour (a volume bar's, a dot's): the library's grey. */
const LEGEND_TEXT = '#76808F';

/**
 * The legend of an indicator, each line's name and value in the line's colour made readable on white
 * (the yellow of MA10 is not), at the candle under the crosshair or else the newest.
 */
export function legibleLegends(
  indicator: Pick<Indicator, 'figures' | 'result' | 'precision'>,
  lineColours: readonly string[],
  dataIndex: number | undefined,
): TooltipLegend[] {
  const data = (indicator.result[dataIndex ?? indicator.result.length - 1] ?? {}) as Record<string, unknown>;
  let line = 0;
  const legends: TooltipLegend[] = [];
  for (const figure of indicator.figures) {
    const colour = figure.type === 'line' ? lineColours[line++] : undefined;
    if (typeof figure.title !== 'string') continue;
    const value = data[figure.key];
    const text = typeof value === 'number' ? value.toFixed(indicator.precision) : 'n/a';
    const color = colour ? legibleOnWhite(colour) : LEGEND_TEXT;
    legends.push({ title: { text: figure.title, color }, value: { text, color } });
  }
  return legends;
}

/** Decimals of the values of indicators in a panel of their own; those over the candles take the price's. */
const PANEL_DECIMALS = 2;

/** The library's indicator for a request, under the given id and panel. */
export function toIndicatorCreate(request: StudyRequest, id: string, paneId: string): IndicatorCreate {
  const styles = studyStyles(request);
  const lineColours = (styles.lines ?? []).map((line) => line?.color ?? '');
  const create: IndicatorCreate = {
    name: request.kind,
    id,
    paneId,
    ...(studyPane(request.kind) === 'own' ? { precision: PANEL_DECIMALS } : {}),
    calcParams: [...request.inputs],
    styles,
    createTooltipDataSource: ({ indicator, crosshair }) => ({
      name: indicator.shortName,
      calcParamsText: indicator.calcParams.length > 0 ? `(${indicator.calcParams.join(',')})` : '',
      features: [],
      legends: legibleLegends(indicator, lineColours, crosshair.dataIndex),
    }),
    // None drawn: a change of the indicator in the same slot drops the zones it had.
    draw: null,
  };
  const { zones: shown } = request;
  if (shown) {
    create.draw = zoneDrawer(shown);
    // The levels stay in view however quiet the indicator is.
    create.minValue = Math.min(shown.overBought, shown.overSold);
    create.maxValue = Math.max(shown.overBought, shown.overSold);
  }
  return create;
}
