/*
 * Drives the home screen through a fake app: requests are answered with `reply` or `drop`, socket
 * events arrive through `fire`, and time moves only by `clock.advance`. Most checks start from
 * `startHome`, which builds the app and then the screen; `enterWithList` adds an entry and an
 * answered product list. The results are read from the screen's state, the shared context, the
 * store and the recorded requests and socket messages. A request exists only after `beforeEnter`,
 * so the tests enter before they reply, and enter again when they need another reply on the same
 * path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp, TEST_SETTINGS, type TestAppOptions } from '../../testing/testApp';
import { TEST_NOW_MS } from '../../testing/fakeClock';
import { candleReply as candles, quote, symbolRecord as record, tick } from '../../testing/wire';
import { NEUTRAL_CHANGE_COLOUR, PLACEHOLDER, changeColour, displayPrice } from '../shared/productRow';
import { HomeCtrl } from './HomeCtrl';

/** The kit's bundle with stale maps in the context (the set-up must empty them), and the home screen on it. */
async function startHome(options: TestAppOptions = {}) {
  // The options reach the kit before the screen exists, so stored records and vault entries are in
  // place when the set-up run by `HomeCtrl` reads them.
  const kit = await testApp(options);
  const { context } = kit.app;
  context.en_ch = { OLD: 'stale' };
  context.symbol_color = { 9: '#000' };
  context.symbol_join = { OLD: true };
  // Drops the start-up entries, leaving in the trace only what creating the screen and later steps
  // add.
  kit.trace.length = 0;
  const screen = HomeCtrl(kit.app);
  // A function rather than a saved array, so that a check made after a reply sees the current list
  // even if `products` was replaced. `row` gives the first match only; tests with duplicate
  // contracts go through `rows`.
  const rows = () => screen.state.products;
  const row = (contract: string) => rows().find((p) => p.contract === contract);
  return { ...kit, screen, context, store: kit.app.store, overlay: kit.app.overlay, rows, row };
}

/**
 * Derived from `startHome`, so the helpers below follow any change to what it returns.
 */
type Home = Awaited<ReturnType<typeof startHome>>;

/**
 * Kept in the order in which `beforeEnter` sends them: the entry test compares the whole sequence,
 * so reordering the requests there means reordering this list. The failure and bad-input tests
 * also loop over it.
 */
const FIVE_PATHS = [
  '/symbol/getSymbolTradingRules',
  '/symbol/getSymbolCategory',
  '/activity/banner',
  '/symbol/getSymbolForNewer',
  '/symbol/getAllSymbolsMT4',
];

/** Enters and answers the product list with the given records. */
async function enterWithList(home: Home, records: unknown[]) {
  // Entry sends five requests but only the product list is answered here; the other four stay
  // pending, so categories, banners, names and rules keep their earlier values.
  home.screen.beforeEnter();
  await home.reply('/symbol/getSymbolForNewer', { recordlist: records });
}

// Puts the real `JSON.parse` back after the test that spies on it, even when an assertion there
// fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('app-wide set-up', () => {
  // Uses `testApp` directly because `startHome` clears the trace and has already created the
  // screen, which would hide the order being checked.
  it('runs once at creation in its order: hidden chart, context, alerts off; the connection was opened at start-up', async () => {
    const kit = await testApp({ stored: { reqdata: JSON.stringify({ uid: 7 }) } });
    // Checked before `HomeCtrl` runs: the socket is already open at this point, and the second
    // comparison shows that creating the screen opens no other.
    expect(kit.trace).toEqual([`open ${TEST_SETTINGS.WSURL}`]);
    HomeCtrl(kit.app);
    expect(kit.trace).toEqual([`open ${TEST_SETTINGS.WSURL}`, 'chart', 'write reqdata', 'alert replaced']);
    expect(kit.charts.created).toHaveLength(1);
    expect(kit.charts.created[0]?.container).toBeNull();
    // Identity, not equality: the connection must feed the very chart that was created, and the
    // count above shows there is just one.
    expect(kit.app.MT4Connect.params.streamChart).toBe(kit.charts.created[0]);
    // The stored `uid` survives: the set-up adds `app_id` and `groupId` to the record instead of
    // replacing it.
    expect(kit.app.store.getObject('reqdata')).toEqual({ uid: 7, app_id: 1, groupId: 'com.drennix.test' });
  });

  it('switches alerts off, empties the shared maps and installs the navigation operations', async () => {
    const home = await startHome();
    // Would be recorded in `home.alerts` if the set-up had left the original `alert` in place.
    home.app.window.alert('blocked?');
    expect(home.alerts).toEqual([]);
    // `startHome` put an entry in each of these maps before creating the screen, so empty maps
    // prove that the set-up cleared them.
    expect([home.context.en_ch, home.context.symbol_color, home.context.symbol_join]).toEqual([{}, {}, {}]);
    home.context.goBack();
    home.context.goMyself();
    expect(home.nav.backs).toBe(1);
    expect(home.nav.opened).toEqual(['tab.myself']);
  });

  // The login record and the password live in different places: `stored` holds the record, `vault`
  // the password as JSON text, hence the inner quotes in `'"pw"'`. With neither, the login message
  // is still sent, as an empty object.
  it.each([
    [
      'the login record’s credentials',
      { userdata: JSON.stringify({ login_status: true, mt4_login: 8001 }) },
      { userdata: '"pw"' },
      { login: 8001, password: 'pw' },
    ],
    ['nothing before any login', {}, {}, {}],
  ])('connects over WebSocket to the real servers and logs in with %s', async (_, stored, vault, login) => {
    const home = await startHome({ stored, vault });
    expect(home.channel.opened).toEqual({
      address: TEST_SETTINGS.WSURL,
      options: { transports: ['websocket'], query: { server: 'real' } },
    });
    // Shown first so that the last check means something: without it the overlay would be closed
    // anyway, and nothing would show that connecting hides it.
    home.overlay.show('Loading...');
    home.fire('connect');
    expect(home.channel.sentOf('login')).toEqual([login]);
    expect(home.overlay.state.kind).toBeNull();
  });

  // The request context is taken once, when the screen is created, and then reused. A later login
  // changes the store but not the `uid` and key these requests carry.
  it('reports refused commands with the context of creation, even after a later login', async () => {
    const home = await startHome({
      stored: { reqdata: JSON.stringify({ uid: 7 }) },
      vault: { reqdata: '"key-1"' },
    });
    // Overwrites the stored record after creation. Had the report read the store again, it would
    // carry 9 and `key-2` instead of 7 and `key-1`.
    home.store.setObject('reqdata', { uid: 9, login_key: 'key-2' });
    home.context.sendMessage({ code: 134, reason: 'Not enough money' });
    const report = home.requests.find((r) => r.path === '/MT4manager/commandReport');
    // Parameters travel as text, so the numbers 7 and 1 come back as `'7'` and `'1'`, and the
    // message object as its JSON.
    expect(Object.fromEntries(report?.params ?? [])).toEqual({
      uid: '7',
      login_key: 'key-1',
      app_id: '1',
      groupId: 'com.drennix.test',
      message: JSON.stringify({ code: 134, reason: 'Not enough money' }),
    });
    // The report and the entry requests share one context object, and the reported message stays
    // in it. The count is therefore one report plus the five requests of this entry, 6 in all,
    // each with `uid` 7 and a `message`.
    home.screen.beforeEnter();
    expect(home.requests.filter((r) => r.params.get('uid') === '7' && r.params.has('message'))).toHaveLength(
      6,
    );
  });

  // After clearing, the login record remains with `login_status` false instead of disappearing,
  // and the request record becomes an empty object.
  it('installs clearData over the store and the context', async () => {
    const home = await startHome({ stored: { userdata: JSON.stringify({ login_status: true }) } });
    home.context.clearData();
    expect(home.store.getObject('userdata')).toEqual({ login_status: false });
    expect(home.store.getObject('reqdata')).toEqual({});
    expect(home.context.login_status).toBe(false);
  });
});

describe('entry and departure', () => {
  it('shows the stored list at once, then sends the five requests with the request context', async () => {
    // Carries display fields the server's record does not have, so the comparison below shows that
    // the stored rows appear with their last price and change, before any reply.
    const stored = [{ ...record(), price: '1.10000', updown: '0.1000%', up: true, small: true }];
    const home = await startHome({ stored: { home_product: JSON.stringify(stored) } });
    home.screen.beforeEnter();
    expect(home.rows()).toEqual(stored);
    expect(home.requests.map((r) => r.path)).toEqual(FIVE_PATHS);
    expect(home.requests.every((r) => r.params.get('groupId') === 'com.drennix.test')).toBe(true);
  });

  it('listens to quotes from the first entry on, to ticks and candles only while shown', async () => {
    const home = await startHome();
    // One listener for each of these events is present before the first entry and does not belong
    // to the list; it is subtracted so that the counts show only what entering adds.
    const own = { quotes: 1, tick: 1, 'chart data': 1 };
    const count = () => ({
      quotes: home.channel.listenerCount('quotes') - own.quotes,
      tick: home.channel.listenerCount('tick') - own.tick,
      'chart data': home.channel.listenerCount('chart data') - own['chart data'],
    });
    expect(count()).toEqual({ quotes: 0, tick: 0, 'chart data': 0 });
    home.screen.beforeEnter();
    // A second entry without a departure in between must not add listeners, or each tick would be
    // handled twice.
    home.screen.beforeEnter();
    expect(count()).toEqual({ quotes: 1, tick: 1, 'chart data': 1 });
    home.screen.beforeLeave();
    // The snapshot listener outlives the departure, while `detach` removes the other two. The
    // entry after it must then bring ticks and candles back without doubling the quotes.
    expect(count()).toEqual({ quotes: 1, tick: 0, 'chart data': 0 });
    home.screen.beforeEnter();
    expect(count()).toEqual({ quotes: 1, tick: 1, 'chart data': 1 });
  });

  it('stores the snapshot copy and the list on departure; the list comes back on the next entry', async () => {
    const home = await startHome();
    await enterWithList(home, [record()]);
    // The snapshot has to come before the tick: it supplies the number of decimals with which the
    // tick's price is written.
    home.fire('quotes', { EURUSD: quote() });
    home.fire('tick', tick({ a: 1.10012 }));
    home.screen.beforeLeave();
    expect(home.store.getObject('home_product')).toEqual([expect.objectContaining({ price: '1.10012' })]);
    expect(home.store.getObject('quotes')).toEqual({ EURUSD: quote() });

    // Arrives after the departure, when the tick listener is gone, so 1.3 must reach neither the
    // visible row nor the stored list that the next entry shows.
    home.fire('tick', tick({ a: 1.3 }));
    expect(home.row('EURUSD')?.price).toBe('1.10012');
    home.screen.beforeEnter();
    expect(home.row('EURUSD')?.price).toBe('1.10012');
  });

  // `beforeLeave` detaches socket listeners but cancels no request, so late replies still run
  // their handlers. Other screens read these names and rules, which is why they must not be lost.
  it('still updates the list and the store from replies that arrive after departure', async () => {
    const home = await startHome();
    home.screen.beforeEnter();
    home.screen.beforeLeave();
    await home.reply('/symbol/getSymbolForNewer', { recordlist: [record()] });
    await home.reply('/symbol/getAllSymbolsMT4', {
      symbols_all_mt4: [{ symbol_name: 'EURUSD', name: '欧元美元' }],
    });
    await home.reply('/symbol/getSymbolTradingRules', { status: true, rules: [] });
    expect(home.rows().map((p) => p.contract)).toEqual(['EURUSD']);
    expect(home.store.getObject('ch')).toEqual([{ symbol_name: 'EURUSD', name: '欧元美元' }]);
    expect(home.context.en_ch).toEqual({ EURUSD: '欧元美元' });
    expect(home.store.getObject('TradingRules')).toEqual({ status: true, rules: [] });
  });
});

describe('product list', () => {
  // The joined marks live in the shared context, not in the screen, so they hold across entries
  // and across screens. Of the five records received over two entries, only the first EURUSD and
  // USDJPY lead to a join.
  it('joins each symbol once per run, skipping those joined elsewhere', async () => {
    const home = await startHome();
    home.joinedElsewhere('XAUUSD');
    // Three cases in one list: a new symbol, one already joined elsewhere, and a second record
    // with a contract that occurred earlier in the same list.
    await enterWithList(home, [record(), record({ contract: 'XAUUSD' }), record({ id: 2 })]);
    home.screen.beforeLeave();
    await enterWithList(home, [record(), record({ contract: 'USDJPY' })]);
    expect(home.channel.sentOf('join')).toEqual(['EURUSD', 'USDJPY']);
    expect(home.context.symbol_join).toEqual({ EURUSD: true, XAUUSD: true, USDJPY: true });
  });

  it('keeps a stored product (the last match) with its display fields over the server’s record', async () => {
    // Both records have the same contract, the field that stored and received products are matched
    // by. The second one wins, so the row shows 1.20000 and not 1.00000.
    const stored = [
      { ...record({ name: '旧的' }), price: '1.00000' },
      { ...record({ name: '欧元', comment: '本地' }), price: '1.20000', updown: '0.5000%', up: true },
    ];
    const home = await startHome({ stored: { home_product: JSON.stringify(stored) } });
    await enterWithList(home, [
      record({ name: '新名字' }),
      record({ contract: 'USDJPY', symbol_name: 'USDJPY' }),
    ]);
    expect(home.rows()).toEqual([
      expect.objectContaining({
        name: '欧元',
        comment: '本地',
        price: '1.20000',
        updown: '0.5000%',
        up: true,
      }),
      expect.objectContaining({ contract: 'USDJPY', name: '欧元美元' }),
    ]);
    // No stored product matches USDJPY, so its row comes from the server's record alone and has no
    // price until a quote arrives.
    expect(home.row('USDJPY')?.price).toBeUndefined();
  });

  it('colours products without a colour by their category, once the categories have arrived', async () => {
    const home = await startHome();
    const list = [
      record({ category_id: 1 }),
      record({ contract: 'XAUUSD', category_id: 2, color: '#abcdef' }),
    ];
    // No category reply has come yet, so the first product has nothing to take a colour from and
    // stays without one.
    await enterWithList(home, list);
    expect(home.rows().map((p) => p.color)).toEqual([undefined, '#abcdef']);

    home.screen.beforeLeave();
    // Departure has just stored the uncoloured rows, and stored products take precedence over
    // received ones. Emptying the list makes the second reply build its rows from the server's
    // records alone.
    home.store.setObject('home_product', []);
    home.screen.beforeEnter();
    await home.reply('/symbol/getSymbolCategory', {
      symbol_category: [
        { id: 1, color: '#112233' },
        { id: 2, color: '#445566' },
      ],
    });
    expect(home.context.symbol_color).toEqual({ 1: '#112233', 2: '#445566' });
    await home.reply('/symbol/getSymbolForNewer', { recordlist: list });
    // Category 1 gives the first product `#112233`. The second keeps its own `#abcdef`, although
    // category 2 now has a colour as well.
    expect(home.rows().map((p) => p.color)).toEqual(['#112233', '#abcdef']);
  });

  // The code is `symbol_name`, not the contract: `HK50` and `LONG` both have four characters, yet
  // their rows differ. Two letters give large, three give middle, and the seven of `TOOLONG` give
  // no class.
  it('sets the size class from the icon code', async () => {
    const home = await startHome();
    await enterWithList(home, [
      record({ contract: 'HK50', symbol_name: 'HK' }),
      record({ contract: 'GER30', symbol_name: 'GER' }),
      record({ contract: 'EURUSD' }),
      record({ contract: 'LONG', symbol_name: 'TOOLONG' }),
    ]);
    expect(home.rows().map((p) => [p.large, p.middle, p.small])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
      [false, false, false],
    ]);
  });
});

describe('snapshot, ticks and daily candles', () => {
  // Gives each product the same text as contract and symbol name, and stops before any quote, so
  // each test decides itself when the snapshot arrives.
  async function listed(contracts: string[]) {
    const home = await startHome();
    await enterWithList(
      home,
      contracts.map((contract) => record({ contract, symbol_name: contract })),
    );
    return home;
  }

  // NOTQUOTED is listed but not quoted, GBPUSD quoted but not listed: neither gets a candle
  // request, and NOTQUOTED keeps an undefined price.
  it('a snapshot shows the bids as they are and asks for the daily candle of each listed symbol it holds', async () => {
    const home = await listed(['EURUSD', 'USDJPY', 'NOTQUOTED']);
    const snapshot = {
      EURUSD: quote({ bid: 1.0998 }),
      USDJPY: quote({ digits: 3, bid: 150.1, ask: 150.12 }),
      GBPUSD: quote(),
    };
    home.fire('quotes', snapshot);
    // Numbers, not text: a snapshot's bid is shown unformatted, while a tick writes the ask as
    // text with fixed decimals.
    expect(home.rows().map((p) => p.price)).toEqual([1.0998, 150.1, undefined]);
    expect(home.context.quotes).toEqual(snapshot);
    expect(home.store.getObject('quotes')).toEqual(snapshot);
    // The clock is in milliseconds and the request in whole seconds. The range is one day, 86400
    // seconds, up to now, and the period 1440 is that same day in minutes.
    const to = Math.floor(TEST_NOW_MS / 1000);
    expect(home.channel.sentOf('chart data')).toEqual([
      { symbol: 'EURUSD', period: 1440, from: to - 86400, to },
      { symbol: 'USDJPY', period: 1440, from: to - 86400, to },
    ]);
  });

  it('a tick without its time still moves the price', async () => {
    const home = await listed(['EURUSD']);
    home.fire('quotes', { EURUSD: quote() });
    // Ask and bid differ so that the result tells them apart: 1.10021 is the ask.
    home.fire('tick', { s: 'EURUSD', a: 1.10021, b: 1.1002 });
    expect(home.row('EURUSD')?.price).toBe('1.10021');
  });

  it('a tick before any candle shows the ask with the symbol’s decimals and keeps "-- --", in green', async () => {
    const home = await listed(['EURUSD']);
    home.fire('quotes', { EURUSD: quote() });
    // 1.1 becomes `'1.10000'` because the quote has five digits. The quote holds no close from
    // yesterday, so there is nothing to compute a change from and `updown` stays unset.
    home.fire('tick', tick({ a: 1.1 }));
    expect(home.row('EURUSD')).toMatchObject({ price: '1.10000', up: false });
    expect(home.row('EURUSD')?.updown).toBeUndefined();
  });

  it('a daily candle gives yesterday’s close: stored with the snapshot, rise from the ask, change at the next tick', async () => {
    const home = await listed(['EURUSD']);
    home.fire('quotes', { EURUSD: quote({ ask: 1.1 }) });
    // The first candle is yesterday's: 100000 at five decimals is 1, the `yclose` expected in the
    // stored snapshot. The second, with other numbers, must not be used.
    home.fire(
      'chart data',
      candles('EURUSD', [
        { o: 100000, c: 0 },
        { o: 100500, c: 100 },
      ]),
    );
    expect(home.store.getObject('quotes')).toEqual({ EURUSD: quote({ ask: 1.1, yclose: 1 }) });
    expect(home.row('EURUSD')).toMatchObject({ up: true });
    // The candle settles only the direction, since the ask 1.1 is above the close 1. The
    // percentage has to wait for a tick.
    expect(home.row('EURUSD')?.updown).toBeUndefined();

    // Against the close 1, an ask of 1.1 is (1.1 - 1) / 1 = 10.0000 %, and 0.99 is -1.0000 %,
    // which also turns `up` to false.
    home.fire('tick', tick({ a: 1.1 }));
    expect(home.row('EURUSD')).toMatchObject({ price: '1.10000', updown: '10.0000%', up: true });
    home.fire('tick', tick({ a: 0.99 }));
    expect(home.row('EURUSD')).toMatchObject({ price: '0.99000', updown: '-1.0000%', up: false });
  });

  // Ticks arrive often, so their cost matters: a store write or a parse of the stored snapshot per
  // tick would be repeated for each price movement.
  it('a tick touches only its symbol’s rows and costs no store write and no parse', async () => {
    const home = await listed(['EURUSD', 'USDJPY', 'EURUSD']);
    home.fire('quotes', { EURUSD: quote(), USDJPY: quote({ digits: 3 }) });
    // One tick runs before counting starts, so work done only at the first tick is not held
    // against the fifty that follow.
    home.fire('tick', tick());
    // These are the row objects themselves. The later check reads new prices through them, so it
    // also requires ticks to change rows in place rather than replace them.
    const [first, other, second] = home.rows();
    // A copy, because `other` is the live row: comparing it with itself would pass even if a tick
    // had changed it.
    const untouched = { ...other };
    const writes = home.storage.writes.length;
    const parse = vi.spyOn(JSON, 'parse');
    // The last step is i = 49, so the final ask is 1.1 + 0.00049 and both EURUSD rows must end at
    // 1.10049.
    for (let i = 0; i < 50; i++) home.fire('tick', tick({ a: 1.1 + i / 1e5 }));
    expect(parse).not.toHaveBeenCalled();
    expect(home.storage.writes.length).toBe(writes);
    expect([first?.price, second?.price]).toEqual(['1.10049', '1.10049']);
    expect(other).toEqual(untouched);
  });

  it('uses the close another list screen stored in the snapshot', async () => {
    const home = await listed(['EURUSD']);
    home.fire('quotes', { EURUSD: quote() });
    // Stands for another screen writing to the same store key. No candle reaches this screen, so
    // the close 1.0 behind the 10.0000 % can come only from the store.
    home.store.setObject('quotes', { EURUSD: quote({ yclose: 1.0 }) });
    home.fire('tick', tick({ a: 1.1 }));
    expect(home.row('EURUSD')?.updown).toBe('10.0000%');
  });

  it('on a first run, a close that arrives before any price leaves "-- --" neutral, not red', async () => {
    const home = await startHome();
    home.screen.beforeEnter();
    // The snapshot comes before the list, so no row exists to take its bid. The row created by the
    // later reply therefore has a close and a direction but no price.
    home.fire('quotes', { EURUSD: quote({ ask: 1.1 }) });
    await home.reply('/symbol/getSymbolForNewer', { recordlist: [record()] });
    home.fire('chart data', candles('EURUSD', [{ o: 100000, c: 0 }]));
    const row = home.row('EURUSD');
    expect(row).toMatchObject({ up: true });
    // `find` may return undefined, hence the `row &&`; a missing row would fail the comparison
    // rather than throw. The colour must stay neutral even though `up` is already true.
    expect(row && [displayPrice(row.price), changeColour(row)]).toEqual([PLACEHOLDER, NEUTRAL_CHANGE_COLOUR]);
  });

  // The reverse order of arrival from the snapshot test above. USDJPY already has a close and
  // XAGUSD has no quote, so only EURUSD is asked for.
  it('asks for missing closes when the list arrives after the snapshot', async () => {
    const home = await startHome();
    home.screen.beforeEnter();
    home.fire('quotes', { EURUSD: quote(), USDJPY: quote({ yclose: 150 }) });
    await home.reply('/symbol/getSymbolForNewer', {
      recordlist: [record(), record({ contract: 'USDJPY' }), record({ contract: 'XAGUSD' })],
    });
    expect(home.channel.sentOf('chart data')).toEqual([
      expect.objectContaining({ symbol: 'EURUSD', period: 1440 }),
    ]);
  });
});

describe('failures', () => {
  // `as const` keeps `'drop'` and the status numbers as literal types, so that after the
  // comparison with `'drop'` the other branch can pass `failure` as a status.
  it.each([
    ['no reply', 'drop', '请求超时'],
    ['a 403', 403, null],
    ['a 500', 500, null],
  ] as const)(
    'the product list with %s: only a timeout speaks, nobody is logged out',
    async (_, failure, toast) => {
      const stored = [record()];
      const home = await startHome({
        stored: { home_product: JSON.stringify(stored), userdata: JSON.stringify({ login_status: true }) },
      });
      home.screen.beforeEnter();
      if (failure === 'drop') await home.drop('/symbol/getSymbolForNewer');
      else await home.reply('/symbol/getSymbolForNewer', { error: 'refused' }, failure);
      expect(home.overlay.state.kind === null ? null : home.overlay.state.text).toBe(toast);
      // Lets any step delayed by up to two seconds run first; a navigation to the login would
      // otherwise still be pending when the check looks for it.
      home.clock.advance(2000);
      expect(home.nav.opened).toEqual([]);
      expect(home.store.getObject('userdata')).toEqual({ login_status: true });
      expect(home.rows()).toEqual(stored);
    },
  );

  it('the other four requests fail silently, keeping colours, banners, rules and names', async () => {
    const home = await startHome({
      stored: {
        userdata: JSON.stringify({ login_status: true }),
        TradingRules: JSON.stringify({ status: true, rules: [] }),
        ch: '[]',
      },
    });
    home.screen.beforeEnter();
    // Good replies come first, so that there are colours and pictures which the failures could
    // wrongly clear.
    await home.reply('/symbol/getSymbolCategory', { symbol_category: [{ id: 1, color: '#123456' }] });
    await home.reply('/activity/banner', { banners: [{ image_url: '/a.png' }, { image_url: '/b.png' }] });
    const others = FIVE_PATHS.filter((p) => p !== '/symbol/getSymbolForNewer');
    // Runs the four paths through both kinds of failure: a refusal with status 403, and no answer
    // at all.
    for (const fail of [(path: string) => home.reply(path, 'Forbidden', 403), home.drop]) {
      // Leaving and entering again sends a new set of requests, so there is one on each path to
      // fail in this round.
      home.screen.beforeLeave();
      home.screen.beforeEnter();
      for (const path of others) await fail(path);
    }
    home.clock.advance(2000);
    expect(home.overlay.state.kind).toBeNull();
    expect(home.nav.opened).toEqual([]);
    expect(home.store.getObject('userdata')).toEqual({ login_status: true });
    expect(home.store.getObject('TradingRules')).toEqual({ status: true, rules: [] });
    expect(home.context.symbol_color).toEqual({ 1: '#123456' });
    expect(home.screen.state.banner).toBe('http://app.test/b.png');
  });
});

describe('bad input', () => {
  // Each body goes to all five paths. The third puts a wrongly typed value under the field that
  // four of the handlers read, so a single object serves them all.
  it.each([
    ['a text that is not JSON', '<html>oops</html>'],
    ['a list instead of a record', '[1,2]'],
    ['the wrong field types', { recordlist: 'x', symbol_category: 5, banners: {}, symbols_all_mt4: null }],
  ])('replies that are %s change nothing', async (_, body) => {
    // Stored entries are there to be lost: a handler that accepted a bad body as an empty list
    // would wipe the rows or the names.
    const stored = [record()];
    const home = await startHome({
      stored: {
        home_product: JSON.stringify(stored),
        ch: '[{"symbol_name":"A","name":"a"}]',
        TradingRules: '{}',
      },
    });
    home.screen.beforeEnter();
    for (const path of FIVE_PATHS) await home.reply(path, body);
    expect(home.rows()).toEqual(stored);
    expect(home.store.getObject('ch')).toEqual([{ symbol_name: 'A', name: 'a' }]);
    expect(home.context.symbol_color).toEqual({});
    expect(home.screen.state.banners).toEqual([]);
    expect(home.overlay.state.kind).toBeNull();
  });

  it('keeps records with odd fields, checking each field where it is used', async () => {
    const home = await startHome();
    home.screen.beforeEnter();
    // Six entries give five rows. The `null` is dropped, while the numeric contract costs the
    // second entry only that field, leaving a row without a contract.
    await home.reply('/symbol/getSymbolForNewer', {
      recordlist: [
        null,
        { contract: 5, symbol_name: 'X', name: 'x' },
        record({ name: undefined }),
        record({ color: 7 as unknown as string }),
        { ...record({ contract: 'XAUUSD' }), color: null, comment: null, add_time: null },
        record(),
      ],
    });
    // Only the second category has both an id and a colour, so the colour map gets a single entry.
    await home.reply('/symbol/getSymbolCategory', {
      symbol_category: [{ id: 1 }, { id: 2, color: '#222' }, { color: '#333' }],
    });
    await home.reply('/symbol/getAllSymbolsMT4', {
      symbols_all_mt4: [{ symbol_name: 'EURUSD' }, { symbol_name: 'USDJPY', name: '美元日元' }],
    });
    // Only what is not a record at all is gone; a field of the wrong type, or null, is left out.
    expect(home.rows().map((p) => p.contract)).toEqual([undefined, 'EURUSD', 'EURUSD', 'XAUUSD', 'EURUSD']);
    expect(home.rows()[0]).toMatchObject({ symbol_name: 'X', name: 'x' });
    expect(home.rows()[2]).not.toHaveProperty('color');
    expect(home.row('XAUUSD')).not.toHaveProperty('color');
    expect(home.row('XAUUSD')).not.toHaveProperty('comment');
    // A product without a symbol code is shown, but neither joined nor moved by ticks.
    expect(home.channel.sentOf('join')).toEqual(['EURUSD', 'XAUUSD']);
    home.fire('quotes', { EURUSD: quote() });
    home.fire('tick', tick({ a: 1.2 }));
    // The tick moves the three EURUSD rows. The row without a contract and XAUUSD, which the
    // snapshot does not hold, stay without a price.
    expect(home.rows().map((p) => p.price)).toEqual([undefined, '1.20000', '1.20000', undefined, '1.20000']);
    expect(home.context.symbol_color).toEqual({ 2: '#222' });
    // The stored list keeps the entry without a name, while the name map checked below takes only
    // entries that have both fields.
    expect(home.store.getObject('ch')).toEqual([
      { symbol_name: 'EURUSD' },
      { symbol_name: 'USDJPY', name: '美元日元' },
    ]);
    expect(home.context.en_ch).toEqual({ USDJPY: '美元日元' });
  });

  it('stores a snapshot as received and checks an entry where it reads it', async () => {
    const home = await startHome();
    await enterWithList(home, [record(), record({ contract: 'BAD', symbol_name: 'BAD' })]);
    // `digits` is text in the last entry, so nothing can be formatted with it. The snapshot is
    // kept whole all the same, and only the row that would use the entry goes without.
    const snapshot = { EURUSD: quote(), GBPUSD: quote(), BAD: { digits: 'five', bid: 1, ask: 1 } };
    home.fire('quotes', snapshot);
    expect(home.context.quotes).toEqual(snapshot);
    expect(home.store.getObject('quotes')).toEqual(snapshot);
    expect(home.row('EURUSD')?.price).toBe(quote().bid);
    // Neither the tick nor the candle may act on the unreadable entry: the row gets no price and
    // no close is written into the stored snapshot.
    home.fire('tick', tick({ s: 'BAD', a: 2 }));
    home.fire('chart data', candles('BAD', [{ o: 100000, c: 0 }]));
    expect(home.row('BAD')?.price).toBeUndefined();
    expect(home.store.getObject('quotes')).toEqual(snapshot);
  });

  it('ignores candle replies and ticks for symbols nobody lists, and payloads of the wrong shape', async () => {
    const home = await startHome();
    await enterWithList(home, [record()]);
    home.fire('quotes', { EURUSD: quote(), GBPUSD: quote() });
    // The row is copied because ticks change it in place; a plain reference would always equal
    // itself afterwards.
    const before = { row: { ...home.row('EURUSD') }, quotes: home.store.getObject('quotes') };
    for (const payload of [
      candles('GBPUSD', [{ o: 1, c: 0 }]),
      candles('EURUSD', []),
      // A first candle that is malformed gives no close: the next day's must not stand in for it.
      candles('EURUSD', [{ o: 'x' as unknown as number }, { o: 100000, c: 0 }]),
      { symbol: 'EURUSD', data: 'x' },
      null,
    ]) {
      home.fire('chart data', payload);
    }
    for (const payload of [
      tick({ s: 'GBPUSD' }),
      tick({ s: 'ZZZ' }),
      { s: 'EURUSD', a: '1.2' },
      'tick',
      undefined,
    ]) {
      home.fire('tick', payload);
    }
    // An array is an object too, so it must be turned down explicitly or it would replace the good
    // snapshot.
    home.fire('quotes', [1, 2]);
    expect({ row: { ...home.row('EURUSD') }, quotes: home.store.getObject('quotes') }).toEqual(before);
    expect(home.context.quotes).toEqual({ EURUSD: quote(), GBPUSD: quote() });
  });

  // On an ordinary object, reading `__proto__` gives an inherited object, which would pass for an
  // existing joined mark, and assigning text to it stores nothing. The shared maps must therefore
  // hold this name as an own key.
  it('takes codes such as "__proto__" as plain keys of the shared maps', async () => {
    const home = await startHome();
    home.screen.beforeEnter();
    await home.reply('/symbol/getSymbolCategory', { symbol_category: [{ id: '__proto__', color: '#111' }] });
    await home.reply('/symbol/getAllSymbolsMT4', {
      symbols_all_mt4: [{ symbol_name: '__proto__', name: 'x' }],
    });
    await home.reply('/symbol/getSymbolForNewer', { recordlist: [record({ contract: '__proto__' })] });
    home.screen.beforeLeave();
    // The second entry lists the same code again; a single join shows that the mark was both
    // written and found.
    await enterWithList(home, [record({ contract: '__proto__' })]);
    expect(home.channel.sentOf('join')).toEqual(['__proto__']);
    expect(Object.keys(home.context.symbol_join)).toEqual(['__proto__']);
    expect(home.context.symbol_color['__proto__']).toBe('#111');
    expect(home.context.en_ch['__proto__']).toBe('x');
  });

  it('treats stored texts that are not JSON, or not lists, as no entries', async () => {
    const home = await startHome({ stored: { home_product: '{not json', quotes: 'garbage' } });
    home.screen.beforeEnter();
    expect(home.rows()).toEqual([]);
    // `set` writes the raw text, unlike `setObject`. This one is valid JSON but not a list, which
    // must count as no stored products just like the unreadable text before it.
    home.store.set('home_product', '{"a":1}');
    await home.reply('/symbol/getSymbolForNewer', { recordlist: [record()] });
    home.fire('tick', tick());
    expect(home.rows()).toEqual([expect.objectContaining({ contract: 'EURUSD' })]);
    // The stored quotes are unreadable too, so the tick has no entry to take decimals from and the
    // price stays unset.
    expect(home.row('EURUSD')?.price).toBeUndefined();
  });
});

describe('banner and entries', () => {
  it('shows the second banner only; later slots keep their picture when a reply is shorter', async () => {
    const home = await startHome();
    home.screen.beforeEnter();
    await home.reply('/activity/banner', { banners: [{ image_url: '/one.png' }] });
    // The box shows index 1, so a single banner fills the list but leaves the box without a
    // picture.
    expect(home.screen.state.banner).toBeUndefined();
    home.screen.beforeEnter();
    await home.reply('/activity/banner', {
      banners: [{ image_url: '/1.png' }, { image_url: '/2.png' }, { image_url: '/3.png' }],
    });
    expect(home.screen.state.banner).toBe('http://app.test/2.png');
    home.screen.beforeEnter();
    await home.reply('/activity/banner', { banners: [{ image_url: '/new1.png' }, { nothing: true }] });
    // The new pictures are written over a copy of the old list. Slot 0 is replaced, slot 1 keeps
    // its picture because the new entry has none, and slot 2 because the reply ends before it.
    expect(home.screen.state.banners).toEqual([
      'http://app.test/new1.png',
      'http://app.test/2.png',
      'http://app.test/3.png',
    ]);
  });

  it('opens the activities, the hot products, a product’s chart, and says the simulator is being built', async () => {
    const home = await startHome();
    home.screen.openActivity();
    home.screen.openHotTypes();
    // The symbol name is changed while the contract stays the helper's own, so the check below
    // shows that the chart is opened by `symbol_name`.
    home.screen.openChart({ ...record(), symbol_name: 'XAUUSD', name: '黄金' });
    expect(home.nav.opened).toEqual(['newActivity', 'hotTypes', 'charts']);
    expect([home.context.symbol, home.context.symbol_ch]).toEqual(['XAUUSD', '黄金']);
    home.screen.showBuilding();
    expect(home.overlay.state).toEqual({ kind: 'toast', text: '建设中...' });
    // Exactly the duration given to the toast, so it must be gone at 1500 ms and not a moment
    // later.
    home.clock.advance(1500);
    expect(home.overlay.state.kind).toBeNull();
  });
});
