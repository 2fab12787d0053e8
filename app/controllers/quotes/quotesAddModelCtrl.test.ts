/*
 * Follows the product list of one category through loading, adding and leaving. The category is
 * read from the shared context when the screen is created, and entry sends the list request that
 * each case answers first. A successful addition starts a timer for a second load, so the cases
 * move the test clock by hand and watch both the requests and the overlay, which the loading text
 * and the toasts share.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { symbolRecord as record } from '../../testing/wire';
import { canAdd, quotesAddModelCtrl } from './quotesAddModelCtrl';

const MEMBER = { reqdata: JSON.stringify({ uid: 7, app_id: 1 }) };

describe('the products of a category', () => {
  // The two records differ in what counts here: a time of addition means the product is in the
  // watchlist and has no "+", its absence means it can be added.
  const added = record({ id: 1, add_time: 1_700_000_000 });
  const notAdded = record({ id: 2, contract: 'GBPUSD', symbol_name: 'GBPUSD', name: '英镑美元' });

  async function openCategory() {
    const kit = await testApp({ stored: MEMBER });
    // Must be set before the screen is created, because the request parameters, cid included, are
    // put together at that moment and not on entry.
    kit.app.context.cid = 1;
    kit.app.context.category_name = '外汇直盘';
    const screen = quotesAddModelCtrl(kit.app);
    screen.beforeEnter();
    const list = (...symbols: unknown[]) => kit.reply('/symbol/getSymbolsByCid', { symbols });
    const overlay = () => kit.app.overlay.state;
    return { ...kit, screen, list, overlay };
  }

  it('shows Loading... while it asks for the chosen category, then its products', async () => {
    const category = await openCategory();
    expect(category.overlay()).toEqual({ kind: 'loading', text: 'Loading...' });
    const asked = category.request('/symbol/getSymbolsByCid').params;
    expect([asked.get('uid'), asked.get('cid')]).toEqual(['7', '1']);
    await category.list(added, notAdded);
    expect(category.overlay().kind).toBeNull();
    expect(category.screen.state.products.map(canAdd)).toEqual([false, true]);
  });

  it('adds a product: 添加成功, and 1500 ms later the list again, the product then without "+"', async () => {
    const category = await openCategory();
    await category.list(added, notAdded);
    category.screen.add(notAdded);
    // Sends nothing, as the first addition is still unanswered; the call after it is turned away
    // because that product already has an add_time.
    category.screen.add(notAdded);
    category.screen.add(added);
    const asked = category.requests.filter((r) => r.path === '/symbol/addFavourite/');
    expect(asked.map((r) => [r.params.get('cid'), r.params.get('symbol_id'), r.params.get('uid')])).toEqual([
      ['1', '2', '7'],
    ]);
    await category.reply('/symbol/addFavourite/', { status: true, info: '添加成功' });
    expect(category.overlay()).toEqual({ kind: 'toast', text: '添加成功' });
    // One millisecond short of the 1500 after which the list loads again: nothing may be sent yet,
    // and the next millisecond sets it off.
    category.advance(1499);
    expect(category.pending).toHaveLength(0);
    category.advance(1);
    expect(category.overlay()).toEqual({ kind: 'loading', text: 'Loading...' });
    await category.list(added, { ...notAdded, add_time: 1_700_000_100 });
    expect(category.screen.state.products.map(canAdd)).toEqual([false, false]);
  });

  it('shows the server’s reason for a refusal and loads nothing again', async () => {
    const category = await openCategory();
    await category.list(notAdded);
    category.screen.add(notAdded);
    await category.reply('/symbol/addFavourite/', { status: false, info: '该产品已在自选中' });
    expect(category.overlay()).toEqual({ kind: 'toast', text: '该产品已在自选中' });
    // Well past the reload delay, so a reload timer started by the refusal would have shown up as
    // a second list request.
    category.advance(5000);
    expect(category.requests.filter((r) => r.path === '/symbol/getSymbolsByCid')).toHaveLength(1);
    // The refusal ended the addition: the "+" works again.
    category.screen.add(notAdded);
    expect(category.pending).toHaveLength(1);
  });

  it('loads nothing over the next screen once it was left before its reload', async () => {
    const category = await openCategory();
    await category.list(notAdded);
    category.screen.add(notAdded);
    await category.reply('/symbol/addFavourite/', { status: true });
    // Leaving cancels the pending reload. Without that, the timer would show Loading... over
    // whatever screen comes next.
    category.screen.beforeLeave();
    category.advance(1500);
    expect(category.pending).toHaveLength(0);
    expect(category.overlay().kind).toBeNull();
  });

  it('hides Loading... when the list does not come', async () => {
    const category = await openCategory();
    // The list request fails, so the screen's own code returns before it hides the overlay or
    // fills the products; the overlay must be gone all the same.
    await category.reply('/symbol/getSymbolsByCid', {}, 500);
    expect([category.overlay().kind, category.screen.state.products]).toEqual([null, []]);
  });
});
