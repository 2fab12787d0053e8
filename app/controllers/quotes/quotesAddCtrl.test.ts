/*
 * Checks the screen of fixed category rows, whose categories are requested as soon as it is
 * created and again on entry if none have come. A test answers or drops that request, taps a row
 * by its index, and reads the chosen category from the shared context along with the screen
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { quotesAddCtrl } from './quotesAddCtrl';

const MEMBER = { reqdata: JSON.stringify({ uid: 7, app_id: 1 }) };

describe('the category rows', () => {
  /** Names and ids in an order of the server's own, unlike the fixed row titles. */
  const categories = [
    { id: 31, category_name: '指数' },
    { id: 32, category_name: '外汇直盘' },
    { id: 33, category_name: '贵金属' },
  ];

  // Creating the screen already sends the category request, so a case can reply without entering
  // first.
  async function openAdd() {
    const kit = await testApp({ stored: MEMBER });
    const screen = quotesAddCtrl(kit.app);
    const chosen = () => [kit.app.context.cid, kit.app.context.category_name, kit.nav.opened];
    return { ...kit, screen, chosen };
  }

  it('loads the categories once, when created; a tap before they arrive does nothing', async () => {
    const add = await openAdd();
    // The load from creation is still running, so this entry must not start a second one; the
    // later entry finds the categories present.
    add.screen.beforeEnter();
    add.screen.open(0);
    expect(add.chosen()).toEqual([undefined, undefined, []]);
    await add.reply('/symbol/getSymbolCategory', { symbol_category: categories });
    add.screen.beforeEnter();
    expect(add.requests.map((r) => [r.path, r.params.get('uid')])).toEqual([
      ['/symbol/getSymbolCategory', '7'],
    ]);
  });

  // The reply holds three categories for five rows: indexes 0 and 2 find one, while 3 and 4 lie
  // past its end and leave context and navigation untouched.
  it.each([
    [0, [31, '指数', ['quotesAddModel']]],
    [2, [33, '贵金属', ['quotesAddModel']]],
    [3, [undefined, undefined, []]],
    [4, [undefined, undefined, []]],
  ])(
    'row %i opens the category at its position in the reply, if the reply has one',
    async (index, chosen) => {
      const add = await openAdd();
      await add.reply('/symbol/getSymbolCategory', { symbol_category: categories });
      add.screen.open(index);
      expect(add.chosen()).toEqual(chosen);
    },
  );

  it('asks again on the next visit when the first load failed', async () => {
    const add = await openAdd();
    // The dropped request leaves the categories unset and the loading flag cleared, the two
    // conditions under which the next entry asks again.
    await add.drop('/symbol/getSymbolCategory');
    expect(add.app.overlay.state.text).toBe('请求超时');
    add.screen.beforeEnter();
    await add.reply('/symbol/getSymbolCategory', { symbol_category: categories });
    add.screen.open(1);
    expect(add.chosen()).toEqual([32, '外汇直盘', ['quotesAddModel']]);
  });
});
