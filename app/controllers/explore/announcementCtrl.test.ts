/*
 * Follows an announcement from the server's reply through the list to the text screen. The two
 * screens share only context.announcement: the list clears it when built and fills it on a tap,
 * and the text screen reads it when it is built in turn. The last group calls announcementText
 * directly with values of doubtful shape, since that function accepts anything.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { announcementCtrl } from './announcementCtrl';
import { announcementInnerCtrl, announcementText } from './announcementInnerCtrl';

const MAINTENANCE = {
  title: '维护通知',
  content: ['周六维护。', '维护期间无法交易。'],
  create_at: '2026-03-05 16:30',
};
/**
 * An empty content array is still content: the row gets an empty preview, but the text screen does
 * not count the announcement as missing.
 */
const EMPTY_TEXT = { title: '无正文的公告', content: [], create_at: '2026-03-01 09:00' };

async function startList() {
  const kit = await testApp({ stored: { reqdata: JSON.stringify({ uid: 7 }) } });
  // A choice left over from an earlier visit, planted before the screen is built so that the
  // clearing can be seen.
  kit.app.context.announcement = { inner: MAINTENANCE };
  const screen = announcementCtrl(kit.app);
  return { ...kit, screen };
}

describe('announcement list', () => {
  it('forgets the last choice when built, then lists every announcement with its first paragraph', async () => {
    const t = await startList();
    // Checked before beforeEnter() runs: building the screen clears the choice, not loading the
    // list.
    expect(t.app.context.announcement).toEqual({ inner: {} });
    void t.screen.beforeEnter();
    // The amount is 0 here where the discover tab sends 1, and the stored uid stays out of the
    // request.
    expect(Object.fromEntries(t.request('/document/get_list_by_category').params)).toEqual({
      category_id: '1',
      amount: '0',
    });
    await t.reply('/document/get_list_by_category', { documentList: [MAINTENANCE, EMPTY_TEXT] });
    expect(t.screen.state.rows).toEqual([
      { title: '维护通知', preview: '周六维护。', create_at: '2026-03-05 16:30' },
      { title: '无正文的公告', preview: '', create_at: '2026-03-01 09:00' },
    ]);
    expect(t.screen.state.empty).toBe(false);
  });

  it('hands the tapped announcement to the text screen', async () => {
    const t = await startList();
    void t.screen.beforeEnter();
    // The order is the reverse of the test above, so index 1 now means the maintenance notice; a
    // fixed or sorted position would open the wrong one.
    await t.reply('/document/get_list_by_category', { documentList: [EMPTY_TEXT, MAINTENANCE] });
    t.screen.open(1);
    expect(t.nav.opened).toEqual(['announcementInner']);
    // Built only after open(1), because the text screen copies the choice into its state once,
    // while it is being built.
    expect(announcementInnerCtrl(t.app).state).toEqual({
      title: '维护通知',
      paragraphs: ['周六维护。', '维护期间无法交易。'],
      create_at: '2026-03-05 16:30',
      missing: false,
    });
  });

  it('says so when there are no announcements, and stays silent and empty after a failure', async () => {
    const t = await startList();
    void t.screen.beforeEnter();
    await t.reply('/document/get_list_by_category', { documentList: [] });
    expect(t.screen.state).toEqual({ rows: [], empty: true });

    const failed = await startList();
    void failed.screen.beforeEnter();
    await failed.drop('/document/get_list_by_category');
    // After a failure empty stays false: no answer is not the same as an answer without
    // announcements.
    expect(failed.screen.state).toEqual({ rows: [], empty: false });
    expect(failed.app.overlay.state.kind).toBeNull();
    // No documents were stored, so index 0 finds nothing and open() returns before it navigates.
    failed.screen.open(0);
    expect(failed.nav.opened).toEqual([]);
  });
});

describe('announcement text', () => {
  // An announcement is missing only when both title and content are absent after decoding. In the
  // last case the title 7 and the paragraph 3 are dropped, but two paragraphs remain, so missing
  // is false although the title is empty.
  it.each([
    [
      'an announcement without paragraphs: its title and date alone',
      EMPTY_TEXT,
      { title: '无正文的公告', paragraphs: [], create_at: '2026-03-01 09:00', missing: false },
    ],
    ['nothing chosen', {}, { title: '', paragraphs: [], create_at: '', missing: true }],
    ['no record at all', 'oops', { title: '', paragraphs: [], create_at: '', missing: true }],
    [
      'odd fields left out',
      { title: 7, content: ['第一段', 3, '第二段'], create_at: null },
      { title: '', paragraphs: ['第一段', '第二段'], create_at: '', missing: false },
    ],
  ])('shows %s', (_, inner, shown) => {
    expect(announcementText(inner)).toEqual(shown);
  });
});
