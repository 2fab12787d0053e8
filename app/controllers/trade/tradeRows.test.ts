/*
 * Checks how trade records become display rows, by passing small lists to `accountRows` and
 * `historyRows` and comparing the fields and the order that come out. Account snapshots are split
 * into positions and pending orders, while histories keep only filled trades and add up a total.
 * Both list the last record first, so the expected order numbers run backwards.
 */
import { describe, expect, it } from 'vitest';
import { trade } from '../../testing/wire';
import { accountRows, historyRows, successTitle } from './tradeRows';

const names = { EURUSD: '欧元美元', XAUUSD: '黄金' };
/**
 * Keeps the raw seconds visible, so the expectations depend on no time zone or date format.
 */
const timeText = (t: number) => `at ${t}`;

describe('rows of an account snapshot', () => {
  it('split positions from pending orders and list each the last received first', () => {
    const trades = [
      trade({ order: 1, type: 0 }),
      trade({ order: 2, type: 2 }),
      trade({ order: 3, type: 1 }),
      trade({ order: 4, type: 5 }),
      trade({ order: 5, type: 0 }),
    ];
    const { positions, pending } = accountRows(trades, names, timeText);
    expect(positions.map((r) => r.order)).toEqual([5, 3, 1]);
    expect(pending.map((r) => r.order)).toEqual([4, 2]);
  });

  it('add the display fields, with "未设置" for a stop of 0 and the opening time as text', () => {
    // Volume 150 becomes 1.5 lots, and only the stop of 0 turns into text; the take-profit of 1.05
    // stays a number.
    const [row] = accountRows(
      [trade({ type: 1, volume: 150, sl: 0, tp: 1.05, profit: -3.2, open_time: 7200 })],
      names,
      timeText,
    ).positions;
    expect(row).toMatchObject({
      volumee: 1.5,
      ch: '欧元美元',
      nn: '买空',
      nnType: false,
      up: false,
      showChange: false,
      open_time: 'at 7200',
      sl: '未设置',
      tp: 1.05,
      profit: -3.2,
    });
  });

  it.each([
    [2, '买多', '限价挂单'],
    [3, '买空', '限价挂单'],
    [4, '买多', '突破挂单'],
    [5, '买空', '突破挂单'],
  ] as const)('show a pending order of type %d as %s and %s, its sign taken before', (type, nn, kind) => {
    // The profit of -1 gives `up: false` before the kind of order replaces it as text; afterwards
    // no sign could be read from the field.
    const [row] = accountRows([trade({ type, profit: -1 })], names, timeText).pending;
    expect(row).toMatchObject({ nn, profit: kind, up: false });
  });

  it('name no product the names do not know', () => {
    // "toString" is inherited by every plain object, so a lookup that did not ask for an own key
    // would return a function as the product's name.
    const { positions } = accountRows(
      [trade({ symbol: 'GER30' }), trade({ symbol: 'toString' })],
      names,
      timeText,
    );
    expect(positions.map((r) => [r.symbol, r.ch])).toEqual([
      ['toString', ''],
      ['GER30', ''],
    ]);
  });
});

describe('rows of a history', () => {
  it('leave out operations and cancelled orders, listing the filled trades last first with their total', () => {
    // Orders 1 and 4 have no symbol, and 5 and 6 keep a pending type, which leaves 2 and 3. Their
    // 0.1 and 0.2 add up to "0.30".
    const { rows, total } = historyRows(
      [
        trade({ order: 1, symbol: '', type: 6, profit: 5000, close_time: 7200 }),
        trade({ order: 2, profit: 0.1, close_time: 9000 }),
        // Deleted, and cancelled for want of margin, as MT4's history keeps them.
        trade({ order: 5, type: 2, profit: 0, close_time: 9500, comment: 'cancelled' }),
        trade({ order: 6, type: 5, profit: 0, close_time: 9600, comment: '[no money]' }),
        trade({ order: 3, type: 1, profit: 0.2, sl: 0, close_time: 10000 }),
        trade({ order: 4, symbol: '', type: 7, profit: 100 }),
      ],
      names,
      timeText,
    );
    expect(rows.map((r) => r.order)).toEqual([3, 2]);
    expect(total).toBe('0.30');
    // Unlike the rows of a snapshot, a history row keeps a stop of 0 as the number.
    expect(rows[0]).toMatchObject({ close_timee: 'at 10000', sl: 0, volumee: 0.07, nn: '买空', up: true });
  });

  it('total 0 when every record is a balance or credit operation', () => {
    // The total becomes text only once a trade is added, so with none listed it stays the number
    // 0, not "0.00".
    const { rows, total } = historyRows([trade({ symbol: '', type: 6, profit: 10 })], names, timeText);
    expect(rows).toEqual([]);
    expect(total).toBe(0);
  });
});

describe('the order pop-up’s title', () => {
  it.each([
    [0, '交易成功'],
    [1, '交易成功'],
    [2, '限价挂单成功'],
    [3, '限价挂单成功'],
    [4, '突破挂单成功'],
    [5, '突破挂单成功'],
  ])('for type %d is %s', (type, title) => {
    expect(successTitle(type)).toBe(title);
  });
});
