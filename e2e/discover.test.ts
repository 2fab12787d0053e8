/*
 * Walks through the discover tab and the screens behind its rows, checking each screen's hash,
 * header title and contents. One phone is launched and the app opened once, so the tests share a
 * page that keeps its state and run in order. A test starts by tapping the tab bar or setting the
 * hash, then finds its way back to a tab, so the next one can start from there. Reads that may
 * come before the data are polled; plain reads follow a poll or wait that shows the screen is
 * ready.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { keepScreenshot, launchPhone, type Phone } from './harness';
import {
  RECORD_DIALLED,
  dialled,
  expectScreen,
  goBack,
  hashOf,
  loadingGone,
  pullDown,
  pullSettled,
  screenOf,
} from './discoverSteps';

const appUrl = inject('appUrl');
let phone: Phone;
/**
 * A function rather than a constant, because the phone exists only once beforeAll has run.
 */
const page = () => phone.page;

beforeAll(async () => {
  phone = await launchPhone();
  // Has to precede the navigation: an init script runs only in documents loaded after it is added,
  // and the app's page must have its anchor click replaced before anything dials.
  await phone.context.addInitScript(RECORD_DIALLED);
  await page().goto(appUrl);
  await page().locator('.tab-bar').waitFor();
});
afterAll(async () => {
  // The phone is still undefined if launching it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await phone?.close();
});

const explore = () => screenOf(page(), 'tab.explore');

/**
 * Needs the tab bar within reach. The label is matched exactly because 公告 is also the end of the
 * newest announcement's title, which stands in the same row; a partial match could find two
 * elements, and the click would be refused.
 */
async function openFromDiscover(label: string): Promise<void> {
  await page().locator('.tab-bar [data-state="tab.explore"]').click();
  await expectScreen(page(), 'tab.explore', '/tab/explore', '发现');
  await explore().getByText(label, { exact: true }).click();
}

describe('discover tab', () => {
  it('shows its rows in order with the newest announcement’s title beside 公告', async () => {
    await page().locator('.tab-bar [data-state="tab.explore"]').click();
    await expectScreen(page(), 'tab.explore', '/tab/explore', '发现');
    // Compares the whole array, so an extra, missing or reordered row fails. The text is read
    // once, without retries.
    expect(await explore().locator('.list__row .label').allTextContents()).toEqual([
      '公告',
      '最新活动',
      '产品中心',
      '帮助中心',
      '客服中心',
    ]);
    // Polled because the title may be filled in after the row itself is drawn.
    await expect
      .poll(() => explore().locator('[data-role="newest"]').textContent())
      .toBe('Corvela App 1.2.5 版本更新公告');
    await keepScreenshot(page(), 'discover-tab');
  });

  it('goes back from its header title', async () => {
    // The visit to the home tab gives the header title somewhere to go back to. The hash is
    // awaited before the next tap, so that home really is the screen left behind.
    await page().locator('.tab-bar [data-state="tab.home"]').click();
    await expect.poll(() => hashOf(page())).toBe('#/tab/home');
    await page().locator('.tab-bar [data-state="tab.explore"]').click();
    await expectScreen(page(), 'tab.explore', '/tab/explore', '发现');
    await explore().locator('.header-bar__title').click();
    await expect.poll(() => hashOf(page())).toBe('#/tab/home');
  });
});

describe('announcements', () => {
  it('lists every announcement and opens one paragraph by paragraph', async () => {
    await openFromDiscover('公告');
    await expectScreen(page(), 'announcement', '/explore/announcement', '公告');
    const blocks = screenOf(page(), 'announcement').locator('[data-role="announcement"]');
    // A count returns at once, even for a list still empty, so it is polled; the single reads
    // below rely on the list being complete.
    await expect.poll(() => blocks.count()).toBe(12);
    expect(await blocks.first().locator('.block__date').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    await keepScreenshot(page(), 'announcements');

    // The index counts from zero, so this is the second announcement, and the title expected below
    // depends on the list's order.
    await blocks.nth(1).click();
    await expectScreen(page(), 'announcementInner', '/explore/announcement/inner', '公告内页');
    const text = screenOf(page(), 'announcementInner');
    expect(await text.locator('.content-text__title').textContent()).toBe(
      '关于本周六交易服务器例行维护的通知',
    );
    expect(await text.locator('.content-text__paragraph').count()).toBe(3);
    await keepScreenshot(page(), 'announcement-text');

    // Two levels are left one at a time, each wait confirming the screen before its own back
    // button is tapped.
    await goBack(page(), 'announcementInner');
    await expectScreen(page(), 'announcement', '/explore/announcement', '公告');
    await goBack(page(), 'announcement');
    await expectScreen(page(), 'tab.explore', '/tab/explore', '发现');
  });
});

describe('activities', () => {
  it('shows running and ended activities with their covers, and opens one in the browser', async () => {
    await openFromDiscover('最新活动');
    await expectScreen(page(), 'newActivity', '/new/activity', '最新活动');
    await loadingGone(page());
    const screen = screenOf(page(), 'newActivity');
    // Read once, which is why the loading indicator has to be gone first. The order checked here
    // is also what lets the first section stand for running activities and the last for ended
    // ones.
    const titles = await screen.locator('.section__title').allTextContents();
    expect(titles).toEqual(['进行中的活动', '已结束的活动']);
    const running = screen.locator('.section').first().locator('[data-role="activity"]');
    const ended = screen.locator('.section').last().locator('[data-role="activity"]');
    // Only the running count is polled; the ended one is read once and relies on both sections
    // being filled together.
    await expect.poll(() => running.count()).toBe(4);
    expect(await ended.count()).toBe(3);
    expect(await running.first().textContent()).toMatch(
      /活动说明：.+活动时间：\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}/,
    );
    // Every cover has loaded: the server's pictures, and the stock one for the activity without a cover.
    await expect
      .poll(() =>
        screen
          .locator('.item__cover')
          .evaluateAll((pictures) =>
            pictures.every(
              (p) => (p as HTMLImageElement).complete && (p as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      )
      .toBe(true);
    await keepScreenshot(page(), 'activities');
    await ended.last().scrollIntoViewIfNeeded();
    await keepScreenshot(page(), 'activities-ended');

    // The wait is set up before the tap and awaited after it: set up later it could miss the new
    // page, and awaited here it would block the tap that opens it.
    const opened = phone.context.waitForEvent('page');
    // Taken from the list before the tap, to be compared with the heading of the page that opens.
    const name = (await running.first().locator('.item__name').textContent()) ?? '';
    await running.first().click();
    const browser = await opened;
    await browser.waitForLoadState();
    expect(browser.url()).toMatch(/\/activity\/page\?id=\d+$/);
    expect(await browser.locator('h1').textContent()).toBe(name);
    await expect.poll(() => browser.locator('h2').textContent()).toBe('活动规则');
    await keepScreenshot(browser, 'activity-page');
    // Only the opened page is closed; the app's page still shows the activities, so its back
    // button works next.
    await browser.close();

    await goBack(page(), 'newActivity');
    await expectScreen(page(), 'tab.explore', '/tab/explore', '发现');
  });
});

describe('product centre', () => {
  it('lists the categories, refreshes when pulled, and introduces one', async () => {
    await openFromDiscover('产品中心');
    await expectScreen(page(), 'typesCenter', '/explore/typesCenter', '产品中心');
    const rows = screenOf(page(), 'typesCenter').locator('[data-role="category"]');
    await expect.poll(() => rows.count()).toBe(5);
    expect((await rows.allTextContents()).map((t) => t.trim())).toEqual([
      '主要货币对(外汇直盘)',
      '交叉货币对(外汇交叉盘)',
      '黄金白银(贵金属)',
      '国际原油(原油)',
      '全球股指(指数)',
    ]);
    // The first load must be over before requests are counted below, or it could be taken for the
    // refresh.
    await loadingGone(page());
    await keepScreenshot(page(), 'product-centre');

    // Counts category requests from here on, so one pull must give exactly 1. The event fires when
    // a request is issued, not answered, hence the waits for the list to settle and the indicator
    // to go before a row is tapped.
    let asked = 0;
    page().on('request', (request) => {
      if (request.url().includes('/symbol/getSymbolCategory')) asked += 1;
    });
    await pullDown(page(), 'typesCenter');
    await expect.poll(() => asked).toBe(1);
    await pullSettled(page(), 'typesCenter');
    await loadingGone(page());

    // Index 2 is the third category, 黄金白银(贵金属), which is why its introduction must mention 现货黄金.
    await rows.nth(2).click();
    await expectScreen(page(), 'typesIntroduce', '/explore/typesIntroduce', '介绍');
    expect(
      await screenOf(page(), 'typesIntroduce').locator('.content-text__paragraph').textContent(),
    ).toContain('现货黄金');
    await keepScreenshot(page(), 'product-introduction');
    await goBack(page(), 'typesIntroduce');
    await expectScreen(page(), 'typesCenter', '/explore/typesCenter', '产品中心');
    await goBack(page(), 'typesCenter');
  });
});

describe('help centre', () => {
  it('leads from a category through its entries to a text, and back', async () => {
    await openFromDiscover('帮助中心');
    await expectScreen(page(), 'helpCenter', '/explore/helpCenter', '帮助中心');
    const categories = screenOf(page(), 'helpCenter').locator('[data-role="help-row"]');
    await expect.poll(() => categories.count()).toBe(6);
    await keepScreenshot(page(), 'help-categories');

    await categories.getByText('交易基础', { exact: true }).click();
    // All three help screens bear the title 帮助中心, so the hash and the state tell them apart. Their
    // rows share a role too, which is why each locator is scoped to its own screen.
    await expectScreen(page(), 'helpCenterInner', '/explore/helpCenterInner', '帮助中心');
    const entries = screenOf(page(), 'helpCenterInner').locator('[data-role="help-row"]');
    await expect.poll(() => entries.count()).toBe(7);
    await keepScreenshot(page(), 'help-entries');

    await entries.getByText('什么是杠杆？', { exact: true }).click();
    await expectScreen(page(), 'helpCenterInnerInner', '/explore/helpCenterInnerInner', '帮助中心');
    const text = screenOf(page(), 'helpCenterInnerInner');
    await expect.poll(() => text.locator('.content-text__title').textContent()).toBe('什么是杠杆？');
    expect(await text.locator('.content-text__paragraph').count()).toBe(3);
    await keepScreenshot(page(), 'help-text');

    await goBack(page(), 'helpCenterInnerInner');
    await expectScreen(page(), 'helpCenterInner', '/explore/helpCenterInner', '帮助中心');
    // The locator is evaluated afresh on each use, so this reads the entry list as it stands after
    // the return.
    await expect.poll(() => entries.first().textContent()).toBe('什么是手数？');
    await goBack(page(), 'helpCenterInner');
    await expectScreen(page(), 'helpCenter', '/explore/helpCenter', '帮助中心');
    await goBack(page(), 'helpCenter');
    await expectScreen(page(), 'tab.explore', '/tab/explore', '发现');
  });
});

describe('customer service and promotion', () => {
  it('dials the contact line from 联系客服', async () => {
    await openFromDiscover('客服中心');
    await expectScreen(page(), 'serviceCenter', '/explore/serviceCenter', '客服中心');
    const screen = screenOf(page(), 'serviceCenter');
    expect(await screen.locator('[data-role="phone"]').textContent()).toBe('400-820-0000');
    await keepScreenshot(page(), 'customer-service');
    await screen.getByText('联系客服', { exact: true }).click();
    // The number shown as 400-820-0000 is dialled without its dashes. Comparing the whole array
    // also proves that one tap dials once.
    await expect.poll(() => dialled(page())).toEqual(['tel:4008200000']);
    await goBack(page(), 'serviceCenter');
    await expectScreen(page(), 'tab.explore', '/tab/explore', '发现');
  });

  it('opens the promotion screen with its texts, and leaves it without disturbing the tab', async () => {
    // The promotion screen is not among the discover rows, so it is reached by its hash. That
    // changes the screen without reloading the document, leaving the discover tab behind it to go
    // back to.
    await page().evaluate(() => {
      location.hash = '#/explore/expand';
    });
    await expectScreen(page(), 'expand', '/explore/expand', '推广');
    expect(await screenOf(page(), 'expand').locator('.expand__text p').allTextContents()).toEqual([
      '通过分享二维码邀请注册成为Corvela用户活动现金奖励：',
      '推广客户完成实名认证，推广员会获得5美元红包；',
      '推广客户入金大于50美金，推广员会获得5美元红包；',
      '美金大于100美金可申请提现。',
    ]);
    await pullDown(page(), 'expand');
    await pullSettled(page(), 'expand');
    await keepScreenshot(page(), 'promotion');
    await goBack(page(), 'expand');
    await expectScreen(page(), 'tab.explore', '/tab/explore', '发现');
    // Back on the tab, the newest title must still be there, which shows that the detour and the
    // pull did not empty the row.
    await expect
      .poll(() => explore().locator('[data-role="newest"]').textContent())
      .toBe('Corvela App 1.2.5 版本更新公告');
  });
});
