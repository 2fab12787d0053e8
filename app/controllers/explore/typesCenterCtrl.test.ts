/*
 * Covers the product centre from a category's row to the introduction screen. The rows are checked
 * as plain data first; then the screen is loaded, either on entry or by a pull-to-refresh, and a
 * row is tapped. The tap passes the introduction on through the app's context, which building the
 * product centre empties, so the introduction screen has to be built after the tap.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { categoryRow, typesCenterCtrl } from './typesCenterCtrl';
import { typesIntroduceCtrl } from './typesIntroduceCtrl';

const FOREX = {
  id: 1,
  category_name: '外汇直盘',
  category_title: '主要货币对',
  color: '#2f6fd6',
  category_desc: '外汇直盘是以美元为一方的货币对。',
};

async function startCentre() {
  const kit = await testApp({ stored: { reqdata: JSON.stringify({ uid: 7 }) } });
  // Text left from an earlier visit; without it the first test could not tell emptying from never
  // having been set.
  kit.app.context.introduce = '上次的介绍';
  const screen = typesCenterCtrl(kit.app);
  return { ...kit, screen };
}

describe('product centre rows', () => {
  // The result is a list of one row or none. The name goes in brackets after the title, and a
  // missing title leaves the brackets alone: '(原油)'. With neither there is nothing to show, so the
  // category gives no row even though it has a description.
  it.each([
    ['title and name', FOREX, [{ text: '主要货币对(外汇直盘)', introduction: FOREX.category_desc }]],
    ['a name alone', { category_name: '原油' }, [{ text: '(原油)', introduction: '' }]],
    ['a title alone', { category_title: '全球股指' }, [{ text: '全球股指', introduction: '' }]],
    ['neither', { id: 9, category_desc: '无名' }, []],
  ])('shows %s', (_, category, rows) => {
    expect(categoryRow(category)).toEqual(rows);
  });
});

describe('product centre', () => {
  it('empties the chosen introduction when built, and loads the categories under Loading...', async () => {
    const t = await startCentre();
    // Checked before beforeEnter(): the emptying belongs to building the screen, not to loading.
    expect(t.app.context.introduce).toBe('');
    t.screen.beforeEnter();
    expect(t.app.overlay.state).toEqual({ kind: 'loading', text: 'Loading...' });
    expect(t.request('/symbol/getSymbolCategory').params.get('uid')).toBe('7');
    // The second category has no title, so its row is the bracketed name alone.
    await t.reply('/symbol/getSymbolCategory', { symbol_category: [FOREX, { category_name: '贵金属' }] });
    expect(t.app.overlay.state.kind).toBeNull();
    expect(t.screen.state.rows.map((r) => r.text)).toEqual(['主要货币对(外汇直盘)', '(贵金属)']);
  });

  it('hands the tapped category’s introduction to the introduction screen', async () => {
    const t = await startCentre();
    t.screen.beforeEnter();
    await t.reply('/symbol/getSymbolCategory', { symbol_category: [FOREX] });
    const [row] = t.screen.state.rows;
    if (!row) throw new Error('no row');
    t.screen.open(row);
    expect(t.nav.opened).toEqual(['typesIntroduce']);
    // The tapped row carries the introduction, so this text can only have come by way of the
    // context.
    expect(typesIntroduceCtrl(t.app).state.text).toBe(FOREX.category_desc);
  });

  // The refresh has to end whatever the outcome, or its spinner would stay on the screen. Only the
  // dropped request leaves a text on the overlay; the reply and the 500 leave it empty.
  it.each([
    ['a reply', (t: Centre) => t.reply('/symbol/getSymbolCategory', { symbol_category: [] }), ''],
    ['no reply', (t: Centre) => t.drop('/symbol/getSymbolCategory'), '请求超时'],
    ['a 500', (t: Centre) => t.reply('/symbol/getSymbolCategory', {}, 500), ''],
  ])('ends the pull-to-refresh after %s', async (_, answer, toast) => {
    const t = await startCentre();
    t.screen.refresh();
    expect(t.screen.state.refreshing).toBe(true);
    await answer(t);
    expect(t.screen.state.refreshing).toBe(false);
    expect(t.app.overlay.state.text).toBe(toast);
  });

  it('says so when there are no categories', async () => {
    const t = await startCentre();
    t.screen.beforeEnter();
    await t.reply('/symbol/getSymbolCategory', { symbol_category: [] });
    // An answered, empty list is what sets this.
    expect(t.screen.state.empty).toBe(true);
  });
});

/**
 * Derived from startCentre(), so it follows any change there. The table above may use it before
 * this line because type names do not depend on the order of declaration.
 */
type Centre = Awaited<ReturnType<typeof startCentre>>;
