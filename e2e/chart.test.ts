import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { keepScreenshot, launchPhone, type Phone } from './harness';
import { expectUsableLayout } from './layoutSteps';
import { reachMyselfWithMT4, waitForState, type LoggedInMember } from './accountSteps';
import {
  candlesShown,
  chartRequests,
  chartScreen,
  chartSignature,
  chooseFromMenu,
  colourPixels,
  menuButton,
  routeChannel,
  timeAxis,
  watchChartLibrary,
  type Channel,
} from './chartSteps';

const appUrl = inject('appUrl');
let phone: Phone;
let channel: Channel;
/**
 * Functions, since `phone` exists only after `beforeAll`. `homeRows` likewise builds its locator
 * at the time of the call.
 */
const page = () => phone.page;
const screen = () => chartScreen(page());
const homeRows = () => page().locator('section[data-state="tab.home"] [data-contract]');
/** The product charted: the first of the home screen's list. */
const product = { contract: '', name: '' };
/**
 * Set by the first test; the next one compares its MT4 account with the login frame.
 */
let member: LoggedInMember;
let chartLibraryLoaded: () => boolean;
/** The time axis of the cached candles, before the live ones came. */
let cachedAxis = '';

beforeAll(async () => {
  phone = await launchPhone({ socketInPage: true });
  // The channel and the library watch are both set up before the first test opens the app, so that
  // its connection and its script loads are seen from the start.
  channel = await routeChannel(page());
  chartLibraryLoaded = watchChartLibrary(page());
});
afterAll(async () => {
  await phone?.close();
});

/**
 * Used for both visits. It records the product while its row is still on screen, then opens it and
 * waits for a canvas. A canvas may still be empty, so callers that need candles wait with
 * `candlesShown` as well.
 */
async function openChartFromHome(): Promise<void> {
  await page().locator('.tab-bar [data-state="tab.home"]').click();
  await waitForState(page(), '#/tab/home');
  const row = homeRows().first();
  product.contract = (await row.getAttribute('data-contract')) ?? '';
  product.name = (await row.locator('.name').first().textContent())?.trim() ?? '';
  await row.click();
  await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/charts');
  await screen().locator('[data-name="chart"] canvas').first().waitFor();
}

/** Sent frames up to now: what comes after is what a step made the page send. */
const mark = () => channel.sent.length;

describe('chart screen', () => {
  it('has a member logged in with an MT4 account', async () => {
    member = await reachMyselfWithMT4(page(), appUrl);
  });

  it("opens a product's chart from the home screen with its title, 交易 and four menus", async () => {
    // The home screen and the me tab have run without the chart library; the chart screen loads it.
    expect(chartLibraryLoaded()).toBe(false);
    // Frames are only appended, so slicing from this length leaves out everything the home screen
    // and the me tab sent earlier.
    const sentBefore = channel.sent.length;
    await openChartFromHome();
    await expect.poll(() => chartLibraryLoaded()).toBe(true);
    expect(await screen().locator('.header-bar__title').textContent()).toBe(product.name);
    expect(await screen().locator('.header-bar__side--right').textContent()).toContain('交易');
    expect((await screen().locator('.chart-menu__button').allTextContents()).map((t) => t.trim())).toEqual([
      '5分钟K线图',
      '图标类型',
      '指标',
      '设置',
    ]);
    // "leave" for the symbol, then "login" with the member's MT4 account.
    const entered = channel.sent.slice(sentBefore);
    // `findIndex` gives -1 when no such frame was sent. Without the check on the next line,
    // `entered[leave + 1]` would then quietly look at the first frame instead.
    const leave = entered.findIndex((f) => f.event === 'leave' && f.payload === product.contract);
    expect(leave).toBeGreaterThanOrEqual(0);
    // The login has to be the very next frame after the leave; one sent later on would not pass.
    expect(entered[leave + 1]).toMatchObject({ event: 'login', payload: { login: member.mt4Login } });
    entered.splice(0);
  });

  it('shows the live five-minute candles after the login reply, the newest one moving with the ticks', async () => {
    // The login reply runs the screen's live display, which asks for the candles of the periodicity.
    await expect
      .poll(() => chartRequests(channel, 0, 5).filter((r) => r.symbol === product.contract).length)
      .toBeGreaterThan(0);
    await candlesShown(page());
    await keepScreenshot(page(), 'chart-live');
    // Taken once candles are on screen, so the difference awaited next comes from a change in a
    // drawn chart, not from its first painting. The wait is long because the ticks set the pace.
    const before = await chartSignature(page());
    await expect.poll(() => chartSignature(page()), { timeout: 20_000 }).not.toBe(before);
    await keepScreenshot(page(), 'chart-live-moved');
  });

  it('lists the periodicities and, on 周K线图, asks for weekly candles and shows them under that label', async () => {
    await menuButton(page(), 0).click();
    const items = screen().locator('.chart-menu__panel .menu-item');
    expect((await items.allTextContents()).map((t) => t.trim())).toEqual([
      '日K线图',
      '周K线图',
      '月K线图',
      '1分钟K线图',
      '5分钟K线图',
      '30分钟K线图',
    ]);
    await keepScreenshot(page(), 'chart-periodicity-menu');
    await expectUsableLayout(page(), 'section[data-state="charts"]');
    const sentBefore = channel.sent.length;
    await screen().locator('.chart-menu__panel').getByText('周K线图', { exact: true }).click();
    await expect.poll(() => chartRequests(channel, sentBefore, 10080).length).toBe(1);
    expect(chartRequests(channel, sentBefore, 10080)[0]?.symbol).toBe(product.contract);
    await expect.poll(() => menuButton(page(), 0).textContent()).toContain('周K线图');
    await candlesShown(page());
    await keepScreenshot(page(), 'chart-weekly');
  });

  it('adds BOLL through the indicator dialog with its default inputs', async () => {
    await chooseFromMenu(page(), 2, '布林线（BOLL）');
    const dialog = screen().locator('.dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog__title').textContent()).toBe('布林线（BOLL）');
    expect(await dialog.locator('.dialog__name').allTextContents()).toEqual([
      'Period',
      'Standard Deviations',
      'Upper Band',
      'Middle Band',
      'Lower Band',
    ]);
    expect(
      await dialog
        .locator('.dialog__number')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['20', '2']);
    // BOLL draws against no zones: the section stays hidden.
    expect(await dialog.getByText('Show Zones').count()).toBe(0);
    await keepScreenshot(page(), 'chart-boll-dialog');
    await expectUsableLayout(page(), 'section[data-state="charts"]');
    // The upper band's orange: no line of the chart has it before.
    const orange: [number, number, number] = [255, 150, 0];
    expect(await colourPixels(page(), orange)).toBe(0);
    await dialog.getByText('Create', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => colourPixels(page(), orange)).toBeGreaterThan(50);
    await keepScreenshot(page(), 'chart-boll');
  });

  it.each([320, 480])(
    'keeps every menu inside a screen %d px wide, each control 44 px to the touch',
    async (width) => {
      await page().setViewportSize({ width, height: 800 });
      try {
        for (const menu of [0, 1, 2, 3]) {
          await menuButton(page(), menu).click();
          await screen().locator('.chart-menu__panel').waitFor();
          await expectUsableLayout(page(), 'section[data-state="charts"]');
          if (menu === 2) await keepScreenshot(page(), `chart-indicator-menu-${width}`);
          await menuButton(page(), menu).click();
          await screen().locator('.chart-menu__panel').waitFor({ state: 'detached' });
        }
      } finally {
        await page().setViewportSize({ width: 360, height: 800 });
      }
    },
  );

  it('switches the log scale on with its check mark', async () => {
    await menuButton(page(), 1).click();
    const log = screen().locator('.chart-menu__panel .menu-item', { hasText: '对数刻度' });
    // The locator is looked up afresh at each use, so the same `log` finds the entry again after
    // the menu has been closed and reopened.
    expect(await log.locator('.menu-item__check--on').count()).toBe(0);
    await keepScreenshot(page(), 'chart-style-menu');
    await log.click();
    // Choosing an entry closes the panel, so it is opened again to read the mark. The click after
    // that closes it, leaving the chart uncovered for the screenshot and the next test.
    await menuButton(page(), 1).click();
    expect(await log.locator('.menu-item__check--on').count()).toBe(1);
    await menuButton(page(), 1).click();
    await keepScreenshot(page(), 'chart-log-scale');
  });

  it('changes the time zone from the settings, shifting the time axis, and remembers it', async () => {
    await chooseFromMenu(page(), 3, '更改时区');
    const dialog = screen().locator('.zone-dialog');
    await dialog.waitFor();
    for (const text of [
      'Choose Timezone',
      'To set your timezone use the location button below, or scroll through the following list...',
      '(Scroll for more options)',
      'Use My Current Location',
      'Close',
    ])
      expect(await dialog.getByText(text, { exact: true }).count()).toBe(1);
    await keepScreenshot(page(), 'chart-time-zones');
    // Read while the dialog is still open and the old zone applies; the new axis text is compared
    // with it.
    const axisBefore = await timeAxis(page());
    // Twelve or thirteen hours from the phone's own zone (Asia/Shanghai): every label moves.
    await dialog.getByText('America/New_York', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => timeAxis(page())).not.toBe(axisBefore);
    // The second visit expects to find the zone under this same key.
    expect(await page().evaluate(() => localStorage.getItem('timezone'))).toBe('America/New_York');
    await keepScreenshot(page(), 'chart-new-york');
  });

  it('hides the menu bar in landscape and shows it again in portrait', async () => {
    const menus = screen().locator('.charts__menus');
    await page().setViewportSize({ width: 800, height: 360 });
    await expect.poll(() => menus.isVisible()).toBe(false);
    await keepScreenshot(page(), 'chart-landscape');
    // Back to the portrait size, in which the remaining tests need the menu bar.
    await page().setViewportSize({ width: 360, height: 800 });
    await expect.poll(() => menus.isVisible()).toBe(true);
  });

  it('goes back to the home screen', async () => {
    await screen().locator('.header-bar__button--back').click();
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/tab/home');
    // The cache is one JSON object with a list of candles per contract. If the key or the product
    // is missing, the lookup gives undefined and the array check fails plainly instead of
    // throwing. The next test draws its chart from this entry.
    const cache = await page().evaluate(
      (symbol) => JSON.parse(localStorage.getItem('chartData') ?? '{}')[symbol],
      product.contract,
    );
    expect(Array.isArray(cache) && cache.length > 2).toBe(true);
  });

  it('shows the cached weekly candles first on the next visit, under 5分钟K线图, linear, in the chosen zone', async () => {
    // The middleware's candles are held back: what the chart shows meanwhile is the cache.
    channel.hold('chart data');
    // The first visit asked for five-minute candles too; counting from here leaves those requests
    // out.
    const sentBefore = mark();
    // The release is in `finally` so that a failed check here does not leave the candles held back
    // for the next test.
    try {
      await openChartFromHome();
      await candlesShown(page());
      // The candles come from the cache but the periodicity does not: the label is back at five
      // minutes although the last visit ended on the weekly chart.
      expect(await menuButton(page(), 0).textContent()).toContain('5分钟K线图');
      await menuButton(page(), 1).click();
      // No mark at all in the style menu means the log scale is off again. Of the settings changed
      // on the first visit, the time zone checked below is the one that lasts.
      expect(await screen().locator('.menu-item__check--on').count()).toBe(0);
      await menuButton(page(), 1).click();
      expect(await page().evaluate(() => localStorage.getItem('timezone'))).toBe('America/New_York');
      await keepScreenshot(page(), 'chart-cached-view');
      // The live candles have been asked for by now, so their absence is due to the hold and not
      // to a request still to come.
      await expect.poll(() => chartRequests(channel, sentBefore, 5).length).toBeGreaterThan(0);
      // Read before the release: the live candles may be painted before the next step could look.
      cachedAxis = await timeAxis(page());
    } finally {
      channel.release('chart data');
    }
  });

  it('then replaces them with the live five-minute candles', async () => {
    const cached = cachedAxis;
    // Weekly candles label their axis with dates, five-minute ones with times of day.
    await expect.poll(() => timeAxis(page())).not.toBe(cached);
    // The axis changing is not enough by itself; this waits until candles are drawn on it as well.
    await candlesShown(page());
    await keepScreenshot(page(), 'chart-second-visit-live');
  });
});
