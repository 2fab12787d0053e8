/*
 * Checks the texts and colours of trade rows from end to end: a wire trade goes through
 * `accountRows` or `historyRows`, and the resulting row through `rowView`. The cases therefore
 * depend on both steps, including the lot figures, net results and labels the first step puts on
 * the row.
 */
import { describe, expect, it } from 'vitest';
import { trade } from '../../testing/wire';
import { rowView } from './rowView';
import { accountRows, historyRows } from './tradeRows';

/**
 * Stands in for the time formatter, so the expected texts do not depend on a time zone.
 */
const timeText = (t: number) => `at ${t}`;
/**
 * One trade lands in either the positions or the pending list, depending on its `type`, so the
 * first entry found is the row.
 */
const open = (fields: Parameters<typeof trade>[0]) => {
  const { positions, pending } = accountRows([trade(fields)], {}, timeText);
  return positions[0] ?? pending[0];
};

describe('the prices and charges of a row', () => {
  // Gives undefined for an unlisted symbol, and `rowPrice` then prints the price as received.
  const digits = (symbol: string) => ({ EURUSD: 5, USDJPY: 3 })[symbol];

  // The expected views are partial, and `toMatchObject` compares just the fields a case names. The
  // first figure is the net result: 1.5 - 7.20 - 3.00 = -8.70.
  it.each<[string, Parameters<typeof trade>[0], Partial<ReturnType<typeof rowView>>]>([
    [
      'EURUSD at five decimals, trailing zeros kept',
      { open_price: 1.208, close_price: 1.2079, swap: -7.2, commission: -3 },
      { openPrice: '1.20800', closePrice: '1.20790', swap: '-$7.20', commission: '-$3.00', figure: '-$8.70' },
    ],
    [
      'USDJPY at three',
      { symbol: 'USDJPY', open_price: 151.9, close_price: 151.864, swap: 9.55, commission: 0 },
      { openPrice: '151.900', closePrice: '151.864', swap: '$9.55', commission: '$0.00' },
    ],
    // A symbol the snapshot does not list keeps its prices as received; a middleware without charges shows none.
    [
      'a symbol of no snapshot',
      { symbol: 'BTCUSD', open_price: 1.2 },
      { openPrice: '1.2', swap: '', commission: '' },
    ],
  ])('%s', (_name, fields, expected) => {
    // The default profit stands before the spread, so a case could override it. Should no row come
    // out, `row &&` passes undefined on and the match fails.
    const [row] = accountRows([trade({ profit: 1.5, ...fields })], {}, timeText, digits).positions;
    expect(row && rowView(row, 'position')).toMatchObject(expected);
  });

  it('show a closed trade by its result, in the colour of its sign', () => {
    // A profit of 5 less 7.20 of swaps is a loss.
    const [row] = historyRows([trade({ profit: 5, swap: -7.2, close_time: 12000 })], {}, timeText).rows;
    // The figure comes from the row's net result, 5 - 7.20 = -2.20; the bare profit would read as
    // a gain.
    expect(row && rowView(row, 'history')).toMatchObject({ figure: '-$2.20', figureRises: false });
  });
});

describe('how a row reads', () => {
  it('a losing sell position: its lots on green, the floating loss in green', () => {
    const row = open({ type: 1, volume: 150, profit: -12.5, open_time: 9000 });
    expect(row && rowView(row, 'position')).toMatchObject({
      badge: '买空 1.5',
      badgeRises: false,
      openLabel: '买价',
      closeLabel: '现价',
      figureLabel: '浮动盈亏',
      figure: '-$12.50',
      figureRises: false,
      time: 'at 9000',
    });
  });

  it('a pending buy limit: its kind on the badge and "买多" before its lots under "挂单数量"', () => {
    const row = open({ type: 2, volume: 10, profit: 0 });
    // A pending row has no result to show: its `profit` holds the kind's label, which becomes the
    // badge, and the lots move to the figure, 10 hundredths reading 0.1.
    const view = row && rowView(row, 'pending');
    expect(view).toMatchObject({
      badge: '限价挂单',
      badgeRises: true,
      figureLabel: '挂单数量',
      figure: '买多 0.1',
    });
    // Compares the order of the buttons as well as their labels.
    expect(view?.actions.map((a) => a.label)).toEqual(['删除', '修改', '加仓', '行情']);
  });

  it('a closed trade: opening and closing price, the profit, its closing time and no actions', () => {
    const [row] = historyRows([trade({ profit: 3, close_time: 12000 })], {}, timeText).rows;
    // The empty `actions` is a real check, since `toMatchObject` compares arrays by length too.
    expect(row && rowView(row, 'history')).toMatchObject({
      openLabel: '开仓价',
      closeLabel: '平仓价',
      figure: '$3.00',
      time: 'at 12000',
      actions: [],
    });
  });
});
