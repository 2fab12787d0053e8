/*
 * Checks the activities in two steps: first the plain function that sorts received records into
 * sections, then the screen built on it. The screen tests start beforeEnter, look at the overlay
 * and the request while it is pending, then answer or drop it and read the state. Each test gets
 * its own app, so requests, opened pages and overlay texts do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { Activity } from '../../../protocol/appServer';
import { TEST_SETTINGS, testApp } from '../../testing/testApp';
import { activitySections } from './activities';
import { NO_PAGE_TEXT, newActivityCtrl } from './newActivityCtrl';

/**
 * A running activity by default (status 1); the given fields are spread last and win, so even an
 * empty cover replaces the default one.
 */
const activity = (fields: Partial<Activity> = {}): Activity => ({
  id: 1,
  name: '新客开户礼',
  remarks: '首次入金送赠金',
  updated_at: '2026-03-01 至 2026-04-30',
  cover: '/activities/newcomer.svg',
  status: 1,
  mobile_url: 'http://app.test/activity/page?id=1',
  ...fields,
});

/**
 * The login key lies in the vault, apart from the stored record; the request is expected to carry
 * both together.
 */
async function startActivities() {
  const kit = await testApp({
    stored: { reqdata: JSON.stringify({ uid: 7, app_id: 1 }) },
    vault: { reqdata: '"key-7"' },
  });
  const screen = newActivityCtrl(kit.app);
  return { ...kit, screen };
}

describe('activity sections', () => {
  it('puts status 1 under running and every other status under ended, each in the order received', () => {
    // The statuses 1, 2, 0, 1 alternate on purpose: A and D must stay in order although B and C
    // stand between them.
    const list = [
      activity({ id: 1, name: 'A' }),
      activity({ id: 2, name: 'B', status: 2 }),
      activity({ id: 3, name: 'C', status: 0 }),
      activity({ id: 4, name: 'D' }),
    ];
    const { running, ended } = activitySections(list, TEST_SETTINGS.CONTENT_URL);
    expect(running.map((a) => a.name)).toEqual(['A', 'D']);
    expect(ended.map((a) => a.name)).toEqual(['B', 'C']);
  });

  it('builds the cover address on the content server, and leaves none for an activity without a cover', () => {
    // The address is a plain joining of the two texts, so the slash comes from the cover path. An
    // empty cover and an absent one both give undefined, and other absent fields become empty
    // text.
    const { running } = activitySections(
      [activity(), activity({ cover: '' }), { name: '只有名字', status: 1 }],
      'http://content.test',
    );
    expect(running).toEqual([
      {
        name: '新客开户礼',
        remarks: '首次入金送赠金',
        time: '2026-03-01 至 2026-04-30',
        cover: 'http://content.test/activities/newcomer.svg',
        running: true,
        address: 'http://app.test/activity/page?id=1',
      },
      expect.objectContaining({ cover: undefined }),
      { name: '只有名字', remarks: '', time: '', cover: undefined, running: true, address: '' },
    ]);
  });
});

describe('activities screen', () => {
  it('shows Loading... and asks with the stored request context, then hides it and shows both sections', async () => {
    const t = await startActivities();
    void t.screen.beforeEnter();
    // Holds before any reply, because beforeEnter shows the overlay and empties the state ahead of
    // its first await.
    expect(t.app.overlay.state).toEqual({ kind: 'loading', text: 'Loading...' });
    expect(Object.fromEntries(t.request('/activity/list').params)).toEqual({
      uid: '7',
      app_id: '1',
      login_key: 'key-7',
    });
    await t.reply('/activity/list', { activity_list: [activity(), activity({ id: 2, status: 2 })] });
    expect(t.app.overlay.state.kind).toBeNull();
    expect([t.screen.state.running.length, t.screen.state.ended.length]).toEqual([1, 1]);
    expect(t.screen.state.answered).toBe(true);
  });

  it('opens exactly the tapped activity’s page with its address bar, and says so when it has none that can open', async () => {
    const t = await startActivities();
    void t.screen.beforeEnter();
    await t.reply('/activity/list', {
      activity_list: [
        activity({ mobile_url: 'https://example.com/a' }),
        activity({ mobile_url: 'https://example.com/b' }),
        activity({ mobile_url: 'javascript:alert(1)' }),
      ],
    });
    // All three have status 1, so they stand in the running section in the order received, and the
    // second must open the address ending in b.
    const [, second, unsafe] = t.screen.state.running;
    if (!second || !unsafe) throw new Error('the activities are not listed');
    t.screen.open(second);
    const opened = [{ address: 'https://example.com/b', addressBar: true }];
    expect(t.browsed).toEqual(opened);
    t.screen.open(unsafe);
    // Still the same single entry: openBrowser turned the script address down, and the toast
    // appears instead.
    expect(t.browsed).toEqual(opened);
    expect(t.app.overlay.state).toEqual({ kind: 'toast', text: NO_PAGE_TEXT });
  });

  it('shows the stock picture of an item whose cover fails to load', async () => {
    const t = await startActivities();
    void t.screen.beforeEnter();
    await t.reply('/activity/list', { activity_list: [activity()] });
    // Taken from the state, since coverFailed changes the item it is given and the list must show
    // that change.
    const [item] = t.screen.state.running;
    if (!item) throw new Error('the activity is not listed');
    t.screen.coverFailed(item);
    expect(t.screen.state.running[0]?.cover).toBeUndefined();
  });

  it('empties both sections on every entry and fetches the list again', async () => {
    const t = await startActivities();
    void t.screen.beforeEnter();
    await t.reply('/activity/list', { activity_list: [activity()] });
    void t.screen.beforeEnter();
    // Checked before the second reply, so the old activity must already be gone; the empty reply
    // afterwards sets answered though both sections stay empty.
    expect([t.screen.state.running, t.screen.state.ended, t.screen.state.answered]).toEqual([[], [], false]);
    await t.reply('/activity/list', { activity_list: [] });
    expect(t.requests.filter((r) => r.path === '/activity/list')).toHaveLength(2);
    expect(t.screen.state.answered).toBe(true);
  });

  // An undefined status means the request is dropped, and an undefined toast means that no text
  // may remain.
  it.each([
    ['no reply', undefined, '请求超时', []],
    ['a 403', 403, '请先登录', ['login']],
    ['a 500', 500, undefined, []],
  ] as const)(
    'after %s hides the indicator, reports as usual and leaves the sections empty',
    async (_, status, toast, opened) => {
      const t = await startActivities();
      void t.screen.beforeEnter();
      if (status === undefined) await t.drop('/activity/list');
      else await t.reply('/activity/list', { status: false, info: '失败' }, status);
      // On a failure beforeEnter returns without hiding the overlay, so the failure handling has
      // to replace or remove the loading text; the 500 row expects an empty text.
      expect(t.app.overlay.state.text).toBe(toast ?? '');
      expect([t.screen.state.running, t.screen.state.ended, t.screen.state.answered]).toEqual([
        [],
        [],
        false,
      ]);
      // Once 1500 ms have passed, the 403 row must have opened the login screen and the other two
      // nothing.
      t.advance(1500);
      expect(t.nav.opened).toEqual(opened);
    },
  );
});
