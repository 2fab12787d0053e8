// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { getSupportedIndicators, getSupportedOverlays } from 'klinecharts';
import { DRAWING_KINDS } from './chartAdapter';
import {
  INDICATOR_KINDS,
  legibleLegends,
  studyDefaults,
  studyStyles,
  toIndicatorCreate,
  zoneDrawer,
} from './chartStudies';
import { contrastOnWhite, legibleOnWhite, TEXT_CONTRAST } from './chartLooks';
import type { StudyZones } from './chartStudies';

describe('the indicators and drawings offered', () => {
  // The kinds are passed to the library by name, so each must be registered there; the library may
  // offer more than these.
  it('are all built into the library', () => {
    expect(getSupportedIndicators()).toEqual(expect.arrayContaining([...INDICATOR_KINDS]));
    expect(getSupportedOverlays()).toEqual(expect.arrayContaining([...DRAWING_KINDS]));
  });

  it.each(INDICATOR_KINDS)('%s has an input per value it takes and a colour per output', (kind) => {
    const { inputs, outputs } = studyDefaults(kind);
    expect(inputs.length).toBeGreaterThan(0);
    expect(outputs.length).toBeGreaterThan(0);
    for (const { colour } of outputs) expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
  });

  // The defaults live in one shared table. Without the deep copy, the 99 written into the first
  // result would show up in the second in place of 6.
  it('hands out a fresh copy of the defaults every time', () => {
    studyDefaults('RSI').inputs[0]!.value = 99;
    expect(studyDefaults('RSI').inputs[0]?.value).toBe(6);
  });

  it('has zones for the oscillators only', () => {
    const withZones = INDICATOR_KINDS.filter((kind) => studyDefaults(kind).zones !== undefined);
    // The order is that of INDICATOR_KINDS, which the filter keeps, so reordering that list
    // changes this expectation.
    expect(withZones).toEqual(['CCI', 'RSI', 'KDJ']);
  });
});

describe('studyStyles', () => {
  // Colours are matched to outputs by position. VOL lists its two bar colours before its averages,
  // so its third colour becomes the first line; MACD has its lines first and its bars last.
  it.each([
    ['lines in order', { kind: 'BOLL', colours: ['#111111', '#222222'] }, { lines: ['#111111', '#222222'] }],
    [
      'the volume colours on its bars, then its average lines',
      { kind: 'VOL', colours: ['#8cc176', '#b82c0c', '#333333'] },
      { lines: ['#333333'], bars: { upColor: '#8cc176', downColor: '#b82c0c' } },
    ],
    [
      'the MACD lines and the rising and falling bars',
      { kind: 'MACD', colours: ['#111111', '#222222', '#b82c0c', '#8cc176'] },
      { lines: ['#111111', '#222222'], bars: { upColor: '#b82c0c', downColor: '#8cc176' } },
    ],
    [
      'the SAR dots',
      { kind: 'SAR', colours: ['#b82c0c', '#8cc176'] },
      { lines: [], circles: { upColor: '#b82c0c', downColor: '#8cc176' } },
    ],
  ] as const)('puts %s', (_, request, expected) => {
    // The inputs can stay empty because the styles depend on the kind and the colours alone.
    const styles = studyStyles({ ...request, inputs: [] });
    expect(styles.lines?.map((line) => line?.color)).toEqual(expected.lines);
    // A kind without bar outputs must leave bars unset, not hold an empty entry; the same goes for
    // circles below.
    expect(styles.bars?.[0]).toEqual('bars' in expected ? expected.bars : undefined);
    expect(styles.circles?.[0]).toEqual('circles' in expected ? expected.circles : undefined);
  });
});

describe('zones', () => {
  const zones: StudyZones = {
    overBought: 70,
    overSold: 30,
    overBoughtColour: '#aa0000',
    overSoldColour: '#00aa00',
  };

  function canvas() {
    const strokes: { colour: string; y: number }[] = [];
    let colour = '';
    let y = NaN;
    const ctx = {
      set strokeStyle(value: string) {
        colour = value;
      },
      lineWidth: 0,
      setLineDash: vi.fn(),
      beginPath: vi.fn(),
      moveTo: (_x: number, at: number) => (y = at),
      lineTo: vi.fn(),
      stroke: () => strokes.push({ colour, y }),
    };
    return { ctx: ctx as unknown as CanvasRenderingContext2D, strokes };
  }

  it('draws both levels across the panel and lets the library draw the indicator too', () => {
    const { ctx, strokes } = canvas();
    // 0 at the foot of a 100 px panel, 100 at its top.
    const yAxis = { convertToPixel: (value: number) => 100 - value };
    const bounding = { width: 300, height: 100, left: 0, right: 0, top: 0, bottom: 0 };
    // Level 70 maps to pixel 30 and level 30 to pixel 70; the added half pixel gives 30.5 and
    // 70.5. Returning false is what leaves the indicator's own lines to the library.
    expect(zoneDrawer(zones)({ ctx, bounding, yAxis })).toBe(false);
    expect(strokes).toEqual([
      { colour: '#aa0000', y: 30.5 },
      { colour: '#00aa00', y: 70.5 },
    ]);
  });

  it('leaves out a level outside the panel', () => {
    const { ctx, strokes } = canvas();
    // Two pixels per unit: level 70 lands at 60.5, inside the 100 px panel, while level 30 lands
    // at 140.5, below its foot, and is skipped.
    const yAxis = { convertToPixel: (value: number) => 200 - value * 2 };
    const bounding = { width: 300, height: 100, left: 0, right: 0, top: 0, bottom: 0 };
    zoneDrawer(zones)({ ctx, bounding, yAxis });
    expect(strokes.map((s) => s.colour)).toEqual(['#aa0000']);
  });

  it('keeps both levels in the range of the indicator it draws them for', () => {
    const create = toIndicatorCreate(
      { kind: 'RSI', inputs: [14], colours: [], zones },
      'study_RSI',
      'pane_RSI',
    );
    // The lower level becomes the minimum and the higher one the maximum, so a quiet RSI cannot
    // push either line out of view.
    expect(create).toMatchObject({ name: 'RSI', calcParams: [14], minValue: 30, maxValue: 70 });
    expect(create.draw).toEqual(expect.any(Function));
    // Without zones the draw function is an explicit null, not a missing field, so that zones
    // drawn earlier in the same slot are dropped.
    expect(
      toIndicatorCreate({ kind: 'RSI', inputs: [14], colours: [] }, 'study_RSI', 'pane_RSI').draw,
    ).toBeNull();
  });
});

describe('the legend of an indicator', () => {
  // The hidden figure has no title, and the newest candle has no ma3 value, which covers a skipped
  // legend and a missing number.
  const volumeWithAverages = {
    precision: 2,
    figures: [
      { key: 'volume', title: 'VOLUME: ', type: 'bar' },
      { key: 'ma1', title: 'MA5: ', type: 'line' },
      { key: 'ma2', title: 'MA10: ', type: 'line' },
      { key: 'hidden', type: 'line' },
      { key: 'ma3', title: 'MA30: ', type: 'line' },
    ],
    result: [
      { volume: 12, ma1: 1.5, ma2: 2.25, ma3: 3 },
      { volume: 340, ma1: 1.123, ma2: 1.1 },
    ],
  };
  // One colour per line figure, the untitled one included: blue belongs to hidden, and the bar
  // figure takes none.
  const colours = ['purple', 'yellow', 'blue', '#8cc176'];

  it('gives each line its own colour made readable, and the rest the legend grey', () => {
    // With no candle index the last result is read, so the volume shows 340 and MA5 rounds 1.123
    // to 1.12 at two decimals.
    const legends = legibleLegends(volumeWithAverages, colours, undefined);
    expect(legends.map(({ title, value }) => [title, value])).toEqual([
      [
        { text: 'VOLUME: ', color: '#76808F' },
        { text: '340.00', color: '#76808F' },
      ],
      [
        { text: 'MA5: ', color: 'purple' },
        { text: '1.12', color: 'purple' },
      ],
      [
        { text: 'MA10: ', color: legibleOnWhite('yellow') },
        { text: '1.10', color: legibleOnWhite('yellow') },
      ],
      // An untitled line takes its colour with it: the next line keeps its own.
      [
        { text: 'MA30: ', color: legibleOnWhite('#8cc176') },
        { text: 'n/a', color: legibleOnWhite('#8cc176') },
      ],
    ]);
    // The expected colours above come from legibleOnWhite itself, so their contrast is measured
    // here separately.
    for (const colour of ['yellow', '#8cc176'])
      expect(contrastOnWhite(legibleOnWhite(colour))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it('shows the candle under the crosshair when there is one', () => {
    // Index 0 is a real candle, not a missing index: the first result must be read, giving 1.50
    // where the newest would give 1.12.
    const [, average] = legibleLegends(volumeWithAverages, colours, 0);
    expect(average?.value).toEqual({ text: '1.50', color: 'purple' });
  });
});
