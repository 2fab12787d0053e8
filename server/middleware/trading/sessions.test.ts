/*
 * Checks that trading sessions gate both what clients ask for and what prices trigger. Each test
 * builds its own trader fixture, places orders through it, then moves its clock or feeds ticks and
 * reads the outcome from a refusal, the snapshot or the history. Requests are judged by the clock
 * at the moment they arrive, while stops and pending orders act only when a tick comes during a
 * session.
 */
import { describe, expect, it } from 'vitest';
import { OrderType } from '../../../protocol/middleware';
import { refusalOf, traderFixture } from '../../testing/trading';

// Server time is UTC + 2. Forex trades from Monday 00:00 to Friday 23:00, metals, oil and most
// indexes 01:00-23:00 each weekday, GER30 03:00-23:00, HK50 03:15-06:00, 07:00-10:30 and
// 11:15-21:00. Start quotes: EURUSD 1.16850/1.16862.

/** That day of November 2026 at that hour and minute, server time. */
const server = (day: number, hour: number, minute = 0) => Date.UTC(2026, 10, day, hour - 2, minute);
/**
 * Days of November 2026, so the weekday names hold for that month only. Early hours fall on the
 * previous UTC day: Monday 00:01 server time is Sunday 22:01 UTC.
 */
const FRIDAY = 20;
const SATURDAY = 21;
const MONDAY = 23;
const THURSDAY = 26;

describe('trading sessions of each symbol', () => {
  it.each<[string, number, string, boolean]>([
    ['EURUSD on a Friday afternoon', server(FRIDAY, 14), 'EURUSD', true],
    ['HK50 in its afternoon session', server(FRIDAY, 14), 'HK50', true],
    ['HK50 at its lunch break (Beijing 12:30)', server(FRIDAY, 6, 30), 'HK50', false],
    ['EURUSD at the same moment', server(FRIDAY, 6, 30), 'EURUSD', true],
    ['GER30 before its start (Beijing 08:00)', server(FRIDAY, 2), 'GER30', false],
    ['gold at the same moment', server(FRIDAY, 2), 'XAUUSD', true],
    ['gold at its daily break', server(THURSDAY, 23, 30), 'XAUUSD', false],
    ['EURUSD through the night', server(THURSDAY, 23, 30), 'EURUSD', true],
    ["EURUSD after Friday's close", server(FRIDAY, 23, 30), 'EURUSD', false],
    ['EURUSD on a Saturday', server(SATURDAY, 12), 'EURUSD', false],
    ["EURUSD at Monday's open", server(MONDAY, 0, 1), 'EURUSD', true],
  ])('take orders for %s: %s', (_name, atMs, symbol, open) => {
    const t = traderFixture({ sessions: true, startMs: atMs });
    const volume = symbol === 'EURUSD' || symbol === 'XAUUSD' ? 10 : 100;
    const order = () => t.order({ symbol, volume });
    // The order is passed on as a function, so that refusalOf can run it and catch what it throws.
    if (open) expect(order().symbol).toBe(symbol);
    else expect(refusalOf(order)).toMatchObject({ code: 132, reason: '该品种现在休市' });
  });

  it('take orders at any hour when the market is open around the clock, as it is by default', () => {
    const t = traderFixture({ startMs: server(SATURDAY, 12) });
    expect(t.order().symbol).toBe('EURUSD');
  });

  it('hold closes, changes and deletions over the weekend', () => {
    const t = traderFixture({ sessions: true });
    // Both orders must be placed before the clock moves: a request looks up its ticket before it
    // checks the session, so an unknown one would be refused for another reason.
    const position = t.order({ sl: 1.16 });
    const pending = t.order({ type: OrderType.BuyLimit, price: 1.16 });
    t.clock.set(server(SATURDAY, 12));
    for (const act of [
      () => t.engine.close(t.login, { ticket: position.order }),
      () => t.engine.modify(t.login, { order: position.order, sl: 1.15 }),
      () => t.engine.deletePending(t.login, { order: pending.order }),
    ]) {
      expect(refusalOf(act).code).toBe(132);
    }
  });

  it('let stops and pending orders wait for the open, and fill them at its first price, the gap included', () => {
    const t = traderFixture({ sessions: true });
    const stopped = t.order({ volume: 100, sl: 1.165 });
    const limit = t.order({ type: OrderType.BuyLimit, price: 1.166, volume: 100 });
    const stop = t.order({ type: OrderType.SellStop, price: 1.166, volume: 100 });
    // A price while the market is closed triggers nothing.
    t.clock.set(server(SATURDAY, 12));
    t.market.tick('EURUSD', 1.16, 1.16012);
    // Bid 1.16 and ask 1.16012 are beyond all three levels, so an open market would have triggered
    // each.
    expect(t.snapshot().trades!.map((r) => r.type)).toEqual([0, 2, 5]);
    // Monday opens 90 points below Friday's close: all three go at the first price, the limit
    // better than its own.
    t.clock.set(server(MONDAY, 0, 1));
    t.market.tick('EURUSD', 1.1595, 1.15962);
    // Bought at the ask 1.16862 and closed at 1.1595: 0.00912 × 100,000 = 912 lost, where the
    // stop's own price of 1.165 would have cost 362.
    expect(t.history().find((r) => r.order === stopped.order)).toMatchObject({
      close_price: 1.1595,
      profit: -912,
      comment: '[sl]',
    });
    // The buy fills at the ask, the sell at the bid.
    expect(t.snapshot().trades).toMatchObject([
      { order: limit.order, type: 0, open_price: 1.15962 },
      { order: stop.order, type: 1, open_price: 1.1595 },
    ]);
  });

  it('fill a limit at its own price while the market trades through it', () => {
    const t = traderFixture({ sessions: true });
    const limit = t.order({ type: OrderType.BuyLimit, price: 1.166 });
    // The ask is still above the limit; this tick leaves an in-session price behind, so the next
    // one at 1.16592 counts as no gap and the fill stays at 1.166.
    t.market.tick('EURUSD', 1.1661, 1.16622);
    t.market.tick('EURUSD', 1.1658, 1.16592);
    expect(t.snapshot().trades).toMatchObject([{ order: limit.order, type: 0, open_price: 1.166 }]);
  });
});
