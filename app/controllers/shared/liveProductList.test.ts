import { describe, expect, it } from 'vitest';
import { shallowReactive } from 'vue';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { TEST_NOW_MS } from '../../testing/fakeClock';
import { candleReply, quote, symbolRecord, tick } from '../../testing/wire';
import { createLiveProductList, type LiveListOptions, type ProductListState } from './liveProductList';

/** The three lists as their screens configure them. */
const HOME: LiveListOptions = {
  storeKey: 'home_product',
  matchBy: 'contract',
  tickPrice: 'withDigits',
};
const HOT: LiveListOptions = {
  storeKey: 'hot_product',
  matchBy: 'contract',
  tickPrice: 'withDigits',
};
const WATCHLIST: LiveListOptions = {
  storeKey: 'quotes_product',
  matchBy: 'symbol_name',
  tickPrice: 'asReceived',
};
const LISTS = [
  ['home', HOME],
  ['hot products', HOT],
  ['watchlist', WATCHLIST],
] as const;

/** Gold is listed under the middleware code GOLD and shown as XAUUSD, so the two match keys differ. */
const gold = symbolRecord({ id: 7, contract: 'GOLD', symbol_name: 'XAUUSD', name: '黄金' });

/**
 * The caller owns the state and the list writes its rows into it. Nothing is attached or followed
 * yet, so a case can take its listener counts before it makes the first call.
 */
async function listOn(options: LiveListOptions, start: TestAppOptions = {}) {
  const kit = await testApp(start);
  const state = shallowReactive<ProductListState>({ products: [] });
  const list = createLiveProductList(kit.app, state, options);
  const counts = () => ({
    quotes: kit.channel.listenerCount('quotes'),
    tick: kit.channel.listenerCount('tick'),
    'chart data': kit.channel.listenerCount('chart data'),
  });
  return { ...kit, list, state, counts, first: () => state.products[0] };
}

describe('listeners', () => {
  it.each(LISTS)(
    'the %s list attaches and detaches its handlers once, whatever the calls',
    async (_, options) => {
      const kit = await listOn(options);
      const own = kit.counts();
      kit.list.attach();
      kit.list.attach();
      expect(kit.counts()).toEqual({ ...own, tick: own.tick + 1, 'chart data': own['chart data'] + 1 });
      kit.list.detach();
      kit.list.detach();
      expect(kit.counts()).toEqual(own);
      kit.list.attach();
      expect(kit.counts().tick).toBe(own.tick + 1);
    },
  );

  it('follows snapshots once, for the rest of the run: detaching the live steps leaves it', async () => {
    const kit = await listOn(HOME);
    const own = kit.counts().quotes;
    kit.list.followSnapshots();
    kit.list.followSnapshots();
    kit.list.attach();
    kit.list.detach();
    expect(kit.counts().quotes).toBe(own + 1);
  });
});

describe('snapshots', () => {
  it('start with the snapshot the connection took before the list listened', async () => {
    const kit = await listOn(HOME);
    const snapshot = { GOLD: quote({ digits: 2, bid: 2009.5 }) };
    // Fired before the list follows snapshots, so its own handler cannot have seen it; following
    // must pick up what the connection kept.
    kit.fire('quotes', snapshot);
    kit.list.showList([gold]);
    kit.list.followSnapshots();
    kit.list.followSnapshots();
    expect(kit.app.context.quotes).toBe(snapshot);
    expect(kit.app.store.getObject('quotes')).toEqual(snapshot);
    expect(kit.first()?.price).toBe(2009.5);
    // Two calls to followSnapshots may lead to one candle request for gold, not two.
    expect(kit.channel.sentOf('chart data')).toHaveLength(1);
    const next = { GOLD: quote({ digits: 2, bid: 2011 }) };
    kit.fire('quotes', next);
    expect([kit.app.context.quotes, kit.first()?.price]).toEqual([next, 2011]);
  });
});

describe('ticks', () => {
  it.each([
    ['home', HOME, 'GOLD', true, { price: '2010.00', updown: '0.5000%', up: true }],
    ['home', HOME, 'GOLD', false, {}],
    ['home', HOME, 'XAUUSD', true, {}],
    ['hot products', HOT, 'GOLD', true, { price: '2010.00', updown: '0.5000%', up: true }],
    ['hot products', HOT, 'GOLD', false, {}],
    ['watchlist', WATCHLIST, 'XAUUSD', true, { price: 2010, updown: '0.5000%', up: true }],
    ['watchlist', WATCHLIST, 'XAUUSD', false, { price: 2010 }],
    ['watchlist', WATCHLIST, 'GOLD', true, {}],
  ] as const)(
    'the %s list, a tick of %s with the symbol in the snapshot: %s',
    async (_, options, symbol, held, shown) => {
      const kit = await listOn(options, {
        stored: held ? { quotes: JSON.stringify({ [symbol]: quote({ digits: 2, yclose: 2000 }) }) } : {},
      });
      kit.list.showList([gold]);
      kit.list.attach();
      kit.fire('tick', tick({ s: symbol, a: 2010 }));
      const { price, updown, up } = kit.first() ?? {};
      // Fields left undefined count as absent.
      expect({ price, updown, up }).toEqual(shown);
    },
  );

  it('stops moving prices once detached', async () => {
    const kit = await listOn(HOT);
    kit.list.showList([gold]);
    kit.list.attach();
    kit.list.detach();
    kit.fire('tick', tick({ s: 'GOLD', a: 2010 }));
    expect(kit.first()?.price).toBeUndefined();
  });
});

describe('daily candles', () => {
  it.each([
    ['home', HOME, 'GOLD', true],
    ['watchlist', WATCHLIST, 'XAUUSD', true],
    ['watchlist', WATCHLIST, 'GOLD', false],
    ['hot products', HOT, 'GOLD', true],
  ] as const)('the %s list takes the close of %s: %s', async (_, options, symbol, taken) => {
    const snapshot = { [symbol]: quote({ digits: 2, ask: 2010 }) };
    const kit = await listOn(options, { stored: { quotes: JSON.stringify(snapshot) } });
    kit.list.showList([gold]);
    kit.list.attach();
    kit.fire('chart data', candleReply(symbol, [{ o: 200000, c: -50 }]));
    const stored = kit.app.store.getObject<Record<string, { yclose?: number }>>('quotes');
    expect(stored[symbol]?.yclose).toBe(taken ? 1999.5 : undefined);
    expect(kit.first()?.up).toBe(taken ? true : undefined);
  });
});

describe('server list, joins and candle requests', () => {
  it.each(LISTS)(
    'the %s list keeps a stored entry over the server’s record, under its own key',
    async (_, options) => {
      // The stored row differs from the server's record in its name and has a price of its own, so
      // the result shows which of the two was kept.
      const stored = [{ ...gold, name: '本地黄金', price: 2001 }];
      const kit = await listOn(options, { stored: { [options.storeKey]: JSON.stringify(stored) } });
      // The second record has category_id 3 and no stored entry, so it takes its colour from this
      // table.
      kit.app.context.symbol_color['3'] = '#123456';
      kit.list.showList([
        symbolRecord({ ...gold, name: '新名字' }),
        symbolRecord({ contract: 'US30', category_id: 3 }),
      ]);
      expect(kit.state.products).toEqual([
        expect.objectContaining({ name: '本地黄金', price: 2001, small: true }),
        expect.objectContaining({ contract: 'US30', color: '#123456' }),
      ]);
      kit.list.storeList();
      expect(kit.app.store.getObject(options.storeKey)).toEqual(
        kit.state.products.map((row) => ({ ...row })),
      );
    },
  );

  it.each(LISTS)(
    'the %s list keeps the live figures of its rows through a fresh list, over older stored ones',
    async (_, options) => {
      // Deliberately older than the live figures: the tick below gives 2010 and 0.5000%, and a
      // second list must not fall back to 1990 and -0.5000%.
      const stored = [{ ...gold, price: 1990, updown: '-0.5000%' }];
      const kit = await listOn(options, {
        stored: {
          [options.storeKey]: JSON.stringify(stored),
          quotes: JSON.stringify({
            GOLD: quote({ digits: 2, yclose: 2000 }),
            XAUUSD: quote({ yclose: 2000 }),
          }),
        },
      });
      kit.list.showList([gold]);
      kit.list.attach();
      // The code has to follow the list's match key, or the tick would pass gold by; quotes with a
      // close of 2000 are stored under both codes for that reason.
      kit.fire('tick', tick({ s: options.matchBy === 'contract' ? 'GOLD' : 'XAUUSD', a: 2010 }));
      const live = { ...kit.first() };
      // Gold comes again as a bare record beside a new product. Its row must keep the figures of
      // the tick, while EURUSD is simply added.
      kit.list.showList([gold, symbolRecord()]);
      expect(kit.state.products).toEqual([live, expect.objectContaining({ contract: 'EURUSD' })]);
      expect(live.updown).toBe('0.5000%');
    },
  );

  it('joins by contract once per run and asks for daily candles by symbol_name', async () => {
    const kit = await listOn(WATCHLIST);
    kit.joinedElsewhere('US30');
    // US30 is already joined elsewhere, so it gets candles but no join. The record without any
    // code gets neither, and must not break the loop over the others.
    kit.list.showList([gold, symbolRecord({ contract: 'US30', symbol_name: 'US30' }), { name: '无代码' }]);
    kit.list.joinSymbols();
    kit.list.joinSymbols();
    kit.list.requestDailyCandles();
    const to = Math.floor(TEST_NOW_MS / 1000);
    expect(kit.channel.sent.filter(([event]) => event !== 'login')).toEqual([
      ['join', 'GOLD'],
      ['chart data', { symbol: 'XAUUSD', period: 1440, from: to - 86400, to }],
      ['chart data', { symbol: 'US30', period: 1440, from: to - 86400, to }],
    ]);
  });

  it('joins again a symbol a screen has left since, so its prices do not stand still', async () => {
    // Starts from an ordinary join, which marks EURUSD as joined; that mark has to go when the
    // symbol is left, or the next join would be skipped.
    const kit = await listOn(HOME);
    kit.list.showList([symbolRecord()]);
    kit.list.joinSymbols();
    // The order ticket leaves its symbol after a fill.
    kit.app.MT4Connect.ws.emit('leave', 'EURUSD');
    kit.list.joinSymbols();
    // Sends nothing, as the call before has joined the symbol again: two joins in all, one from
    // before the leave and one from after it.
    kit.list.joinSymbols();
    expect(kit.channel.sentOf('join')).toEqual(['EURUSD', 'EURUSD']);
    expect(kit.app.context.symbol_join.EURUSD).toBe(true);
  });

  it('opens the chart of a product by its code and name; a product without a code opens nothing', async () => {
    const kit = await listOn(HOT);
    // Comes first, so that the single chart opened below can only belong to gold.
    kit.list.openChart({ name: '无代码' });
    kit.list.openChart(gold);
    expect(kit.nav.opened).toEqual(['charts']);
    expect([kit.app.context.symbol, kit.app.context.symbol_ch]).toEqual(['XAUUSD', '黄金']);
  });
});
