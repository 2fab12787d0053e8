import { describe, expect, it } from 'vitest';
import type { TradeRecord } from '../../../protocol/middleware';
import { INSTRUMENTS } from '../../instruments';
import { refusalOf, traderFixture, type TraderFixture } from '../../testing/trading';
import type { AccountChange } from './engine';

// Start quotes: EURUSD 1.16850/1.16862, USDJPY 151.850/151.864, XAUUSD 4185.50/4185.80,
// US30 47850.0/47852.5. The clock starts on Friday 20 November 2026 at 14:00 server time.

/** Just after 00:00 server time (UTC + 2) of that day of November 2026. */
const afterMidnight = (day: number) => Date.UTC(2026, 10, day - 1, 22, 0, 1);

/** Moves the clock to `atMs` and plays a tick at the same EURUSD price, as the next tick would come. */
function at(t: TraderFixture, atMs: number) {
  t.clock.set(atMs);
  t.market.tick('EURUSD', 1.1685, 1.16862);
}

const tradeOf = (t: TraderFixture, order: number, login = t.login) =>
  t.snapshot(login).trades!.find((r) => r.order === order)!;

describe('commissions', () => {
  // Currencies pay $3 a lot on opening and again on closing; gold $5 and an index $2 on opening only.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a tenth of a lot of EURUSD', { volume: 10 }, -0.3, -0.6],
    ['a lot and a half of EURUSD', { volume: 150 }, -4.5, -9],
    ['a tenth of a lot of gold', { symbol: 'XAUUSD', volume: 10 }, -0.5, -0.5],
    ['a lot of an index', { symbol: 'US30', volume: 100 }, -2, -2],
  ])(
    'are charged for %s on opening, and on closing where the symbol says so',
    (_name, over, open, closed) => {
      const t = traderFixture({ instruments: INSTRUMENTS });
      const placed = t.order(over);
      expect(placed.commission).toBe(open);
      const before = t.snapshot();
      // Equity carries the commission at once; the balance when the trade closes.
      expect(before.equity).toBe(+(10_000 + placed.profit + open).toFixed(2));
      const record = t.engine.close(t.login, { ticket: placed.order });
      expect(record).toMatchObject({ commission: closed, swap: 0 });
      expect(t.snapshot().balance).toBe(+(10_000 + record.profit + closed).toFixed(2));
    },
  );

  it('count towards the money an order needs', () => {
    const t = traderFixture({ instruments: INSTRUMENTS });
    // A tenth of a lot of EURUSD takes 116.85 of margin and 0.30 of commission.
    expect(refusalOf(() => t.order({}, t.account(117))).reason).toBe(
      '可用保证金不足：需要 $117.15，可用 $117.00',
    );
    expect(t.order({}, t.account(117.15)).commission).toBe(-0.3);
  });

  it('of a pending order are charged when it fills', () => {
    const t = traderFixture({ instruments: INSTRUMENTS });
    const placed = t.order({ type: 4, price: 1.17, volume: 100 });
    expect(placed.commission).toBe(0);
    t.market.tick('EURUSD', 1.1699, 1.17);
    expect(tradeOf(t, placed.order)).toMatchObject({ type: 0, commission: -3 });
  });
});

describe('swaps', () => {
  it('are charged at each rollover, three nights at once on the triple day', () => {
    const t = traderFixture();
    const login = t.account(100_000);
    // Per night and lot: EURUSD long −7.2 points, short +2.1, USDJPY long +14.5 (1,450 yen at
    // 151.85 = $9.55), US30 long −65.5 points of 0.1 on 10 units ($65.50).
    const positions = [
      t.order({ volume: 100 }, login).order,
      t.order({ type: 1, volume: 100 }, login).order,
      t.order({ symbol: 'USDJPY', volume: 100 }, login).order,
      t.order({ symbol: 'US30', volume: 100 }, login).order,
    ];
    const swaps = () => positions.map((order) => tradeOf(t, order, login).swap ?? 0);
    const nights: Array<[string, number, number[]]> = [
      ['Friday, before the rollover', Date.UTC(2026, 10, 20, 21, 59), [0, 0, 0, 0]],
      // Friday's night; an index pays the weekend's on it.
      ['Saturday', afterMidnight(21), [-7.2, 2.1, 9.55, -196.5]],
      ['Sunday, no rollover', afterMidnight(22), [-7.2, 2.1, 9.55, -196.5]],
      ['Monday, no rollover', afterMidnight(23), [-7.2, 2.1, 9.55, -196.5]],
      ['Tuesday', afterMidnight(24), [-14.4, 4.2, 19.1, -262]],
      ['Wednesday', afterMidnight(25), [-21.6, 6.3, 28.65, -327.5]],
      // Wednesday's night: the currencies pay the weekend's on it.
      ['Thursday', afterMidnight(26), [-43.2, 12.6, 57.3, -393]],
    ];
    for (const [day, atMs, expected] of nights) {
      const equityBefore = t.snapshot(login).equity;
      const swapsBefore = swaps().reduce((sum, swap) => sum + swap, 0);
      at(t, atMs);
      expect([day, swaps()]).toEqual([day, expected]);
      // Equity falls by what was charged, the balance does not move.
      const charged = expected.reduce((sum, swap) => sum + swap, 0) - swapsBefore;
      expect(+(t.snapshot(login).equity - equityBefore).toFixed(2)).toBe(+charged.toFixed(2));
      expect(t.snapshot(login).balance).toBe(100_000);
    }
  });

  it('are settled on the balance with the profit and the commissions when the trade closes, a part its share', () => {
    const t = traderFixture({ instruments: INSTRUMENTS });
    const { order } = t.order({ volume: 150 });
    at(t, afterMidnight(21));
    expect(tradeOf(t, order)).toMatchObject({ swap: -10.8, commission: -4.5 });
    t.market.tick('EURUSD', 1.1702);
    // A third: (1.17020 − 1.16862) × 50,000 = 79, a third of the swap and of the opening commission,
    // and the closing commission of half a lot.
    const part = t.engine.close(t.login, { ticket: order, volume: 50 });
    expect(part).toMatchObject({ profit: 79, swap: -3.6, commission: -3, comment: `to #${order + 1}` });
    expect(t.snapshot().balance).toBe(10_072.4);
    expect(tradeOf(t, order + 1)).toMatchObject({ volume: 100, swap: -7.2, commission: -3 });
    const rest = t.engine.close(t.login, { ticket: order + 1 });
    expect(rest).toMatchObject({ profit: 158, swap: -7.2, commission: -6, comment: `from #${order}` });
    expect(t.snapshot()).toMatchObject({ balance: 10_217.2, equity: 10_217.2 });
    expect(t.history().filter((r) => r.symbol)).toEqual([part, rest]);
  });

  it('are charged once for a rollover: not again after a restart, and for one missed while stopped when it starts', () => {
    const t = traderFixture();
    const { order } = t.order({ volume: 100 });
    at(t, afterMidnight(21));
    t.restart();
    at(t, afterMidnight(21) + 60_000);
    expect(tradeOf(t, order).swap).toBe(-7.2);
    t.engine.stop();
    t.clock.set(afterMidnight(24));
    t.restart();
    expect(tradeOf(t, order).swap).toBe(-14.4);
    expect(t.audit.filter((line) => line.audit === 'swap charged')).toHaveLength(2);
  });

  it('are not charged on a position opened after the rollover', () => {
    const t = traderFixture();
    t.clock.set(afterMidnight(24) - 60_000);
    const before = t.order({ volume: 100 }).order;
    t.clock.set(afterMidnight(24));
    const after = t.order({ volume: 100 }).order;
    at(t, afterMidnight(24) + 60_000);
    expect([tradeOf(t, before).swap, tradeOf(t, after).swap]).toEqual([-7.2, 0]);
  });

  it('are told to the account: an update for each position charged, then the account', () => {
    const t = traderFixture();
    const changes: AccountChange[] = [];
    t.engine.onAccountChange((change) => changes.push(change));
    const buy = t.order({ volume: 100 });
    const sell = t.order({ type: 1, volume: 100 });
    at(t, afterMidnight(21));
    expect(changes).toHaveLength(1);
    const [change] = changes;
    expect(change!.login).toBe(t.login);
    expect(change!.updates.map(({ action, data }) => [action, data.order, data.swap])).toEqual([
      ['swap', buy.order, -7.2],
      ['swap', sell.order, 2.1],
    ]);
    expect(change!.snapshot).toEqual(t.snapshot());
  });
});

describe('the ledger with charges', () => {
  it('keeps balance = deposits + realised profit, swaps and commissions', () => {
    const t = traderFixture({ instruments: INSTRUMENTS });
    const login = t.account(100_000);
    for (const symbol of ['EURUSD', 'USDJPY', 'XAUUSD', 'US30']) t.order({ symbol, volume: 100 }, login);
    at(t, afterMidnight(26));
    for (const trade of t.snapshot(login).trades!) t.engine.close(login, { ticket: trade.order });
    const realised = (r: TradeRecord) => Math.round((r.profit + (r.swap ?? 0) + (r.commission ?? 0)) * 100);
    const history = t.history(login);
    expect(history.filter((r) => r.symbol).every((r) => r.swap !== 0 && r.commission! < 0)).toBe(true);
    expect(Math.round(t.snapshot(login).balance * 100)).toBe(
      history.reduce((sum, r) => sum + realised(r), 0),
    );
  });
});
