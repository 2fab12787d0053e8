import { describe, expect, it } from 'vitest';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { TEST_NOW_MS } from '../../testing/fakeClock';
import { candleReply, quote, symbolRecord as record, tick } from '../../testing/wire';
import { PLACEHOLDER, displayChange } from '../shared/productRow';
import { hotTypesCtrl } from './hotTypesCtrl';

const gold = record({ id: 14, contract: 'XAUUSD', symbol_name: 'XAUUSD', name: '现货黄金', category_id: 3 });
const silver = record({
  id: 15,
  contract: 'XAGUSD',
  symbol_name: 'XAGUSD',
  name: '现货白银',
  category_id: 3,
});

/**
 * Creates the screen but does not enter it, so a case can still prepare the store and context
 * first. `row` and `listeners` are functions because the list is replaced and handlers come and
 * go; each call reads the state of that moment.
 */
async function openHot(options: TestAppOptions = {}) {
  const kit = await testApp(options);
  const screen = hotTypesCtrl(kit.app);
  const row = (contract: string) => screen.state.products.find((p) => p.contract === contract);
  const listeners = () => ({
    tick: kit.channel.listenerCount('tick'),
    'chart data': kit.channel.listenerCount('chart data'),
  });
  return { ...kit, screen, row, listeners };
}

describe('hot products', () => {
  it('shows the stored list at once, then the server’s, joining and asking for daily candles by code', async () => {
    const stored = [{ ...record(), name: '本地欧元', price: 1.1, updown: '0.1000%', up: true }];
    const hot = await openHot({ stored: { hot_product: JSON.stringify(stored) } });
    // EURUSD counts as joined already, which is why the only join expected below is for XAUUSD,
    // although candles are requested for both.
    hot.joinedElsewhere('EURUSD');
    hot.app.context.symbol_color['3'] = '#c9971c';
    hot.screen.beforeEnter();
    expect(hot.screen.state.products).toEqual(stored);
    expect(hot.request('/symbol/getSymbolHot')).toBeDefined();

    await hot.reply('/symbol/getSymbolHot', { recordlist: [record(), { ...gold, color: undefined }] });
    // The stored entry wins, display fields and all; a product without colour takes its category's.
    expect(hot.row('EURUSD')).toMatchObject({ name: '本地欧元', price: 1.1, small: true });
    expect(hot.row('XAUUSD')).toMatchObject({ color: '#c9971c', small: true });
    // The daily window is one day back from the fake clock in whole seconds: 86400 seconds,
    // matching the period of 1440 minutes.
    const to = Math.floor(TEST_NOW_MS / 1000);
    expect(hot.channel.sent.filter(([event]) => event !== 'login')).toEqual([
      ['join', 'XAUUSD'],
      ['chart data', { symbol: 'EURUSD', period: 1440, from: to - 86400, to }],
      ['chart data', { symbol: 'XAUUSD', period: 1440, from: to - 86400, to }],
    ]);
  });

  it('asks with the request context stored when it was first opened, for the rest of the run', async () => {
    const hot = await openHot({ stored: { reqdata: JSON.stringify({ uid: 7, app_id: 1 }) } });
    // Stored after creation, so uid 9 must not reach the requests: both entries send uid 7, even
    // though the screen is left and entered again in between.
    hot.app.store.setObject('reqdata', { uid: 9, app_id: 1 });
    hot.screen.beforeEnter();
    hot.screen.beforeLeave();
    hot.screen.beforeEnter();
    const asked = hot.requests.filter((r) => r.path === '/symbol/getSymbolHot');
    expect(asked.map((r) => r.params.get('uid'))).toEqual(['7', '7']);
  });

  it("moves prices at the symbol's digits while shown, and takes the close from its own daily candles", async () => {
    const hot = await openHot({
      stored: { quotes: JSON.stringify({ XAGUSD: quote({ digits: 3 }), XAUUSD: quote({ digits: 2 }) }) },
    });
    const own = hot.listeners();
    hot.screen.beforeEnter();
    expect(hot.listeners()).toEqual({ ...own, tick: own.tick + 1, 'chart data': own['chart data'] + 1 });
    await hot.reply('/symbol/getSymbolHot', { recordlist: [gold, silver] });

    // Neither on the home list nor watched: the screen's own daily candle gives the close.
    hot.fire('tick', tick({ s: 'XAGUSD', a: 47 }));
    const shown = hot.row('XAGUSD');
    expect(shown?.price).toBe('47.000');
    expect(displayChange(shown?.updown)).toBe(PLACEHOLDER);
    hot.fire('chart data', candleReply('XAGUSD', [{ o: 46000, c: 0 }]));
    hot.fire('tick', tick({ s: 'XAGUSD', a: 47 }));
    expect(hot.row('XAGUSD')).toMatchObject({ price: '47.000', updown: '2.1739%', up: true });

    // A close another list stored counts too.
    hot.app.store.setObject('quotes', {
      ...(hot.app.store.getObject('quotes') as object),
      XAUUSD: quote({ digits: 2, yclose: 2000 }),
    });
    hot.fire('tick', tick({ s: 'XAUUSD', a: 2010 }));
    expect(hot.row('XAUUSD')).toMatchObject({ price: '2010.00', updown: '0.5000%', up: true });

    hot.screen.beforeLeave();
    expect(hot.listeners()).toEqual(own);
    hot.fire('tick', tick({ s: 'XAUUSD', a: 1990 }));
    expect(hot.row('XAUUSD')?.price).toBe('2010.00');
    expect(hot.app.store.getObject('hot_product')).toEqual([
      expect.objectContaining({ price: '2010.00' }),
      expect.objectContaining({ price: '47.000' }),
    ]);
  });

  // A failed request ends `refresh` before it touches the list, so the rows shown from the store
  // stay as they were, price included.
  it.each([
    ['answers 500', (hot: Hot) => hot.reply('/symbol/getSymbolHot', {}, 500)],
    ['does not answer', (hot: Hot) => hot.drop('/symbol/getSymbolHot')],
  ])('keeps showing the stored products when the server %s', async (_, fail) => {
    const stored = [{ ...gold, price: 2001 }];
    const hot = await openHot({ stored: { hot_product: JSON.stringify(stored) } });
    hot.screen.beforeEnter();
    await fail(hot);
    expect(hot.screen.state.products).toEqual(stored);
  });

  it('shows an empty list on the first opening until the reply, and sizes no icon for 1 or 7 characters', async () => {
    const hot = await openHot();
    hot.screen.beforeEnter();
    expect(hot.screen.state.products).toEqual([]);
    await hot.reply('/symbol/getSymbolHot', {
      recordlist: [
        record({ contract: 'X', symbol_name: 'X' }),
        record({ contract: 'LONGONE', symbol_name: 'LONGONE' }),
      ],
    });
    // All three flags are expected as explicit `false`, not absent, for codes of one and seven
    // characters.
    expect(hot.screen.state.products.map(({ large, middle, small }) => [large, middle, small])).toEqual([
      [false, false, false],
      [false, false, false],
    ]);
  });

  it('opens the chart of a tapped product by its code and name', async () => {
    const hot = await openHot();
    // Needs no entry and no list: the product passed in is enough to fill the context and open the
    // chart.
    hot.screen.openChart(gold);
    expect([hot.app.context.symbol, hot.app.context.symbol_ch, hot.nav.opened]).toEqual([
      'XAUUSD',
      '现货黄金',
      ['charts'],
    ]);
  });
});

type Hot = Awaited<ReturnType<typeof openHot>>;
