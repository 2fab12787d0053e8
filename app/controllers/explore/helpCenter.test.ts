/*
 * Plays the help centre's three levels against a simulated app: a test starts beforeEnter, answers
 * the recorded request by its path and then reads the screen's state. The levels are linked
 * through the app's context, where opening a row leaves the id that the next level reads on entry.
 * Navigation is just recorded, so a test builds the next level's controller itself.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { helpCenterCtrl } from './helpCenterCtrl';
import { helpCenterInnerCtrl } from './helpCenterInnerCtrl';
import { helpCenterInnerInnerCtrl } from './helpCenterInnerInnerCtrl';

/**
 * Ids 1 and 2 here and 11 and 12 below do not overlap, so a category id sent in place of an entry
 * id would show.
 */
const CATEGORIES = [
  { id: 1, name: '新手入门' },
  { id: 2, name: '交易基础' },
] as const;
const ENTRIES = [
  { id: 11, name: '什么是手数？' },
  { id: 12, name: '什么是杠杆？' },
] as const;

/**
 * A plain object lets toEqual fail on an extra parameter too; values are text, so the stored uid 7
 * arrives as '7'.
 */
const paramsOf = (t: Awaited<ReturnType<typeof testApp>>, path: string) =>
  Object.fromEntries(t.request(path).params);

describe('help centre', () => {
  it('walks from a category through its entries to a text, each level asking with the context of that moment', async () => {
    const t = await testApp({ stored: { reqdata: JSON.stringify({ uid: 7 }) } });
    const categories = helpCenterCtrl(t.app);
    // Not awaited: the promise settles once the request is answered, which happens further down,
    // so awaiting it here would hang.
    void categories.beforeEnter();
    expect(paramsOf(t, '/document/getHelpCategory')).toEqual({ uid: '7' });
    await t.reply('/document/getHelpCategory', { help_category: CATEGORIES });
    expect(categories.state.rows).toEqual(CATEGORIES);
    categories.open(CATEGORIES[1]);
    expect(t.app.context.help_category_id).toBe(2);

    // The changed uid proves that a level reads the stored context on entry: the next request must
    // carry 8, not the 7 of level 1.
    t.app.store.setObject('reqdata', { uid: 8 });
    const entries = helpCenterInnerCtrl(t.app);
    void entries.beforeEnter();
    expect(paramsOf(t, '/document/getHelpCategory')).toEqual({ uid: '8', help_cid: '2' });
    await t.reply('/document/getHelpCategory', { help_category: ENTRIES });
    entries.open(ENTRIES[0]);
    expect(t.app.context.help_category_id_id).toBe(11);

    const text = helpCenterInnerInnerCtrl(t.app);
    void text.beforeEnter();
    expect(paramsOf(t, '/document/getHelpContentById')).toEqual({ uid: '8', help_id: '11' });
    await t.reply('/document/getHelpContentById', {
      help_detail: { name: '什么是手数？', description: ['手数是交易量的单位。', '最小0.01手。'] },
    });
    expect(text.state).toEqual({
      name: '什么是手数？',
      paragraphs: ['手数是交易量的单位。', '最小0.01手。'],
      missing: false,
    });
    expect(t.nav.opened).toEqual(['helpCenterInner', 'helpCenterInnerInner']);
  });

  it('asks for the same category’s entries again when level 2 is shown again', async () => {
    const t = await testApp();
    t.app.context.help_category_id = 3;
    // No reply is needed, as parameters are recorded on sending. Reading the id leaves it in the
    // context, so a second controller finds 3 again.
    for (let visit = 0; visit < 2; visit += 1) void helpCenterInnerCtrl(t.app).beforeEnter();
    expect(t.requests.map((r) => r.params.get('help_cid'))).toEqual(['3', '3']);
  });

  it('shows an empty level for a category without entries, and for no category chosen at all', async () => {
    const t = await testApp();
    t.app.context.help_category_id = 99;
    const entries = helpCenterInnerCtrl(t.app);
    void entries.beforeEnter();
    await t.reply('/document/getHelpCategory', { help_category: [] });
    expect(entries.state).toEqual({ rows: [], empty: true });

    const none = await testApp();
    const unchosen = helpCenterInnerCtrl(none.app);
    // Can be awaited, unlike the others: without a category, beforeEnter returns before it sends
    // anything.
    await unchosen.beforeEnter();
    expect(none.requests).toEqual([]);
    expect(unchosen.state.empty).toBe(true);
  });

  it('leaves out items without an id, which could not be opened', async () => {
    const t = await testApp();
    const categories = helpCenterCtrl(t.app);
    void categories.beforeEnter();
    await t.reply('/document/getHelpCategory', { help_category: [{ name: '无编号' }, { id: 4 }] });
    expect(categories.state.rows).toEqual([{ id: 4, name: '' }]);
  });

  type Kit = Awaited<ReturnType<typeof testApp>>;
  const TEXT = '/document/getHelpContentById';
  // Each row holds a label, the answer to give and the resulting state. An answer without
  // help_detail sets missing, whereas a failed request resolves to undefined and leaves the
  // initial state, so the 404 row expects missing to be false.
  it.each<[string, (t: Kit) => Promise<void>, { name: string; paragraphs: string[]; missing: boolean }]>([
    [
      'a text without paragraphs: its title alone',
      (t) => t.reply(TEXT, { help_detail: { name: '空白条目', description: [] } }),
      { name: '空白条目', paragraphs: [], missing: false },
    ],
    [
      'a reply without a text: that there is none',
      (t) => t.reply(TEXT, { status: false }),
      { name: '', paragraphs: [], missing: true },
    ],
    // A failed request leaves the screen without text, not even the empty-state line.
    [
      'nothing for a refused request (an unknown entry)',
      (t) => t.reply(TEXT, { status: false, info: '帮助内容不存在' }, 404),
      { name: '', paragraphs: [], missing: false },
    ],
    ['nothing for no reply', (t) => t.drop(TEXT), { name: '', paragraphs: [], missing: false }],
  ])('shows %s, reporting nothing', async (_, answer, shown) => {
    const t = await testApp();
    t.app.context.help_category_id_id = 5;
    const text = helpCenterInnerInnerCtrl(t.app);
    void text.beforeEnter();
    await answer(t);
    expect(text.state).toEqual(shown);
    expect(t.app.overlay.state.kind).toBeNull();
  });

  it('reports no failure of any level', async () => {
    const t = await testApp();
    t.app.context.help_category_id = 1;
    t.app.context.help_category_id_id = 11;
    void helpCenterCtrl(t.app).beforeEnter();
    void helpCenterInnerCtrl(t.app).beforeEnter();
    void helpCenterInnerInnerCtrl(t.app).beforeEnter();
    // Levels 1 and 2 both wait on this path, so one request is refused and the other gets no
    // reply.
    await t.reply('/document/getHelpCategory', {}, 403);
    await t.drop('/document/getHelpCategory');
    await t.reply('/document/getHelpContentById', {}, 403);
    // Leaves time for a delayed toast or a move to the login screen, which a 403 causes when
    // failures are not silent.
    t.advance(2000);
    expect([t.app.overlay.state.kind, t.nav.opened]).toEqual([null, []]);
  });
});
