/*
 * Follows charts from the moment they are handed out, through the wait for their adapter, to its
 * arrival or failure. Each test asks for a chart, makes calls on it while the load is pending,
 * then settles the load by hand and reads from the fake charts what reached them. The order
 * matters: a chart must be asked for before the load can be settled, since that request starts it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeCharts } from '../testing/fakeCharts';
import type { ChartFactory } from './chartAdapter';
import { deferredCharts } from './deferredCharts';

const price = (bid: number) => ({ last: bid, bid, ask: bid + 0.0002, at: 1_700_000_000_000 });
/**
 * A timer runs only after the pending promise callbacks, so the whole chain from the loaded
 * factory to the replayed queue is done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An adapter that loads when the test says. */
function adapterOnCue() {
  const fake = createFakeCharts();
  // Both do nothing until load is called, which puts the settlers of its new promise here. After a
  // second load they act on that one.
  let arrive: (factory: ChartFactory) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<ChartFactory>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  return {
    fake,
    load,
    charts: deferredCharts(load),
    arrive: async () => {
      arrive(fake.factory);
      await settled();
    },
    fail: async () => {
      fail(new Error('chunk failed'));
      await settled();
    },
  };
}

describe('charts on an adapter loaded on first use', () => {
  it('the hidden chart loads no adapter', () => {
    const { charts, load } = adapterOnCue();
    const chart = charts.hidden();
    chart.appendPrice(price(1.1));
    expect(chart.symbol()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it('a candle chart does what was asked while the adapter loaded, in order, then goes straight through', async () => {
    const { charts, fake, load, arrive } = adapterOnCue();
    const chart = charts.candles(null, { verticalDragTolerance: 40 });
    chart.setPeriodicity({ interval: 'minute', span: 5 });
    // The callback calls the deferred chart while the queue is being replayed. By then the real
    // chart is in place, so the theme goes straight through and lands between the load and the log
    // scale in the calls below.
    chart.load('EURUSD', [], () => chart.setTheme('dark'));
    chart.appendPrice(price(1.1));
    chart.setLogScale(true);
    // The connection streams by the symbol: it must be the one asked for before the adapter is there.
    expect(chart.symbol()).toBe('EURUSD');
    // Nothing can be queued for a question that needs an answer now, so the reply is false until
    // the real chart exists.
    expect(chart.hasCandles()).toBe(false);
    expect(fake.created).toEqual([]);

    await arrive();
    const [made] = fake.candles;
    expect(made?.calls).toEqual(['periodicity 5 minute', 'load EURUSD 0 bars', 'theme dark', 'log on']);
    expect(made?.prices).toEqual([price(1.1)]);

    chart.setChartType('mountain');
    chart.appendPrice(price(1.2));
    expect(made?.type).toBe('mountain');
    expect(made?.prices).toEqual([price(1.1), price(1.2)]);
    chart.destroy();
    expect(made?.destroyed).toBe(true);
    // Once the real chart is made, the symbol is the one it reports, not the one noted during the
    // wait.
    expect(chart.symbol()).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a tick chart opens on its symbol with the prices that came meanwhile', async () => {
    const { charts, fake, arrive } = adapterOnCue();
    const chart = charts.ticks(null, { digits: 3 });
    chart.open('USDJPY');
    chart.appendPrice(price(150.1));
    expect(chart.symbol()).toBe('USDJPY');
    await arrive();
    const [made] = fake.ticks;
    expect([made?.shown, made?.digits, made?.prices]).toEqual(['USDJPY', 3, [price(150.1)]]);
  });

  it('a chart destroyed before the adapter came is never made', async () => {
    const { charts, fake, arrive } = adapterOnCue();
    const chart = charts.ticks(null, { digits: 5 });
    chart.open('EURUSD');
    // Destroying drops the queue and the noted symbol. The load itself goes on, but its arrival
    // must not create a chart nobody would destroy.
    chart.destroy();
    expect(chart.symbol()).toBeUndefined();
    await arrive();
    expect(fake.created).toEqual([]);
  });

  it('without its adapter a chart stays empty, and the next chart loads the adapter again', async () => {
    const { charts, fake, load, fail, arrive } = adapterOnCue();
    const lost = charts.candles(null, { verticalDragTolerance: 40 });
    // The failure discards the queue, so the calls below are dropped rather than kept for an
    // adapter that will not come to this chart.
    await fail();
    expect(() => {
      lost.load('EURUSD', undefined);
      lost.appendPrice(price(1.1));
      lost.destroy();
    }).not.toThrow();
    expect(lost.hasCandles()).toBe(false);

    const next = charts.candles(null, { verticalDragTolerance: 40 });
    next.load('GBPUSD', []);
    await arrive();
    // The failed promise was forgotten, so the second chart starts a new load. Only GBPUSD is
    // shown: the lost chart does not come back with the later adapter.
    expect(load).toHaveBeenCalledTimes(2);
    expect(fake.candles.map((chart) => chart.shown)).toEqual(['GBPUSD']);
  });
});
