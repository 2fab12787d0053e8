// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { testApp } from '../../../testing/testApp';
import { candleReply, quote, symbolRecord, tick } from '../../../testing/wire';
import { HomeCtrl } from '../../../controllers/home/HomeCtrl';
import TabHome from './tab-home.vue';

/** The home layout on its screen logic, listing EURUSD and USDJPY with a price, a close and a change shown. */
async function shownHome() {
  // Feeds the screen before mounting it, so the first render already shows the values. The last
  // asks, 1.1 and 150.12, are the baseline the cases below are compared with.
  const kit = await testApp();
  const screen = HomeCtrl(kit.app);
  screen.beforeEnter?.();
  await kit.reply('/symbol/getSymbolForNewer', {
    recordlist: [
      symbolRecord(),
      symbolRecord({ id: 2, contract: 'USDJPY', symbol_name: 'USDJPY', name: '美元日元' }),
    ],
  });
  kit.fire('quotes', { EURUSD: quote(), USDJPY: quote({ digits: 3, bid: 150.1, ask: 150.12 }) });
  kit.fire('chart data', candleReply('EURUSD', [{ o: 100000, c: 0 }]));
  kit.fire('tick', tick({ a: 1.1 }));
  kit.fire('tick', tick({ s: 'USDJPY', a: 150.12 }));
  const wrapper = mount(TabHome, { props: { screen }, attachTo: document.body });
  await nextTick();
  return { kit, wrapper };
}

describe('the home list under ticks', () => {
  // The last column lists the rows expected to change; an empty list means no mutation anywhere in
  // the layout, not just none in the rows.
  it.each([
    ['the same ask again', tick({ a: 1.1 }), []],
    ['an ask whose price and change read the same', tick({ a: 1.1000001 }), []],
    ['an ask whose price reads the same and whose change does not', tick({ a: 1.100001 }), ['EURUSD']],
    ['a new bid with the ask unchanged', tick({ a: 1.1, b: 1.09 }), []],
    ['a tick of a symbol listed nowhere', tick({ s: 'GBPUSD', a: 1.3 }), []],
    ['a new ask', tick({ a: 1.10012 }), ['EURUSD']],
  ])('touches the page for %s only where the shown text changes', async (_case, payload, touched) => {
    const { kit, wrapper } = await shownHome();
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((seen) => records.push(...seen));
    // Observing starts after the first render, so only what the tick causes is recorded.
    observer.observe(wrapper.element, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    kit.fire('tick', payload);
    await nextTick();
    // Lets the observer deliver its records; takeRecords below collects those still queued.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A text change has a text node as its target, which has no closest, so the search then starts
    // from its parent element.
    const rows = [...records, ...observer.takeRecords()]
      .map(
        (record) =>
          (record.target as Element).closest?.('[data-contract]') ??
          record.target.parentElement?.closest('[data-contract]'),
      )
      .map((row) => row?.getAttribute('data-contract') ?? 'outside a row');
    // Several mutations in one row count once, while one outside the rows adds an entry that no
    // case expects.
    expect([...new Set(rows)]).toEqual(touched);
    observer.disconnect();
    wrapper.unmount();
  });
});
