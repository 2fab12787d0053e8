/*
 * Runs the announcement, activity and help endpoints against a seeded server and compares the
 * replies with the seed lists themselves, so editing a seed text needs no change here. Where the
 * seed cannot show a case, a test writes its own rows through `db.kysely`, or moves a clock it
 * controls. The activity tests follow the addresses in the list reply to covers and pages, as the
 * app would. The page builder and the Beijing time helpers are also called directly, without a
 * server.
 */
import { describe, expect, it } from 'vitest';
import type { Activity, Announcement, HelpDetail, HelpItem } from '../../../protocol/appServer';
import { appServerKit, post } from '../../testing/appServer';
import { HELP_SEED } from '../db/seed/help';
import { ACTIVITY_SEED } from '../db/seed/activities';
import { ANNOUNCEMENT_SEED } from '../db/seed/announcements';
import { beijingDayStart, beijingText, periodText } from '../db/content';
import { activityPageHtml } from './content';

const kit = appServerKit();
const DAY_MS = 86_400_000;

describe('announcements', () => {
  it('lists every announcement newest first, each with its paragraphs and its Beijing time', async () => {
    const { app } = await kit.server();
    // An `amount` of 0 means no limit, the same as leaving it out, since the route fills in 0 for
    // a missing one.
    const { status, body } = await post(app, '/document/get_list_by_category', { category_id: 1, amount: 0 });
    expect(status).toBe(200);
    const list = body.documentList as Announcement[];
    expect(list).toHaveLength(ANNOUNCEMENT_SEED.length);
    expect(list.map((d) => d.title)).toEqual(ANNOUNCEMENT_SEED.map((a) => a.title));
    const times = list.map((d) => d.create_at);
    // The times are fixed-width text running from year to minute, so sorting them as strings also
    // sorts them by time; reversed, that is newest first.
    expect(times).toEqual([...times].sort().reverse());
    for (const d of list) {
      expect(d.create_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(d.content.length).toBeGreaterThan(0);
      expect(d.content.every((p) => p.trim() === p && p !== '')).toBe(true);
    }
    // Seeded relative to today, so the newest is at most a couple of days old.
    expect(Date.now() - Date.parse(`${times[0]?.replace(' ', 'T')}:00+08:00`)).toBeLessThan(2 * DAY_MS);
  });

  it.each([
    ['the newest only', { category_id: 1, amount: 1 }, 1],
    ['three', { category_id: 1, amount: 3 }, 3],
    ['all without an amount', { category_id: 1 }, ANNOUNCEMENT_SEED.length],
    ['none of a category that holds nothing', { category_id: 99, amount: 0 }, 0],
  ])('lists %s', async (_, query, count) => {
    const { app } = await kit.server();
    const { status, body } = await post(app, '/document/get_list_by_category', query);
    expect(status).toBe(200);
    expect(body.documentList).toHaveLength(count);
  });

  // A missing parameter and an unusable one get different texts. The lowest `amount` allowed is 0,
  // so -1 is refused and not read as "all".
  it.each([
    [{ amount: 1 }, '缺少参数 category_id'],
    [{ category_id: 'news', amount: 1 }, '参数 category_id 无效'],
    [{ category_id: 1, amount: -1 }, '参数 amount 无效'],
  ])('refuses %j', async (query, info) => {
    const { app } = await kit.server();
    const { status, body } = await post(app, '/document/get_list_by_category', query);
    expect({ status, body }).toEqual({ status: 400, body: { status: false, info } });
  });

  it('keeps paragraphs of an edited text apart and drops its blank lines', async () => {
    const { app, db } = await kit.server();
    // Dated one second ahead of now, the new row is newer than every seeded one, so asking for an
    // amount of 1 returns exactly this row.
    await db.kysely
      .insertInto('documents')
      .values({
        category_id: 1,
        title: '临时通知',
        content: '第一段\n\n  第二段  \n',
        created_at: Date.now() + 1000,
      })
      .execute();
    const { body } = await post(app, '/document/get_list_by_category', { category_id: 1, amount: 1 });
    // Four lines are stored, two of them blank; the two that remain lose their surrounding spaces,
    // so the phone gets clean paragraphs without trimming anything.
    expect(body.documentList).toEqual([
      { title: '临时通知', content: ['第一段', '第二段'], create_at: expect.any(String) },
    ]);
  });
});

describe('activities', () => {
  it('lists started activities, running and ended, with covers this server serves and pages that open', async () => {
    const { app } = await kit.server();
    const { status, body } = await post(app, '/activity/list', { app_id: 1, groupId: 'com.drennix.test' });
    expect(status).toBe(200);
    const list = body.activity_list as Activity[];
    // `firstDay` counts days from the day of seeding: 0 starts today and a negative number has
    // begun already. Activities with a positive one must be missing from the list.
    const started = ACTIVITY_SEED.filter((a) => a.firstDay <= 0);
    // Both sides are sorted by name, so this checks which activities are listed and says nothing
    // about their order.
    expect(list.map((a) => a.name).sort()).toEqual(started.map((a) => a.name).sort());
    expect(list.filter((a) => a.status === 1).length).toBeGreaterThanOrEqual(2);
    expect(list.filter((a) => a.status !== 1).length).toBeGreaterThanOrEqual(2);

    for (const activity of list) {
      expect(activity.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/);
      // An empty cover is allowed and means no picture. The check after the loop makes sure the
      // seed holds such an activity, so this branch is really passed over at least once.
      if (activity.cover !== '') {
        const picture = await app.inject({ method: 'GET', url: activity.cover });
        expect(picture.statusCode).toBe(200);
        expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
      }
      // `localhost:80` is the host an injected request carries, and the route builds the address
      // from the request's own protocol and host. The path is the server's own page, which it
      // gives when an activity has no stored address.
      expect(activity.mobile_url).toMatch(/^http:\/\/localhost:80\/activity\/page\?id=\d+$/);
      const address = new URL(activity.mobile_url);
      const page = await app.inject({ method: 'GET', url: `${address.pathname}${address.search}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      // The page holds the escaped name, but the plain one is looked for here, so a seeded name
      // containing `&` or `<` would fail this line although the page is right.
      expect(page.body).toContain(`<h1>${activity.name}</h1>`);
      expect(page.body).toContain(activity.updated_at);
    }
    expect(list.some((a) => a.cover === '')).toBe(true);
  });

  it('moves an activity from not listed to running to ended as time passes', async () => {
    let now = Date.now();
    // The database gets a function, not a number, so each later assignment to `now` moves its
    // clock without opening it again.
    const db = await kit.database({ now: () => now });
    const upcoming = ACTIVITY_SEED.find((a) => a.firstDay > 0);
    if (upcoming === undefined) throw new Error('the seed has no activity still to come');
    // Gives undefined when the activity is not in the list, which is how "not listed yet" appears
    // among the moments below.
    const statusOf = async () =>
      (await db.content.activities()).find((a) => a.name === upcoming.name)?.status;
    const { starts_at, ends_at } = await db.kysely
      .selectFrom('activities')
      .select(['starts_at', 'ends_at'])
      .where('name', '=', upcoming.name)
      .executeTakeFirstOrThrow();
    expect(starts_at).toBe(beijingDayStart(now) + upcoming.firstDay * DAY_MS);

    // The start belongs to the period and the end does not: at `starts_at` the status is already
    // 1, at `ends_at` it is already 2, and a millisecond earlier each still has its former state.
    const moments: [number, number | undefined][] = [
      [starts_at - 1, undefined],
      [starts_at, 1],
      [ends_at - 1, 1],
      [ends_at, 2],
    ];
    const seen = [];
    // The moments must run one after another, because they share the one clock; queried in
    // parallel, they could all read the last value of `now`.
    for (const [at] of moments) {
      now = at;
      seen.push(await statusOf());
    }
    expect(seen).toEqual(moments.map(([, status]) => status));
  });

  it('makes a stored page address absolute on this server and passes another site’s on unchanged', async () => {
    const { app, db } = await kit.server();
    // Started an hour ago and ending a day after that, both rows are running now and so appear in
    // the list.
    const start = Date.now() - 3_600_000;
    await db.kysely
      .insertInto('activities')
      .values(
        [
          ['本站页面', '/promo/spring.html'],
          ['外部页面', 'https://example.com/promo'],
        ].map(([name = '', mobile_url = '']) => ({
          name,
          remarks: '',
          content: '',
          mobile_url,
          starts_at: start,
          ends_at: start + DAY_MS,
        })),
      )
      .execute();
    const { body } = await post(app, '/activity/list');
    const byName = new Map((body.activity_list as Activity[]).map((a) => [a.name, a.mobile_url]));
    expect(byName.get('本站页面')).toBe('http://localhost:80/promo/spring.html');
    expect(byName.get('外部页面')).toBe('https://example.com/promo');
  });

  it('answers an unknown or future activity’s page with a page that says so', async () => {
    const { app } = await kit.server();
    // Relies on the seed rows getting ids from 1 upwards in seed order, so index 4 would be id 5.
    // Both this id and the unknown 999 must answer alike, so the page does not reveal that a
    // future activity exists.
    const future = ACTIVITY_SEED.findIndex((a) => a.firstDay > 0) + 1;
    for (const id of [999, future]) {
      const page = await app.inject({ method: 'GET', url: `/activity/page?id=${id}` });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('活动不存在');
    }
  });

  // Each value tries a different way out of its place: a tag in the name, an ampersand in the
  // remarks, and a quote in the cover that would end the `src` attribute and begin a new one.
  it('writes the page’s texts as text, never as markup', () => {
    const html = activityPageHtml({
      name: '<script>alert(1)</script>',
      remarks: 'a & b',
      period: '2026-01-01 至 2026-01-31',
      cover: '/x.svg" onerror="alert(1)',
      running: true,
      paragraphs: ['<b>规则</b>'],
    });
    expect(html).not.toMatch(/<script>|<b>|" onerror/);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('a &amp; b');
  });
});

describe('help centre', () => {
  it('leads from the categories through their entries to texts of paragraphs', async () => {
    const { app } = await kit.server();
    const { body } = await post(app, '/document/getHelpCategory', { app_id: 1 });
    const categories = body.help_category as HelpItem[];
    expect(categories.map((c) => c.name)).toEqual(HELP_SEED.map((c) => c.name));
    for (const [i, category] of categories.entries()) {
      // The same endpoint serves both levels: without `help_cid` it lists the categories, with one
      // it lists that category's entries. The index `i` can pick the seed category because the
      // order was compared just above.
      const level2 = await post(app, '/document/getHelpCategory', { help_cid: category.id });
      const entries = level2.body.help_category as HelpItem[];
      expect(entries.map((e) => e.name)).toEqual(HELP_SEED[i]?.entries.map((e) => e.name));
      for (const entry of entries) {
        const level3 = await post(app, '/document/getHelpContentById', { help_id: entry.id });
        const detail = level3.body.help_detail as HelpDetail;
        expect(detail.name).toBe(entry.name);
        expect(detail.description.length).toBeGreaterThanOrEqual(2);
      }
    }
  });

  it('lists no entries for an unknown category and refuses an unknown or missing entry clearly', async () => {
    const { app } = await kit.server();
    // An unknown category is simply an empty list with status 200, whereas an unknown entry is a
    // 404, as there is no detail to show.
    const empty = await post(app, '/document/getHelpCategory', { help_cid: 999 });
    expect(empty).toMatchObject({ status: 200, body: { help_category: [] } });
    const cases: [Record<string, string | number>, number, string][] = [
      [{ help_id: 9999 }, 404, '帮助内容不存在'],
      [{}, 400, '缺少参数 help_id'],
      [{ help_id: '1 OR 1=1' }, 400, '参数 help_id 无效'],
    ];
    for (const [query, status, info] of cases) {
      const reply = await post(app, '/document/getHelpContentById', query);
      expect({ status: reply.status, body: reply.body }).toEqual({ status, body: { status: false, info } });
    }
  });
});

describe('Beijing times', () => {
  it.each([
    // 16:30 UTC is half past midnight of the next day in Beijing.
    ['2026-03-08T16:30:00Z', '2026-03-09 00:30', '2026-03-08T16:00:00Z'],
    ['2026-03-08T15:59:00Z', '2026-03-08 23:59', '2026-03-07T16:00:00Z'],
  ])('%s reads %s, its day starting at %s', (utc, text, dayStart) => {
    const ms = Date.parse(utc);
    expect(beijingText(ms)).toBe(text);
    expect(beijingDayStart(ms)).toBe(Date.parse(dayStart));
  });

  // Thirty-one days after the start is already midnight of the next month's first day, yet the
  // text must end on the 31st, the last day the activity still runs.
  it('shows a period by its first and last day, the end being the moment after it', () => {
    const start = Date.parse('2026-03-01T00:00:00+08:00');
    expect(periodText(start, start + 31 * DAY_MS)).toBe('2026-03-01 至 2026-03-31');
  });
});
