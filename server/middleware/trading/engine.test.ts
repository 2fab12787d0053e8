/*
 * Drives a trading engine through orders, closes, price ticks and clock steps, and checks what the
 * account then shows. A case builds a fixture, acts through `t.order` or the engine's own methods,
 * moves prices with `t.market.tick`, and reads the result from three places that have to agree:
 * the snapshot of open trades, the history and the audit trail. Pending fills, stops and stop-outs
 * have no call of their own here; they happen inside a tick, so the tick has to come before the
 * reading. Expected figures rest on the start quotes listed below, and volumes are in hundredths
 * of a lot.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderType, TradingServerComment, type TradeRecord } from '../../../protocol/middleware';
import { INSTRUMENTS } from '../../instruments';
import { TRADING_START_S, UNCHARGED, refusalOf, traderFixture } from '../../testing/trading';
import { TradeRefused } from './mt4Errors';

/**
 * Records carry times in seconds while `clock.advance` takes milliseconds, so advancing by 60_000
 * shows up as NOW_S + 60.
 */
const NOW_S = TRADING_START_S;
/**
 * Order types pair up, the buy side even (0, 2, 4) and the sell side odd (1, 3, 5), so parity
 * gives the side a pending order fills on. It holds for orders alone: history also has types 6 and
 * 7, balance and credit operations. The `typeof` check is there because the tables hold their
 * fields as `unknown`.
 */
const isBuyType = (type: unknown) => typeof type === 'number' && type % 2 === 0;
const setup = traderFixture;
type Fixture = ReturnType<typeof setup>;

// Start quotes (the instruments' start prices, ask = bid + spread): EURUSD 1.16850/1.16862,
// GBPUSD 1.34200/1.34216, USDJPY 151.850/151.864, XAUUSD 4185.50/4185.80, GER30 24310.0/24311.2,
// HK50 26150.0/26156.0, USDHKD 7.78250/7.78280. No commissions unless a case says so.

/** Everything the ledger holds of the account, as the app could read it. */
function ledgerOf(t: ReturnType<typeof setup>, who = t.login) {
  // Open trades are valued at the current quotes, so two of these compare equal only while prices
  // stand still between them. A tick in between would alter the floating profit even if the ledger
  // had not changed.
  return { snapshot: t.snapshot(who), history: t.history(who) };
}

// No tick runs in the table of fills below, so the floating profit there is just the cost of
// crossing the spread, negative for buys and sells alike.
describe('market orders', () => {
  // A row gives the fields that differ from the default order, a EURUSD buy of volume 10, then the
  // expected fill and money. Volume 10 is 0.1 lot, or 10,000 euros: the spread of 0.00012 costs
  // 1.20, and the margin is 100 euros at the bid of 1.1685, so 116.85. In yen, 0.014 × 100,000 =
  // 1,400, divided by 151.85 gives 9.22. The index loses 3 euros on its spread of 1.2, which at
  // 1.1685 is 3.51 dollars.
  it.each<[string, Record<string, unknown>, Partial<TradeRecord>, { margin: number; profit: number }]>([
    [
      'a buy of EURUSD at the ask',
      {},
      { open_price: 1.16862, close_price: 1.1685 },
      { margin: 116.85, profit: -1.2 },
    ],
    [
      'a sell of EURUSD at the bid',
      { type: OrderType.Sell },
      { open_price: 1.1685, close_price: 1.16862 },
      { margin: 116.85, profit: -1.2 },
    ],
    // Profit in yen, divided by the USDJPY price; margin in dollars already.
    [
      'a lot of USDJPY',
      { symbol: 'USDJPY', volume: 100 },
      { open_price: 151.864, close_price: 151.85 },
      { margin: 1000, profit: -9.22 },
    ],
    // A CFD: lots × contract size × price ÷ leverage.
    [
      'gold',
      { symbol: 'XAUUSD', volume: 10 },
      { open_price: 4185.8, close_price: 4185.5 },
      { margin: 418.58, profit: -3 },
    ],
    // Margin in euros at the index's own leverage of 50, turned into dollars at EURUSD.
    [
      'an index in euros',
      { symbol: 'GER30', volume: 10 },
      { open_price: 24311.2, close_price: 24310 },
      { margin: 1420.38, profit: -3.51 },
    ],
    // Margin in euros through EURUSD, profit in pounds through GBPUSD.
    ['a cross', { symbol: 'EURGBP', volume: 10 }, { open_price: 0.87065 }, { margin: 116.85, profit: -2.01 }],
    // Hong Kong dollars at the USDHKD bid of 7.7825: 2,615.6 HKD of margin, −30 HKD of profit.
    [
      'an index in Hong Kong dollars',
      { symbol: 'HK50', volume: 10 },
      { open_price: 26156 },
      { margin: 336.09, profit: -3.85 },
    ],
  ])('fill %s, and the account shows its margin and floating profit', (_name, over, fill, money) => {
    const t = setup();
    const record = t.order(over);
    // The record an order returns is already valued at the closing side of the quote, which is why
    // it can carry a profit before the next tick.
    expect(record).toMatchObject({
      ...fill,
      volume: over.volume ?? 10,
      open_time: NOW_S,
      profit: money.profit,
    });
    const s = t.snapshot();
    // Compared whole, so the answer to the order and the account's own listing cannot differ in a
    // single field.
    expect(s.trades).toEqual([record]);
    // Matching is exact, so `toFixed(2)` brings the expected sums back to cents; adding decimals
    // such as 10,000 − 1.2 − 116.85 in binary can leave a tiny remainder.
    expect(s).toMatchObject({
      balance: 10_000,
      credit: 0,
      equity: +(10_000 + money.profit).toFixed(2),
      margin: money.margin,
      margin_free: +(10_000 + money.profit - money.margin).toFixed(2),
    });
  });

  // Margin follows the market too, not the opening price: 1,000 × 1.1705 + 500 × 1.34 = 1,840.50.
  // Equity is 2,000 + 500 + 188 + 95 = 2,783, which leaves 942.50 free.
  it('values positions at every tick and counts credit into the equity', () => {
    const t = setup();
    const login = t.account(2000, { credit: 500 });
    t.order({ volume: 100 }, login);
    t.order({ type: OrderType.Sell, symbol: 'GBPUSD', volume: 50 }, login);
    t.market.tick('EURUSD', 1.1705);
    t.market.tick('GBPUSD', 1.34, 1.3401);
    // EURUSD (1.17050 − 1.16862) × 100,000 = 188 on a margin of 1,000 EUR at 1.1705;
    // GBPUSD (1.34200 − 1.34010) × 50,000 = 95 on 500 GBP at 1.34.
    expect(t.snapshot(login)).toMatchObject({
      balance: 2000,
      credit: 500,
      equity: 2783,
      margin: 1840.5,
      margin_free: 942.5,
    });
  });

  // The lower of the two leverages counts. At 50, a position of 10,000 euros takes 200 euros, or
  // 233.70 dollars; an account leverage of 500 changes nothing, since the symbol's own 100 still
  // sets the margin at 116.85.
  it('uses the account leverage where it is lower than the symbol allows', () => {
    const t = setup();
    const login = t.account(10_000, { leverage: 50 });
    t.order({}, login);
    expect(t.snapshot(login).margin).toBe(233.7);
    const generous = t.account(10_000, { leverage: 500 });
    t.order({}, generous);
    expect(t.snapshot(generous).margin).toBe(116.85);
  });

  it('write each order to the ledger and the audit trail before they answer', () => {
    const t = setup();
    const record = t.order({ sl: 1.16, tp: 1.18 });
    // Asks the engine that `restart` hands back instead of the one that took the order, and
    // expects the very same record, stops included.
    expect(t.restart().snapshot(t.db.findAccount(t.login)!).trades).toEqual([record]);
    // The last audit line has to be the order's own, so nothing may log after it. The trail speaks
    // of lots, where the request speaks of volume: 10 becomes 0.1.
    expect(t.audit.at(-1)).toMatchObject({
      audit: 'order opened',
      login: t.login,
      ticket: record.order,
      symbol: 'EURUSD',
      lots: 0.1,
      openPrice: 1.16862,
    });
  });
});

describe('refusals', () => {
  /** What `arrange` returns is handed to `act`, whose refusal must leave the ledger as `arrange` left it. */
  type Case = [
    name: string,
    code: number,
    reason: RegExp,
    act: (t: Fixture, arranged: number) => unknown,
    arrange?: (t: Fixture) => number,
  ];
  // A case overrides just the fields it is about, and an explicit `undefined` volume has to
  // displace the default for the "no volume" case to mean anything. The stop-level cases sit one
  // point inside the limit: the ask of 1.16862 less 30 points allows a buy limit up to 1.16832, so
  // 1.16833 is refused. A pending order's own stops are measured from its price, so 1.16971 is 29
  // points below 1.17. Ten lots need 10 × 1,168.50 = 11,685 of margin against 10,000 free.
  const cases: Case[] = [
    ['an order type beyond 5', 3, /^invalid trade parameters/, (t) => t.order({ type: 6 })],
    ['an order type as text', 3, /^invalid trade parameters/, (t) => t.order({ type: '0' })],
    ['a symbol that is no text', 3, /^invalid trade parameters/, (t) => t.order({ symbol: 5 })],
    ['an unknown symbol', 4106, /^unknown symbol$/, (t) => t.order({ symbol: 'EURUSD.x' })],
    ...(
      [
        ['no', undefined],
        ['a zero', 0],
        ['a negative', -10],
        ['a fractional', 7.5],
        ['a huge', 1e9],
        ['a text', '10'],
        ['a null (NaN on the wire)', null],
      ] as const
    ).map(([what, volume]): Case => [
      `${what} volume`,
      131,
      /^invalid trade volume \(minimum 0.01, step 0.01, maximum 50 lots\)$/,
      (t) => t.order({ volume }),
    ]),
    [
      'a volume off the step of an index',
      131,
      /minimum 0.1, step 0.1, maximum 100 lots/,
      (t) => t.order({ symbol: 'US30', volume: 15 }),
    ],
    ['a pending order without a price', 129, /^invalid price/, (t) => t.order({ type: OrderType.BuyLimit })],
    ['a price as text', 129, /^invalid price/, (t) => t.order({ type: OrderType.BuyLimit, price: '1.1' })],
    ['a negative price', 129, /^invalid price/, (t) => t.order({ type: OrderType.BuyLimit, price: -1.1 })],
    [
      'a price with more decimals than quoted',
      129,
      /^invalid price \(a positive price of 5 decimals\)$/,
      (t) => t.order({ type: OrderType.BuyLimit, price: 1.123456 }),
    ],
    ['a stop-loss as text', 130, /^invalid stops/, (t) => t.order({ sl: '1.1' })],
    // 1e-320 has no more than 5 decimals but rounds to 0, which would mean no stop at all.
    ['a stop-loss that rounds to no price', 130, /^invalid stops/, (t) => t.order({ sl: 1e-320 })],
    ['a take-profit that rounds to no price', 130, /^invalid stops/, (t) => t.order({ tp: 1e-320 })],
    [
      'a change of a stop-loss to one that rounds to no price',
      130,
      /^invalid stops \(a price of 5 decimals, or 0 for none\)$/,
      (t, order) => t.engine.modify(t.login, { order, sl: 1e-320 }),
      (t) => t.order({ sl: 1.16 }).order,
    ],
    [
      'a pending price that rounds to no price',
      129,
      /^invalid price/,
      (t) => t.order({ type: OrderType.BuyLimit, price: 1e-320 }),
    ],
    ['a negative take-profit', 130, /^invalid stops/, (t) => t.order({ tp: -1 })],
    // Bid 1.16850: a buy's stop-loss must be at most 1.16820, its take-profit at least 1.16880.
    [
      "a buy's stop-loss above the bid",
      130,
      /^invalid stops \(stop level 30 points, 0.00030\)$/,
      (t) => t.order({ sl: 1.17 }),
    ],
    ["a buy's stop-loss inside the stop level", 130, /stop level 30 points/, (t) => t.order({ sl: 1.16821 })],
    ["a buy's take-profit inside the stop level", 130, /stop level/, (t) => t.order({ tp: 1.16879 })],
    [
      "a sell's take-profit above the ask",
      130,
      /stop level/,
      (t) => t.order({ type: OrderType.Sell, tp: 1.17 }),
    ],
    [
      'a buy limit above the ask less the stop level',
      130,
      /stop level/,
      (t) => t.order({ type: OrderType.BuyLimit, price: 1.16833 }),
    ],
    [
      'a sell stop above the bid less the stop level',
      130,
      /stop level/,
      (t) => t.order({ type: OrderType.SellStop, price: 1.16821 }),
    ],
    [
      'a pending order whose stop-loss is inside the stop level of its price',
      130,
      /stop level/,
      (t) => t.order({ type: OrderType.BuyStop, price: 1.17, sl: 1.16971 }),
    ],
    [
      'an order while the market is closed',
      132,
      /^market is closed$/,
      (t) => t.order(),
      (t) => {
        // The 0 returned here merely satisfies the type; `act` does not read it. The cases that
        // need a ticket return the one they made.
        t.market.open = false;
        return 0;
      },
    ],
    [
      'an order on a symbol that only closes',
      133,
      /^trade is disabled/,
      (t) => t.order({ symbol: 'UKOIL', volume: 10 }),
    ],
    [
      'an order whose margin the free margin does not cover',
      134,
      /^not enough money \(margin 11685.00, free margin 10000.00\)$/,
      (t) => t.order({ volume: 1000 }),
    ],
    [
      'an order without a price to fill at',
      136,
      /^off quotes$/,
      (t) => t.order(),
      (t) => {
        // Zero on both sides takes the price away while the market stays open, which sets 136
        // apart from the 132 of a closed market.
        t.market.tick('EURUSD', 0, 0);
        return 0;
      },
    ],
    [
      'an order beyond the open and pending orders an account may hold',
      148,
      /reached the limit set by the broker \(3\)$/,
      (t) => t.order(),
      (t) => {
        // Fills the account exactly to the `maxOrders` of 3 that the runner below sets, so that
        // the next order is the first one too many.
        for (let i = 0; i < 3; i++) t.order();
        return 0;
      },
    ],
    [
      'a close of an unknown ticket',
      4108,
      /^invalid ticket$/,
      (t) => t.engine.close(t.login, { ticket: 99 }),
    ],
    [
      'a close of a ticket as text',
      4108,
      /^invalid ticket$/,
      (t) => t.engine.close(t.login, { ticket: '10000001' }),
    ],
    [
      'a close of the ticket of another account',
      4108,
      /^invalid ticket$/,
      (t, ticket) => t.engine.close(t.login, { ticket }),
      (t) => t.order({}, t.account(1000)).order,
    ],
    [
      'a close of a pending order',
      4108,
      /^invalid ticket$/,
      (t, ticket) => t.engine.close(t.login, { ticket }),
      (t) => t.order({ type: OrderType.BuyLimit, price: 1.16 }).order,
    ],
    [
      'a deletion of a position',
      4108,
      /^invalid ticket$/,
      (t, order) => t.engine.deletePending(t.login, { order }),
      (t) => t.order().order,
    ],
    [
      'a change that changes nothing',
      1,
      /^no error, trade conditions not changed$/,
      (t, order) => t.engine.modify(t.login, { order, sl: 1.16, tp: null }),
      (t) => t.order({ sl: 1.16 }).order,
    ],
    [
      'a history of a period given as text',
      3,
      /^invalid trade parameters/,
      (t) => t.engine.history(t.login, { from: 'yesterday', to: NOW_S }),
    ],
  ];

  it.each(cases)('refuse %s with %i, the ledger unchanged', (_name, code, reason, act, arrange) => {
    // One fixture serves the whole table, so the two settings are present in cases that do not
    // need them. A new case may open at most three orders while arranging.
    const t = setup({ settings: { maxOrders: 3, closeOnly: ['UKOIL'] } });
    const arranged = arrange?.(t) ?? 0;
    // Taken after `arrange`, so the orders it placed count as the starting state and the
    // comparison shows what the refused request did, and nothing else.
    const before = ledgerOf(t);
    const refusal = refusalOf(() => act(t, arranged));
    expect(refusal.code).toBe(code);
    expect(refusal.words).toMatch(reason);
    // Reading the ledger comes before the look at the last audit line, so snapshots and history
    // requests that succeed must not write to the trail, or the refusal would no longer be last.
    expect(ledgerOf(t)).toEqual(before);
    // The trail keeps MT4's words; the member reads the reason.
    expect(t.audit.at(-1)).toMatchObject({
      audit: 'trade request refused',
      login: t.login,
      error: code,
      reason: refusal.words,
    });
  });

  // These texts carry the figures a member needs to correct the request, so they are compared in
  // full and not by pattern. Money is written with a dollar sign and separators here, $11,685.00,
  // where the trail's wording has a plain 11685.00.
  it.each<[string, (t: Fixture) => unknown, string]>([
    [
      'not enough money',
      (t) => t.order({ volume: 1000 }),
      '可用保证金不足：需要 $11,685.00，可用 $10,000.00',
    ],
    [
      'a stop inside the stop level',
      (t) => t.order({ sl: 1.16821 }),
      '止损、止盈或挂单价格无效：须距市价至少 30 点（0.00030）',
    ],
    [
      'a volume off the lot limits',
      (t) => t.order({ symbol: 'US30', volume: 15 }),
      '交易手数无效：最小 0.1 手，步长 0.1 手，最大 100 手',
    ],
    [
      'a price off the grid',
      (t) => t.order({ type: OrderType.BuyLimit, price: 1.1234 + 1e-6 }),
      '价格无效：须为正数，最多 5 位小数',
    ],
    [
      'too many orders',
      (t) => {
        // Three orders reach the limit set below; the fourth, returned from here, is the one
        // refused.
        for (let i = 0; i < 3; i++) t.order();
        return t.order();
      },
      '持仓和挂单数量已达上限：每个账户最多 3 笔',
    ],
    [
      'a closed market',
      (t) => {
        t.market.open = false;
        return t.order();
      },
      '该品种现在休市',
    ],
    ['an unknown symbol', (t) => t.order({ symbol: 'BTCUSD' }), '没有这个交易品种'],
  ])('tell the member in Chinese what is wrong with the figures: %s', (_name, act, reason) => {
    const t = setup({ settings: { maxOrders: 3 } });
    expect(refusalOf(() => act(t)).reason).toBe(reason);
  });

  // Several refusals in a row on one account, so that a trace left by an early one would still
  // show at the end, whichever check turned the request down.
  it('leave every figure of the account as it was', () => {
    const t = setup();
    // Gives the account a position to lose: with an empty account, a refused close that still
    // changed something could go unnoticed.
    t.order();
    const before = ledgerOf(t);
    // Four different grounds: a negative volume, a buy's stop-loss far above the bid, an unknown
    // symbol, and a pending order sent without its price.
    for (const payload of [{ volume: -1 }, { sl: 2 }, { symbol: 'XXX' }, { type: OrderType.SellLimit }]) {
      expect(() => t.order(payload)).toThrow(TradeRefused);
    }
    expect(() => t.engine.close(t.login, { ticket: 1 })).toThrow(TradeRefused);
    // A close with volume 0 is refused, not read as "the whole position"; leaving the volume out
    // or sending null is what means that.
    expect(() => t.engine.close(t.login, { ticket: before.snapshot.trades![0]!.order, volume: 0 })).toThrow(
      TradeRefused,
    );
    expect(ledgerOf(t)).toEqual(before);
  });

  // Unlike the stop level, which limits where a new price may go, the freeze level looks at how
  // near the market is to a price already set. Inside it the order may be neither changed, closed
  // nor deleted.
  it('hold positions and pending orders within the freeze level', () => {
    // Copies the one instrument that changes and leaves the shared list as it is, because other
    // fixtures are built from it.
    const frozen = UNCHARGED.map((i) => (i.symbol === 'EURUSD' ? { ...i, freezeLevelPoints: 20 } : i));
    const t = setup({ instruments: frozen });
    // Placed at the start quotes, where both orders clear the stop level: the limit is 32 points
    // under the ask and the stop-loss 50 under the bid. The tick then moves the market close to
    // both without triggering either.
    const pending = t.order({ type: OrderType.BuyLimit, price: 1.1683 });
    const position = t.order({ sl: 1.168 });
    // The ask comes to 10 points above the limit price, the bid to 15 above the stop-loss.
    t.market.tick('EURUSD', 1.16815, 1.1684);
    // Compared with `toEqual`, so a refusal consists of exactly these three fields. "Above 20
    // points" in the member's text fits the rule that the distance itself still counts as frozen.
    const tooClose = {
      code: 145,
      words: 'modification denied because order too close to market (freeze level 20 points, 0.00020)',
      reason: '离市价太近，不能修改、平仓或删除：须距市价超过 20 点（0.00020）',
    };
    expect(refusalOf(() => t.engine.deletePending(t.login, { order: pending.order }))).toEqual(tooClose);
    expect(refusalOf(() => t.engine.close(t.login, { ticket: position.order }))).toEqual(tooClose);
    // The new take-profit is far from the market, yet the request fails: the stop-loss already on
    // the position is what freezes it, whichever field is to change.
    expect(refusalOf(() => t.engine.modify(t.login, { order: position.order, tp: 1.2 }))).toEqual(tooClose);
    // Back at 1.1685 the bid is 50 points above the stop-loss, so the same close now goes through.
    // The freeze depends on the current quote and leaves no mark on the order.
    t.market.tick('EURUSD', 1.1685);
    expect(t.engine.close(t.login, { ticket: position.order }).close_time).toBe(NOW_S);
  });
});

describe('closing', () => {
  it('in full moves the position to history at the bid with its realised profit on the balance', () => {
    const t = setup();
    const { order } = t.order({ volume: 100 });
    // The clock moves before the close so that its time can be told from the opening time.
    t.clock.advance(60_000);
    t.market.tick('EURUSD', 1.1702);
    const closed = t.engine.close(t.login, { ticket: order });
    // (1.17020 − 1.16862) × 100,000 = 158.
    expect(closed).toMatchObject({
      order,
      volume: 100,
      close_price: 1.1702,
      close_time: NOW_S + 60,
      profit: 158,
    });
    // Once the profit is realised, balance and equity meet at 10,158 and the margin is released:
    // the gain moves from floating to balance and is not counted twice.
    expect(t.snapshot()).toMatchObject({ balance: 10_158, equity: 10_158, margin: 0, trades: [] });
    // History also lists the opening deposit; the filter leaves the trades of a symbol, here the
    // closed one alone.
    expect(t.history().filter((r) => r.symbol)).toEqual([closed]);
  });

  // The closed part keeps the old ticket and the remainder takes the next number, so a caller that
  // goes on working with the position must pick up the new ticket. The two comments link the
  // records in both directions.
  it('in part leaves the rest open under a new ticket with the same open price, time and stops', () => {
    const t = setup();
    const opened = t.order({ volume: 150, sl: 1.15, tp: 1.19 });
    t.clock.advance(60_000);
    t.market.tick('EURUSD', 1.1702);
    const closed = t.engine.close(t.login, { ticket: opened.order, volume: 50 });
    // Profit is shared by volume: one lot gains 158 at this price, so the half lot closed realises
    // 79 and the lot left open still floats 158. Only the 79 reaches the balance.
    expect(closed).toMatchObject({
      order: opened.order,
      volume: 50,
      profit: 79,
      comment: `to #${opened.order + 1}`,
    });
    const [rest] = t.snapshot().trades!;
    expect(rest).toMatchObject({
      order: opened.order + 1,
      volume: 100,
      open_time: opened.open_time,
      open_price: opened.open_price,
      sl: 1.15,
      tp: 1.19,
      profit: 158,
      comment: `from #${opened.order}`,
    });
    expect(t.snapshot().balance).toBe(10_079);
    // Naming the full remaining volume is a full close, so no third ticket comes of it.
    expect(t.engine.close(t.login, { ticket: rest!.order, volume: 100 })).toMatchObject({
      volume: 100,
      profit: 158,
    });
    // Both parts closed in the same second, so close time alone cannot order them; they have to
    // come out in the order they were closed.
    expect(
      t
        .history()
        .filter((r) => r.symbol)
        .map((r) => [r.order, r.volume]),
    ).toEqual([
      [opened.order, 50],
      [opened.order + 1, 100],
    ]);
  });

  // With 1.5 lots open, 151 is one hundredth too much and 50.5 is no whole hundredth. Text is
  // refused even where it spells a valid number: the payload is checked, not converted.
  it.each<[string, unknown]>([
    ['nothing', 0],
    ['more than is open', 151],
    ['a part off the step', 50.5],
    ['a negative part', -50],
    ['a part as text', '50'],
  ])('refuses to close %s with 131', (_name, volume) => {
    const t = setup();
    const { order } = t.order({ volume: 150 });
    expect(refusalOf(() => t.engine.close(t.login, { ticket: order, volume }))).toMatchObject({
      code: 131,
      words: expect.stringMatching(/^invalid trade volume/),
    });
  });

  // The index trades in steps of 0.1 lot, or 10 in volume. Closing 25 of 30 is off that step;
  // closing 20 is on it and leaves 10, which is a valid position itself. The refused attempt must
  // leave the ticket open for the second one.
  it('refuses a part of an index off its lot step', () => {
    const t = setup();
    const { order } = t.order({ symbol: 'US30', volume: 30 });
    expect(refusalOf(() => t.engine.close(t.login, { ticket: order, volume: 25 })).code).toBe(131);
    expect(t.engine.close(t.login, { ticket: order, volume: 20 }).volume).toBe(20);
  });

  it('closes the whole position when the volume given is all of it, or none is given', () => {
    const t = setup();
    const a = t.order({ volume: 7 });
    const b = t.order({ volume: 7 });
    // A missing comment shows that the close counted as full: a partial close would have written
    // "to #" with the ticket of a remainder.
    expect(t.engine.close(t.login, { ticket: a.order, volume: 7 }).comment).toBeUndefined();
    expect(t.engine.close(t.login, { ticket: b.order, volume: null }).volume).toBe(7);
    expect(t.snapshot().trades).toEqual([]);
  });

  it('a second time finds the ticket gone', () => {
    const t = setup();
    const { order } = t.order();
    t.engine.close(t.login, { ticket: order });
    // The ticket still exists in history, but a close looks among open positions, so a repeated
    // request is refused and does not realise the profit twice.
    expect(refusalOf(() => t.engine.close(t.login, { ticket: order })).code).toBe(4108);
  });
});

describe('pending orders', () => {
  // The third column is the bid and ask that trigger the order, the last the price it opens at.
  // Buys watch the ask and sells the bid. With the ask at 1.16599 a buy limit of 1.166 still opens
  // at 1.166, while a buy stop of 1.17 met by an ask of 1.17002 opens at 1.17002.
  it.each<[string, Record<string, unknown>, [number, number], number]>([
    // A limit fills at its own price, a stop at the market's.
    [
      'a buy limit when the ask falls to its price',
      { type: OrderType.BuyLimit, price: 1.166 },
      [1.1659, 1.16599],
      1.166,
    ],
    [
      'a buy stop when the ask rises to its price',
      { type: OrderType.BuyStop, price: 1.17 },
      [1.1699, 1.17002],
      1.17002,
    ],
    [
      'a sell limit when the bid rises to its price',
      { type: OrderType.SellLimit, price: 1.17 },
      [1.17, 1.17012],
      1.17,
    ],
    [
      'a sell stop when the bid falls to its price',
      { type: OrderType.SellStop, price: 1.166 },
      [1.1659, 1.16602],
      1.1659,
    ],
  ])('fill %s, under the same ticket', (_name, over, [bid, ask], fill) => {
    const t = setup();
    const placed = t.order({ ...over, sl: 0 });
    expect(placed).toMatchObject({ type: over.type, open_price: over.price, profit: 0 });
    // A pending order ties up no margin; whether the account can carry it is decided when it
    // triggers.
    expect(t.snapshot().margin).toBe(0);
    // Two ticks that reach none of the four prices: the order has to stay pending, its type
    // unchanged, until its own price is met.
    t.market.tick('EURUSD', 1.1684);
    t.market.tick('EURUSD', 1.1686);
    expect(t.snapshot().trades).toMatchObject([{ type: over.type }]);
    // Moves the clock between placing and filling, so that `open_time` proves to be the moment of
    // the fill.
    t.clock.advance(5000);
    t.market.tick('EURUSD', bid, ask);
    const [position] = t.snapshot().trades!;
    // The ticket survives the fill, but the type turns from the pending kind into a plain buy or
    // sell, 0 or 1. Code that remembers the old type would look for an order that is no longer
    // there.
    expect(position).toMatchObject({
      order: placed.order,
      type: isBuyType(over.type) ? 0 : 1,
      open_price: fill,
      open_time: NOW_S + 5,
    });
    expect(t.snapshot().margin).toBeGreaterThan(0);
    expect(t.audit.at(-1)).toMatchObject({ audit: 'pending order filled', ticket: placed.order });
  });

  it('are deleted with no profit, and kept in history as cancelled', () => {
    const t = setup();
    const placed = t.order({ type: OrderType.SellLimit, price: 1.18, volume: 20 });
    const deleted = t.engine.deletePending(t.login, { order: placed.order });
    // A deleted order is closed like a trade, with a time and the current price, here the start
    // bid, but it never held a position and so has no profit.
    expect(deleted).toMatchObject({
      order: placed.order,
      type: 3,
      close_time: NOW_S,
      close_price: 1.1685,
      profit: 0,
    });
    expect(t.snapshot().trades).toEqual([]);
    // The history keeps the record the deletion returned, with "cancelled" as its comment, so the
    // answer and the later listing differ in that field alone.
    expect(t.history().at(-1)).toEqual({ ...deleted, comment: 'cancelled' });
    expect(refusalOf(() => t.engine.deletePending(t.login, { order: placed.order })).code).toBe(4108);
  });

  it('are cancelled when they trigger without the margin to open', () => {
    const t = setup();
    // One lot at 1.17 needs about 1,170 dollars of margin against a balance of 100. Placing the
    // order is accepted all the same, because the check waits for the trigger.
    const poor = t.account(100);
    const { order } = t.order({ type: OrderType.BuyStop, price: 1.17, volume: 100 }, poor);
    t.market.tick('EURUSD', 1.17, 1.17012);
    expect(t.snapshot(poor).trades).toEqual([]);
    // The record keeps its pending type 4, which shows that no position was opened on the way to
    // the cancellation.
    expect(t.history(poor).at(-1)).toMatchObject({ order, type: 4, profit: 0, comment: '[no money]' });
    expect(t.audit.at(-1)).toMatchObject({
      audit: 'pending order cancelled',
      ticket: order,
      comment: '[no money]',
    });
  });

  it('can have their price and stops changed, within the stop level', () => {
    const t = setup();
    const { order } = t.order({ type: OrderType.BuyLimit, price: 1.16, sl: 1.15 });
    // The stop-loss is left out here and has to survive at 1.15, as the next line checks.
    t.engine.modify(t.login, { order, price: 1.161, tp: 1.17 });
    expect(t.snapshot().trades).toMatchObject([{ order, open_price: 1.161, sl: 1.15, tp: 1.17 }]);
    // 1.1684 is 22 points under the ask of 1.16862, inside the stop level of 30: a changed price
    // has to pass the same distance check as a new one.
    expect(refusalOf(() => t.engine.modify(t.login, { order, price: 1.1684 })).code).toBe(130);
  });
});

describe('modifying', () => {
  // Null and absent both mean "leave it", while 0 means "none". Treating the stops as plain truthy
  // or falsy values would merge the two and turn a removal into no change.
  it('sets new stops, keeps a stop sent as null or left out, and removes one sent as 0', () => {
    const t = setup();
    const { order } = t.order({ sl: 1.15, tp: 1.19 });
    expect(t.engine.modify(t.login, { order, sl: 1.16, tp: null })).toMatchObject({ sl: 1.16, tp: 1.19 });
    expect(t.engine.modify(t.login, { order, tp: 0 })).toMatchObject({ sl: 1.16, tp: 0 });
    expect(t.snapshot().trades).toMatchObject([{ order, sl: 1.16, tp: 0 }]);
    // The audit line states both stops as they stand after the change, not just the one that was
    // sent.
    expect(t.audit.at(-1)).toMatchObject({ audit: 'order modified', ticket: order, sl: 1.16, tp: 0 });
  });

  it('refuses stops on the wrong side of the market', () => {
    const t = setup();
    const { order } = t.order({ type: OrderType.Sell });
    // Ask 1.16862: a sell's stop-loss must be at least 1.16892.
    expect(refusalOf(() => t.engine.modify(t.login, { order, sl: 1.168 })).code).toBe(130);
    // Exactly 30 points above the ask is accepted: the stop level includes its own limit.
    expect(t.engine.modify(t.login, { order, sl: 1.16892 }).sl).toBe(1.16892);
  });
});

// A stop is compared with the side the position closes on, and the close takes the market's price,
// not the level of the stop. A bid of 1.1701 therefore pays out 148 on a take-profit of 1.17, and
// a gap down to 1.16 costs 862 where the stop-loss alone would have cost 362.
describe('stops', () => {
  // One lot: a point (0.00001) is a dollar.
  it.each<
    [string, Record<string, unknown>, [number, number?], { price: number; profit: number; comment: string }]
  >([
    [
      'a buy at its stop-loss, on the bid',
      { sl: 1.165 },
      [1.165],
      { price: 1.165, profit: -362, comment: '[sl]' },
    ],
    ['a buy at its take-profit', { tp: 1.17 }, [1.1701], { price: 1.1701, profit: 148, comment: '[tp]' }],
    // The market jumped past the stop: the close is at the price there is.
    ['a buy beyond a gap', { sl: 1.165 }, [1.16], { price: 1.16, profit: -862, comment: '[sl]' }],
    [
      'a sell at its stop-loss, on the ask',
      { type: OrderType.Sell, sl: 1.17 },
      [1.1699, 1.17],
      { price: 1.17, profit: -150, comment: '[sl]' },
    ],
    [
      'a sell at its take-profit',
      { type: OrderType.Sell, tp: 1.165 },
      [1.1649, 1.165],
      { price: 1.165, profit: 350, comment: '[tp]' },
    ],
  ])('close %s, the whole position', (_name, over, [bid, ask], closed) => {
    const t = setup();
    const { order } = t.order({ volume: 100, ...over });
    // A first tick between the stops must leave the position open; without it, a stop that fires
    // on whatever tick comes first would pass as well.
    t.market.tick('EURUSD', 1.1686);
    expect(t.snapshot().trades).toHaveLength(1);
    t.market.tick('EURUSD', bid, ask);
    expect(t.snapshot().trades).toEqual([]);
    expect(t.history().at(-1)).toMatchObject({
      order,
      volume: 100,
      close_price: closed.price,
      profit: closed.profit,
      comment: closed.comment,
    });
    // The realised amount reaches the balance within the tick itself, with no further call from
    // the member.
    expect(t.snapshot().balance).toBe(10_000 + closed.profit);
  });

  // A EURUSD bid of 1.1 lies below the pound's stop-loss of 1.34, so comparing a stop with the
  // price of the wrong symbol would close this position.
  it('of other symbols are left alone by a tick', () => {
    const t = setup();
    t.order({ symbol: 'GBPUSD', sl: 1.34 });
    t.market.tick('EURUSD', 1.1);
    expect(t.snapshot().trades).toHaveLength(1);
  });
});

describe('stop-out', () => {
  it('closes the position with the largest loss first, until the margin level is above it again', () => {
    const t = setup();
    const login = t.account(1000);
    const eur = t.order({ volume: 30 }, login);
    const gbp = t.order({ symbol: 'GBPUSD', volume: 20 }, login);
    // At 95.66 % the account gets a margin call in the audit trail and keeps both positions. That
    // separates the warning from the forced close, which follows at the next tick.
    t.market.tick('EURUSD', 1.155);
    // Equity 1000 − 408.6 − 3.2 = 588.2, margin 346.5 + 268.4 = 614.9: 95.66 %, a margin call only.
    expect(t.snapshot(login).trades).toHaveLength(2);
    expect(t.audit.at(-1)).toMatchObject({ audit: 'margin call', login, marginLevel: 95.66 });
    t.market.tick('EURUSD', 1.14);
    // Equity 1000 − 858.6 − 3.2 = 138.2, margin 342 + 268.4 = 610.4: 22.64 %.
    expect(t.history(login).at(-1)).toMatchObject({
      order: eur.order,
      profit: -858.6,
      comment: '[so: 22.64%]',
    });
    // Closing the euro position takes 858.60 off the balance and leaves equity at 138.20, but the
    // margin falls from 610.40 to 268.40. The level rises from 22.64 % to about 51.5 %, so the
    // second position stays. Closing the smaller loss first would have freed less margin and
    // realised less of the loss.
    expect(t.snapshot(login)).toMatchObject({
      balance: 141.4,
      equity: 138.2,
      margin: 268.4,
      trades: [{ order: gbp.order }],
    });
  });

  // The same account and price under two settings; the count of trades left is the outcome, one at
  // 50 and none at 80.
  it('follows the stop-out level setting', () => {
    // Equity 1000 − 777.6 = 222.4 on a margin of 342.81: 64.9 %, a stop-out at 80 % but not at 50 %.
    const levels = [50, 80].map((stopOutLevel) => {
      const t = setup({ settings: { stopOutLevel } });
      const login = t.account(1000);
      t.order({ volume: 30 }, login);
      t.market.tick('EURUSD', 1.1427);
      return t.snapshot(login).trades!.length;
    });
    expect(levels).toEqual([1, 0]);
  });

  it('takes a loss beyond the balance that credit carried from the credit', () => {
    const t = setup();
    // Equity counts the credit, which is how a balance of 100 can carry half a lot that needs
    // 584.25 of margin. It is also how a loss can outgrow the balance.
    const login = t.account(100, { credit: 1000 });
    t.order({ volume: 50 }, login);
    // Equity falls to 1,100 − 931 = 169 on 575 of margin, about 29 %, so the stop-out closes the
    // position within this tick.
    t.market.tick('EURUSD', 1.15);
    // (1.15 − 1.16862) × 50,000 = −931: the balance of 100 pays 100, the credit the other 831.
    expect(t.history(login).slice(-3)).toMatchObject([
      { symbol: 'EURUSD', profit: -931 },
      { symbol: '', type: 6, profit: 831, comment: TradingServerComment.coveredByCredit },
      { symbol: '', type: 7, profit: -831, comment: TradingServerComment.coveredByCredit },
    ]);
    // The two entries of 831 cancel out in equity: what lifts the balance back to 0 comes off the
    // credit, leaving 1,000 − 831 = 169.
    expect(t.snapshot(login)).toMatchObject({ balance: 0, credit: 169, equity: 169, trades: [] });
  });
});

// A close may push the balance below zero, and the ledger settles that at once: first from the
// credit, then by writing off the rest. Settlement is booked as separate operations after the
// trade, so the trade's own profit stays the true result.
describe('a loss beyond the balance', () => {
  const { coveredByCredit, writtenOff } = TradingServerComment;
  // A tenth of a lot of EURUSD bought at 1.16862: a point (0.00001) is a cent, so a stop-loss at
  // 1.13862 realises −300 and one at 0.96742 realises −2,012, whatever the stop-out would do.
  it.each<
    [
      string,
      { balance: number; credit: number; sl: number },
      { balance: number; credit: number; equity: number },
      Array<[type: number, amount: number, comment: string]>,
    ]
  >([
    [
      'stays on the balance while the balance bears it',
      { balance: 500, credit: 2000, sl: 1.13862 },
      { balance: 200, credit: 2000, equity: 2200 },
      [],
    ],
    // Equity was 500 + 2,000 − 2,012 = 488 just before the close, and stays 488.
    [
      'is covered from the credit first',
      { balance: 500, credit: 2000, sl: 0.96742 },
      { balance: 0, credit: 488, equity: 488 },
      [
        [6, 1512, coveredByCredit],
        [7, -1512, coveredByCredit],
      ],
    ],
    [
      'is written off where the credit does not reach',
      { balance: 500, credit: 1000, sl: 0.96742 },
      { balance: 0, credit: 0, equity: 0 },
      [
        [6, 1000, coveredByCredit],
        [7, -1000, coveredByCredit],
        [6, 512, writtenOff],
      ],
    ],
    [
      'is written off whole without credit',
      { balance: 500, credit: 0, sl: 0.96742 },
      { balance: 0, credit: 0, equity: 0 },
      [[6, 1512, writtenOff]],
    ],
  ])('%s', (_name, given, after, operations) => {
    const t = setup();
    const login = t.account(given.balance, { credit: given.credit });
    t.order({ volume: 10, sl: given.sl }, login);
    // Opening the account books a deposit and possibly a credit. Counting from here keeps those
    // lines out of the comparison.
    const linesBefore = t.audit.length;
    t.market.tick('EURUSD', given.sl);
    expect(t.snapshot(login)).toMatchObject({ ...after, trades: [] });
    const history = t.history(login);
    // The operations that follow the trade in the history are the settlement, so their position
    // matters: they must come after the close that caused them, though they share its second.
    const closed = history.findIndex((r) => r.symbol === 'EURUSD');
    expect(history[closed]).toMatchObject({ profit: given.sl === 0.96742 ? -2012 : -300, comment: '[sl]' });
    expect(history.slice(closed + 1).map((r) => [r.type, r.profit, r.comment])).toEqual(operations);
    const audited = t.audit
      .slice(linesBefore)
      .filter((l) => l.audit === 'balance operation' || l.audit === 'credit operation');
    // Translates the audit names back into record types 6 and 7, so one expected list checks both
    // the history and the trail, order and amounts included.
    expect(audited.map((l) => [l.audit === 'credit operation' ? 7 : 6, l.amount, l.comment])).toEqual(
      operations,
    );
    // Balance is the sum of balance operations and realised profits, credit that of credit operations.
    const sum = (types: number[]) =>
      history
        .filter((r) => types.includes(r.type))
        .reduce((total, r) => total + Math.round(r.profit * 100), 0);
    // Summed in whole cents to keep binary fractions out. For the case covered by credit: 500 −
    // 2,012 + 1,512 = 0 on the balance and 2,000 − 1,512 = 488 on the credit. Swap and commission
    // can be left out because these instruments charge none.
    expect([sum([0, 1, 6]), sum([7])]).toEqual([after.balance * 100, after.credit * 100]);
  });
});

describe('the ledger', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` hands over the list and empties it in one step, so a directory is removed once.
    // `force` keeps one that is already gone from failing the cleanup.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps balance = deposits − withdrawals + realised profit, swaps and commissions through any run of trading', () => {
    // Commissions charged, and the clock moving so that rollovers charge swaps.
    const t = setup({ instruments: INSTRUMENTS, settings: { maxOrders: 50 } });
    // Three accounts of different strength: 10,000, then 2,000, then 500 with 300 of credit, so
    // that the run can also reach losses that the weaker ones must settle from credit or write
    // off.
    const logins = [t.login, t.account(2000), t.account(500, { credit: 300 })];
    let seed = 7;
    // A seeded generator instead of `Math.random`, so a failing run can be repeated step for step.
    // The product stays below 2^53 and is therefore exact, and the result lies strictly between 0
    // and 1, so `pick` cannot index past its list. Adding or moving a draw changes the rest of the
    // sequence.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
    const symbols = ['EURUSD', 'USDJPY', 'XAUUSD', 'EURGBP'];
    // The test keeps its own copy of the last bids and updates it with each tick it sends; orders
    // take their stops and prices from it.
    const bids = new Map(symbols.map((s) => [s, t.market.quote(s)!.bid]));
    let refused = 0;
    for (let step = 0; step < 3000; step++) {
      const login = pick(logins);
      const symbol = pick(symbols);
      const digits = t.market.quote(symbol)!.digits;
      const bid = bids.get(symbol)!;
      // Offsets the bid by points on the symbol's own grid: with 5 digits, 300 points are 0.003.
      // Without the rounding a price could carry stray decimals and be refused for that, not for
      // its distance.
      const away = (points: number) => +(bid + points / 10 ** digits).toFixed(digits);
      // "tick" stands three times among twelve entries, so a quarter of the steps move a price and
      // pending orders and stops get their chance to trigger.
      const act = pick([
        'tick',
        'tick',
        'tick',
        'buy',
        'sell',
        'pending',
        'close',
        'part',
        'delete',
        'deposit',
        'withdraw',
        'later',
      ] as const);
      try {
        if (act === 'later') {
          t.clock.advance(3 * 3600_000);
        } else if (act === 'tick') {
          // Moves the bid by up to 0.2 % either way from the last one.
          const next = +(bid * (1 + (random() - 0.5) * 0.004)).toFixed(digits);
          bids.set(symbol, next);
          t.market.tick(symbol, next);
        } else if (act === 'buy' || act === 'sell') {
          const buy = act === 'buy';
          t.engine.order(login, {
            type: buy ? 0 : 1,
            symbol,
            volume: pick([1, 5, 10, 30]),
            login,
            sl: random() < 0.5 ? 0 : away(buy ? -300 : 300),
            tp: random() < 0.5 ? 0 : away(buy ? 300 : -300),
          });
        } else if (act === 'pending') {
          // Type and side are drawn independently, so about half of these prices lie on the wrong
          // side of the market for their type and are refused. That is wanted: refusals must leave
          // the sums intact as well.
          t.engine.order(login, {
            type: pick([2, 3, 4, 5]),
            symbol,
            volume: 1,
            login,
            price: away(pick([-400, 400])),
          });
        } else if (act === 'deposit' || act === 'withdraw') {
          // At least one cent, so an operation of zero does not occur. An uncovered withdrawal
          // comes back as a result with `ok: false`, not as an exception, so it is not counted in
          // `refused`.
          const cents = 1 + Math.round(random() * 50_000);
          t.engine.operation(login, 'balance', act === 'deposit' ? cents : -cents, 'cash');
        } else {
          // Positions and pending orders are picked from one list, so some requests go to the
          // wrong kind, such as deleting a position, and end as refusals.
          const trades = t.snapshot(login).trades ?? [];
          const trade = trades.length ? pick(trades) : undefined;
          if (!trade) continue;
          if (act === 'delete') t.engine.deletePending(login, { order: trade.order });
          else
            t.engine.close(login, {
              ticket: trade.order,
              volume: act === 'part' ? Math.floor(trade.volume / 2) : undefined,
            });
        }
      } catch (err) {
        // A refusal is an expected outcome of random requests; an error of another kind ends the
        // test.
        if (!(err instanceof TradeRefused)) throw err;
        refused++;
      }
    }
    // Guards the run itself: if nearly everything were accepted, the sums below would say little
    // about refused requests.
    expect(refused).toBeGreaterThan(100);
    for (const login of logins) {
      // No period is given, so the whole history is asked for. The sums hold only while it fits
      // into one reply, since older records drop out beyond that; a longer run may need a higher
      // `maxHistory`.
      const records = t.engine.history(login, {});
      const cents = (r: TradeRecord) => Math.round((r.profit + (r.swap ?? 0) + (r.commission ?? 0)) * 100);
      const sum = (types: number[]) =>
        records.filter((r) => types.includes(r.type)).reduce((total, r) => total + cents(r), 0);
      const { balanceCents, creditCents } = t.db.findAccount(login)!;
      // Swaps and commissions are added to the profit of closed trades alone, so charges on
      // positions still open must not have touched the balance yet. Cancelled orders, types 2 to
      // 5, are left out because they move no money.
      expect(balanceCents).toBe(sum([0, 1, 6]));
      expect(creditCents).toBe(sum([7]));
      // Follows from the settlement of losses: what the balance cannot bear is covered from the
      // credit or written off.
      expect(balanceCents).toBeGreaterThanOrEqual(0);
    }
    // At least one close has to carry a comment in brackets, the mark of a stop or stop-out, so
    // the run has gone through the closes that ticks cause.
    expect(t.audit.some((l) => l.audit === 'order closed' && String(l.comment).startsWith('['))).toBe(true);
    const closed = logins.flatMap((login) => t.engine.history(login, {})).filter((r) => r.type < 2);
    // Without a single swap or commission in the run, the equation above would hold even if both
    // were booked wrongly.
    expect(closed.some((r) => (r.swap ?? 0) !== 0) && closed.some((r) => (r.commission ?? 0) < 0)).toBe(true);
  });

  it('is found as it was left when the middleware starts again on its file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-ledger-'));
    // Noted before anything is opened in it, so a failure further down still leaves the directory
    // to the cleanup.
    dirs.push(dir);
    const t = setup({ dbPath: join(dir, 'middleware.sqlite') });
    const position = t.order({ volume: 20, sl: 1.15 });
    t.order({ type: OrderType.SellStop, price: 1.16 });
    // Leaves 15 of the 20 under a new ticket, so the file has to bring back a remainder, a pending
    // order and a closed part, not just one plain position.
    t.engine.close(t.login, { ticket: position.order, volume: 5 });
    const before = ledgerOf(t);
    // The engine stops first, then its database closes, so the engine is no longer at work when
    // its storage goes away.
    t.engine.stop();
    t.db.close();

    const again = setup({ dbPath: join(dir, 'middleware.sqlite') });
    // The login is passed explicitly because the default would be that of the new fixture. The
    // comparison can be exact because the new market starts from the same quotes, which gives the
    // same floating profit.
    expect(ledgerOf(again, t.login)).toEqual(before);
    // The book works on: the pending order still triggers.
    again.market.tick('EURUSD', 1.1599);
    // The sell stop was placed before the partial close, so its ticket is lower than the
    // remainder's and it is listed first. It now shows as 1, a plain sell, beside the buy.
    expect(again.snapshot(t.login).trades!.map((r) => r.type)).toEqual([1, 0]);
  });
});

describe('history', () => {
  it('holds the period asked for: closed trades, cancelled orders and balance and credit operations, oldest first', () => {
    const t = setup();
    // Operations take cents, so this is a credit of 50 dollars; the records give the amount in
    // dollars.
    t.engine.operation(t.login, 'credit', 5000, 'bonus');
    const { order: first } = t.order();
    t.engine.close(t.login, { ticket: first });
    t.clock.advance(3600_000);
    const { order: second } = t.order({ type: OrderType.BuyLimit, price: 1.16 });
    t.engine.deletePending(t.login, { order: second });
    // The first record is the deposit the fixture opened the account with. Operations carry
    // tickets of their own, like orders.
    expect(t.history().map((r) => [r.type, r.symbol, r.order > 0])).toEqual([
      [6, '', true],
      [7, '', true],
      [0, 'EURUSD', true],
      [2, 'EURUSD', true],
    ]);
    expect(t.history()[0]).toMatchObject({ profit: 10_000, comment: 'deposit', close_time: NOW_S });
    const { order: third } = t.order();
    t.engine.close(t.login, { ticket: third });
    t.clock.advance(60_000);
    const { order: fourth } = t.order();
    t.engine.close(t.login, { ticket: fourth });
    // Closed at NOW_S + 3600 (the second and the third) and at NOW_S + 3660 (the fourth).
    expect(t.engine.history(t.login, { from: NOW_S + 1, to: NOW_S + 7200 }).map((r) => r.order)).toEqual([
      second,
      third,
      fourth,
    ]);
    // The period goes by closing time, in seconds: starting one second after NOW_S + 3600 drops
    // the second and third, and the fourth at NOW_S + 3660 remains.
    expect(t.engine.history(t.login, { from: NOW_S + 3601, to: NOW_S + 7200 }).map((r) => r.order)).toEqual([
      fourth,
    ]);
    // A period that ends before it begins is answered with an empty list, while one given as text
    // is refused.
    expect(t.engine.history(t.login, { from: NOW_S + 7200, to: NOW_S })).toEqual([]);
  });

  it('keeps to the latest records when there are more than a reply carries', () => {
    const t = setup({ settings: { maxHistory: 3 } });
    for (let i = 0; i < 4; i++) t.engine.close(t.login, { ticket: t.order().order });
    // Five records exist, the deposit and four trades. The limit of 3 cuts from the old end, so
    // the deposit and the first trade are gone.
    expect(t.history().map((r) => r.type)).toEqual([0, 0, 0]);
  });
});

describe('balance operations', () => {
  // The first request is one cent above the free margin and the last exactly equal to it, which
  // pins the limit to the cent. Unlike a trade request, a refused operation returns its reason and
  // figures and throws nothing.
  it('refuse a pay-out that the free margin does not cover, and take one that it does', () => {
    const t = setup();
    t.order({ volume: 500 });
    // Equity 10,000 − 60 = 9,940, margin 5,842.50: 4,097.50 free.
    expect(t.engine.operation(t.login, 'balance', -409_751, 'out')).toMatchObject({
      ok: false,
      reason: 'not enough free margin',
      figures: { freeMarginCents: 409_750 },
    });
    // The account was given no credit, so taking back even one cent of it fails, and for a
    // different reason than a lack of free margin.
    expect(t.engine.operation(t.login, 'credit', -1, 'out')).toMatchObject({
      ok: false,
      reason: 'insufficient funds',
    });
    // 10,000 − 4,097.50 leaves 5,902.50 on the balance and nothing free, and the open position
    // stays.
    expect(t.engine.operation(t.login, 'balance', -409_750, 'out')).toMatchObject({
      ok: true,
      figures: { balanceCents: 590_250, freeMarginCents: 0 },
    });
    // The trail gives dollars where the call and its result use cents.
    expect(t.audit.at(-1)).toMatchObject({
      audit: 'balance operation',
      login: t.login,
      amount: -4097.5,
      balance: 5902.5,
    });
  });
});

// On one symbol, the volume that buys and sells have in common pays half the margin of both sides,
// and the surplus pays in full. Gold shows that the sides keep their own prices: (837.16 + 837.10)
// ÷ 2 = 837.13.
describe('hedged margin', () => {
  // A lot of EURUSD takes 1,000 euros at 1.1685: 1,168.50; of GBPUSD 1,342.00. Gold at 100 ounces
  // a lot and leverage 100: 0.2 lot bought at 4185.80 takes 837.16, sold at 4185.50 837.10.
  it.each<[string, Array<Record<string, unknown>>, number]>([
    ['a lone buy pays in full', [{ volume: 100 }], 1168.5],
    [
      'a buy and a sell of the same volume pay half of both',
      [{ volume: 100 }, { type: 1, volume: 100 }],
      1168.5,
    ],
    [
      'a smaller sell hedges its part of the buy',
      [{ volume: 100 }, { type: 1, volume: 40 }],
      // 0.6 lot unmatched, 701.10; 0.4 lot matched on both sides, half of 934.80.
      1168.5,
    ],
    [
      'a larger sell pays in full for what the buy does not match',
      [{ volume: 100 }, { type: 1, volume: 150 }],
      // 0.5 lot sold unmatched, 584.25; a lot matched on both sides, half of 2,337.
      1752.75,
    ],
    [
      'gold at both sides of the spread',
      [
        { symbol: 'XAUUSD', volume: 20 },
        { symbol: 'XAUUSD', type: 1, volume: 20 },
      ],
      837.13,
    ],
    [
      'opposite positions on two symbols do not hedge',
      [{ volume: 100 }, { symbol: 'GBPUSD', type: 1, volume: 100 }],
      2510.5,
    ],
  ])('%s', (_name, orders, margin) => {
    // The margin is worked out for the account as a whole after the last order, so it cannot be
    // had by adding up the orders one at a time.
    const t = setup();
    for (const order of orders) t.order(order);
    expect(t.snapshot().margin).toBe(margin);
  });

  it('lets a hedge open where the free margin would not hold another position', () => {
    const t = setup();
    const login = t.account(1200);
    t.order({ volume: 100 }, login);
    // Equity 1,200 − 12 = 1,188 on 1,168.50 of margin: 19.50 free.
    expect(refusalOf(() => t.order({ volume: 10 }, login)).code).toBe(134);
    // The check has to look at the margin the account would have afterwards: it stays at 1,168.50,
    // so the sell fits although alone it would need as much again. Its spread costs another 12,
    // which takes the free margin from 19.50 to 7.50.
    const hedge = t.order({ type: OrderType.Sell, volume: 100 }, login);
    expect(t.snapshot(login)).toMatchObject({ margin: 1168.5, margin_free: 7.5 });
    // Closing one side leaves the other to pay in full again.
    t.engine.close(login, { ticket: hedge.order });
    expect(t.snapshot(login).margin).toBe(1168.5);
  });
});

describe('prices and comments as MT4 keeps them', () => {
  it.each<[string, (t: Fixture) => unknown, number]>([
    // A tenth of a point off the grid was rounded before; it is refused now.
    [
      'a pending price a tenth of a point off the grid',
      (t) => t.order({ type: OrderType.BuyLimit, price: 1.160001 }),
      129,
    ],
    ['a stop-loss a tenth of a point off the grid', (t) => t.order({ sl: 1.160001 }), 130],
  ])('refuse %s', (_name, act, code) => {
    // 1.160001 is refused and not rounded to 1.16000, so the ledger cannot hold a price the member
    // did not send.
    expect(refusalOf(() => act(setup())).code).toBe(code);
  });

  // The remainder's comment is what links it to the original ticket. A stop therefore adds its
  // mark to the end, as in "from #" plus the ticket and "[sl]", and does not replace the text.
  it.each<[string, [number, number] | undefined, string]>([
    ['closed by the member', undefined, 'from #'],
    ['closed at its stop-loss', [1.15, 1.15012], '[sl]'],
  ])('keep "from #…" on a partial-close remainder %s', (_name, tick, suffix) => {
    const t = setup();
    const opened = t.order({ volume: 100, sl: 1.15 });
    t.engine.close(t.login, { ticket: opened.order, volume: 40 });
    const rest = opened.order + 1;
    // With a tick the stop-loss closes the remainder; without one the member does, by its new
    // ticket.
    if (tick) t.market.tick('EURUSD', ...tick);
    else t.engine.close(t.login, { ticket: rest });
    const comment = suffix === 'from #' ? `from #${opened.order}` : `from #${opened.order}${suffix}`;
    expect(t.history().find((r) => r.order === rest)?.comment).toBe(comment);
  });

  // EURUSD freezes within 10 points, the distance itself included.
  it.each<[string, (t: Fixture) => () => unknown, [number, number], boolean]>([
    ['a stop-loss at the freeze distance itself', (t) => closing(t, 1.1684), [1.1685, 1.16862], true],
    ['a stop-loss a point beyond it', (t) => closing(t, 1.16839), [1.1685, 1.16862], false],
    ['a pending price at the freeze distance itself', (t) => deleting(t, 1.1683), [1.16828, 1.1684], true],
    ['a pending price a point beyond it', (t) => deleting(t, 1.1683), [1.16829, 1.16841], false],
  ])('hold an order whose %s', (_name, arrange, [bid, ask], frozen) => {
    const t = setup({ instruments: INSTRUMENTS });
    // The order has to be placed before the tick, while its price still clears the stop level of
    // 30 points. `arrange` therefore hands back the request as a function, to be made once the
    // market has moved.
    const act = arrange(t);
    t.market.tick('EURUSD', bid, ask);
    // Ten points is still frozen and eleven is not: the bid of 1.1685 is 10 points above a
    // stop-loss of 1.1684, but 11 above 1.16839.
    if (frozen) expect(refusalOf(act).code).toBe(145);
    else expect(act()).toMatchObject({ close_time: NOW_S });
  });
});

/** A position with that stop-loss, set while the market was higher; the call closes it. */
function closing(t: Fixture, sl: number) {
  // At the start bid of 1.1685 a stop-loss of 1.1684 would be just 10 points away and refused by
  // the stop level. Raising the bid to 1.169 first puts 60 points between them.
  t.market.tick('EURUSD', 1.169, 1.16912);
  const { order } = t.order({ sl });
  return () => t.engine.close(t.login, { ticket: order });
}

/** A buy limit at that price; the call deletes it. */
function deleting(t: Fixture, price: number) {
  // 1.1683 lies 32 points below the start ask of 1.16862, so this order can be placed without
  // moving the market first.
  const { order } = t.order({ type: OrderType.BuyLimit, price });
  return () => t.engine.deletePending(t.login, { order });
}
