/*
 * Drives the watchlist screen through a test app that records what it sends and lets the test
 * choose each reply. Entering sends a favourites request, and a test answers it through the
 * helpers of openQuotes before it looks at the rows; channel events fired afterwards move prices
 * and changes. The cases follow the screen from entry to departure, then cover live figures,
 * overlapping refreshes, deletion with its three outcomes, and the way to the chart. Gold has a
 * contract that differs from its shown code, so mixing up the two keys makes a case fail.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { TEST_NOW_MS } from '../../testing/fakeClock';
import { candleReply, quote, symbolRecord as record, tick } from '../../testing/wire';
import { PLACEHOLDER, displayChange } from '../shared/productRow';
import { QuotesCtrl } from './QuotesCtrl';

/**
 * Values are kept as JSON text, which is why the key below carries its own quotation marks.
 * Together the two give the uid 7 and login_key key-7 that the deletion case reads back from its
 * request.
 */
const MEMBER = { reqdata: JSON.stringify({ uid: 7, app_id: 1 }) };
const KEY = { reqdata: '"key-7"' };

/** Gold listed under the middleware code GOLD and shown as XAUUSD: the watchlist goes by the shown code. */
const gold = record({ id: 14, contract: 'GOLD', symbol_name: 'XAUUSD', name: '现货黄金', add_time: 1 });
const euro = record({ id: 1, add_time: 2 });

/**
 * The options are spread last, so a `stored` given by a case replaces MEMBER as a whole; a case
 * that still needs the member has to spread MEMBER into its own. The screen is created here but
 * not entered: no request is out until beforeEnter or refresh runs.
 */
async function openQuotes(options: TestAppOptions = {}) {
  const kit = await testApp({ stored: MEMBER, vault: KEY, ...options });
  const screen = QuotesCtrl(kit.app);
  const codes = () => screen.state.products.map((p) => p.symbol_name);
  const row = (code: string) => screen.state.products.find((p) => p.symbol_name === code);
  const favourites = (...records: unknown[]) =>
    kit.reply('/symbol/getMyFavourite', { favourite_symbol: records });
  // Counts requests still without an answer, so a request that was already replied to does not
  // hide whether a new one went out.
  const waiting = (path: string) => kit.pending.filter((r) => r.path === path).length;
  return { ...kit, screen, codes, row, favourites, waiting };
}

type Quotes = Awaited<ReturnType<typeof openQuotes>>;

describe('entry and departure', () => {
  it('shows the stored list at once and asks for the favourites of the member logged in now', async () => {
    const stored = [{ ...euro, price: 1.1, updown: '0.1000%' }];
    const quotes = await openQuotes({ stored: { ...MEMBER, quotes_product: JSON.stringify(stored) } });
    // The member changes after the screen was created. Request parameters are read in beforeEnter,
    // so the request must carry uid 9; reading them at creation would still send 7.
    quotes.app.store.setObject('reqdata', { uid: 9, login_key: 'key-9', app_id: 1 });
    // Edit mode is switched on first, so that finding it off afterwards shows that entering resets
    // it.
    quotes.screen.toggleEditing();
    quotes.screen.beforeEnter();
    // The favourites request is still unanswered here, so these rows can come from the stored list
    // alone.
    expect(quotes.screen.state.products).toEqual(stored);
    expect(quotes.screen.state.editing).toBe(false);
    const asked = quotes.request('/symbol/getMyFavourite').params;
    expect([asked.get('uid'), asked.get('login_key')]).toEqual(['9', 'key-9']);
  });

  it('lists the favourites, asks for their daily candles by shown code, then joins them by contract', async () => {
    const quotes = await openQuotes();
    // EURUSD counts as joined already, which is why the expected messages below hold a join for
    // GOLD and none for EURUSD.
    quotes.joinedElsewhere('EURUSD');
    quotes.screen.beforeEnter();
    await quotes.favourites(gold, euro);
    expect(quotes.codes()).toEqual(['XAUUSD', 'EURUSD']);
    const to = Math.floor(TEST_NOW_MS / 1000);
    // Both bounds are in seconds, hence the division of the millisecond clock; the range covers
    // the 86400 seconds up to now.
    const day = { period: 1440, from: to - 86400, to };
    // The order matters to this comparison: refresh asks for the candles of the whole list before
    // it joins. Candles go by the shown code XAUUSD, the join by the contract GOLD.
    expect(quotes.channel.sent.filter(([event]) => event !== 'login')).toEqual([
      ['chart data', { symbol: 'XAUUSD', ...day }],
      ['chart data', { symbol: 'EURUSD', ...day }],
      ['join', 'GOLD'],
    ]);
    expect(quotes.screen.state.empty).toBe(false);
  });

  it('listens to ticks and daily candles only while shown, and stores the list after leaving', async () => {
    const quotes = await openQuotes();
    const count = () => [quotes.channel.listenerCount('tick'), quotes.channel.listenerCount('chart data')];
    // Taken before entry, so listeners that were there without the screen are not counted as its
    // own; leaving must bring back exactly these numbers.
    const own = count();
    quotes.screen.beforeEnter();
    await quotes.favourites(gold);
    // Entered again without a departure: still one set of listeners.
    quotes.screen.beforeEnter();
    await quotes.favourites(gold);
    expect(count()).toEqual(own.map((n) => n + 1));
    quotes.fire('tick', tick({ s: 'XAUUSD', a: 2010 }));
    quotes.screen.afterLeave();
    expect(count()).toEqual(own);
    // Comes after the departure, so it must not reach the stored list: the price stays at the 2010
    // of the tick before.
    quotes.fire('tick', tick({ s: 'XAUUSD', a: 1990 }));
    expect(quotes.app.store.getObject('quotes_product')).toEqual([expect.objectContaining({ price: 2010 })]);
  });
});

describe('live figures', () => {
  it('shows a watched symbol’s raw ask before the snapshot holds it, the change once its close is known', async () => {
    const quotes = await openQuotes();
    quotes.screen.beforeEnter();
    await quotes.favourites(gold);
    // No snapshot holds XAUUSD yet, so neither digits nor a previous close are known. The ask is
    // shown as it came, 2010.37, and the change stays a placeholder.
    quotes.fire('tick', tick({ s: 'XAUUSD', a: 2010.37 }));
    expect(quotes.row('XAUUSD')?.price).toBe(2010.37);
    expect(displayChange(quotes.row('XAUUSD')?.updown)).toBe(PLACEHOLDER);

    quotes.app.store.setObject('quotes', { XAUUSD: quote({ digits: 2, ask: 2010.37 }) });
    // An empty candle list has no close to offer and must pass without harm; the reply after it
    // supplies one.
    quotes.fire('chart data', candleReply('XAUUSD', []));
    // Candle prices come as whole numbers, the close as an offset from the open: 200000 + 0,
    // scaled by the 2 digits of the quote, gives a yclose of 2000.
    quotes.fire('chart data', candleReply('XAUUSD', [{ o: 200000, c: 0 }]));
    expect(quotes.app.store.getObject<Record<string, { yclose?: number }>>('quotes').XAUUSD?.yclose).toBe(
      2000,
    );
    // Against the close of 2000, an ask of 1990 is a change of -10 / 2000, so -0.5000%, and the
    // row turns to down.
    quotes.fire('tick', tick({ s: 'XAUUSD', a: 1990 }));
    expect(quotes.row('XAUUSD')).toMatchObject({ price: 1990, updown: '-0.5000%', up: false });
  });
});

describe('pull-to-refresh', () => {
  // In the last two cases the send yields no reply. The screen clears `refreshing` before it
  // checks for that, otherwise a failed request would leave the spinner turning.
  it.each([
    ['the list arrives', (q: Quotes) => q.favourites(euro)],
    ['the server answers 500', (q: Quotes) => q.reply('/symbol/getMyFavourite', {}, 500)],
    ['no reply comes', (q: Quotes) => q.drop('/symbol/getMyFavourite')],
  ])('ends its spinner when %s', async (_, end) => {
    const quotes = await openQuotes();
    quotes.screen.refresh();
    expect(quotes.screen.state.refreshing).toBe(true);
    await end(quotes);
    expect(quotes.screen.state.refreshing).toBe(false);
  });

  it('shows only the newest refresh’s list, however late an older reply comes', async () => {
    const quotes = await openQuotes();
    quotes.screen.beforeEnter();
    quotes.screen.refresh();
    // Entering and pulling to refresh sent one request each, listed in the order of sending: the
    // first holds ticket 1, the second ticket 2.
    const [older, newer] = quotes.pending;
    newer?.respond(200, { favourite_symbol: [euro] });
    await quotes.flush();
    // Ticket 1 no longer equals the newest, 2, so this reply is dropped before it touches the
    // state. If it were shown, XAUUSD would appear beside EURUSD.
    older?.respond(200, { favourite_symbol: [gold, euro] });
    await quotes.flush();
    expect(quotes.codes()).toEqual(['EURUSD']);
    expect(quotes.screen.state.refreshing).toBe(false);
  });
});

describe('edit mode and deletion', () => {
  it('switches edit mode from the header and opens the categories from 添加', async () => {
    const quotes = await openQuotes();
    const { left, right } = quotes.screen.header;
    expect([left?.text, right?.text]).toEqual(['编辑', '添加']);
    left?.onTap();
    expect(quotes.screen.state.editing).toBe(true);
    left?.onTap();
    expect(quotes.screen.state.editing).toBe(false);
    right?.onTap();
    expect(quotes.nav.opened).toEqual(['quotesAdd']);
  });

  it('deletes the last product: 删除成功, refreshed at once to an empty list, edit mode kept on', async () => {
    const quotes = await openQuotes();
    quotes.screen.beforeEnter();
    await quotes.favourites(euro);
    quotes.screen.toggleEditing();
    quotes.screen.remove(euro);
    // The id is marked as being removed before the first request is awaited, so this second tap in
    // the same turn sends nothing.
    quotes.screen.remove(euro);
    expect(quotes.pending.map((r) => r.path)).toEqual(['/symbol/delFavourite']);
    const asked = quotes.request('/symbol/delFavourite').params;
    expect([asked.get('uid'), asked.get('login_key'), asked.get('symbol_id')]).toEqual(['7', 'key-7', '1']);

    await quotes.reply('/symbol/delFavourite', { status: true });
    expect(quotes.app.overlay.state).toEqual({ kind: 'toast', text: '删除成功' });
    // The refresh follows the reply directly, without waiting for the toast to go.
    expect(quotes.pending.map((r) => r.path)).toEqual(['/symbol/getMyFavourite']);
    await quotes.favourites();
    expect([quotes.screen.state.products, quotes.screen.state.empty]).toEqual([[], true]);
    // Edit mode is reset by entering the screen, not by a refresh, so several products can be
    // deleted in a row.
    expect(quotes.screen.state.editing).toBe(true);
    expect(quotes.nav.opened).toEqual([]);
  });

  it('says why a deletion was refused, and brings the list up to date all the same', async () => {
    const quotes = await openQuotes();
    quotes.screen.beforeEnter();
    await quotes.favourites(euro);
    quotes.screen.remove(euro);
    // A refusal is still an answer: its `info` takes the place of the success text and the list is
    // fetched again, since the rows shown may be out of date.
    await quotes.reply('/symbol/delFavourite', { status: false, info: '该产品不在自选中' });
    expect(quotes.app.overlay.state.text).toBe('该产品不在自选中');
    expect(quotes.waiting('/symbol/getMyFavourite')).toBe(1);
  });

  it('refreshes nothing after a failed deletion, and lets the product be deleted again', async () => {
    const quotes = await openQuotes();
    quotes.screen.beforeEnter();
    await quotes.favourites(euro);
    quotes.screen.remove(euro);
    await quotes.reply('/symbol/delFavourite', {}, 500);
    // Without a usable reply the screen stops before its toast and its refresh. The removal mark
    // is cleared ahead of that check, which is what lets the next tap send a request.
    expect([quotes.pending.length, quotes.app.overlay.state.kind]).toEqual([0, null]);
    quotes.screen.remove(euro);
    expect(quotes.waiting('/symbol/delFavourite')).toBe(1);
  });

  it('opens the chart of a row by its shown code and name', async () => {
    const quotes = await openQuotes();
    quotes.screen.openChart(gold);
    // The chart receives the shown code XAUUSD, not the contract GOLD.
    expect([quotes.app.context.symbol, quotes.app.context.symbol_ch, quotes.nav.opened]).toEqual([
      'XAUUSD',
      '现货黄金',
      ['charts'],
    ]);
  });
});
