/*
 * Drives the home tab in one phone-sized browser against the running system. A single page is
 * opened before the first journey and shared by them all, so each begins on the screen the
 * previous one left: the first loads the app, and the later ones count on being back at the home
 * tab. What the app does is read from outside, through the address hash, the selected tab and the
 * text of rows found by their data attributes. Figures that depend on live ticks are polled, while
 * settled facts are read once.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { keepScreenshot, launchPhone, type Phone } from './harness';
import { candlesShown, chartScreen } from './chartSteps';
import { expectUsableLayout } from './layoutSteps';

const appUrl = inject('appUrl');
let phone: Phone;

beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

/**
 * A function rather than a constant, because `phone` exists only after `beforeAll` has run. It is
 * not tied to one screen: any element with `data-contract` on the page counts, including rows of
 * another list.
 */
const rows = () => phone.page.locator('[data-contract]');
const selectedTab = () => phone.page.locator('.tab-bar [aria-selected="true"]');

async function priceOf(index: number): Promise<string> {
  return (await rows().nth(index).locator('[data-role="price"]').textContent())?.trim() ?? '';
}

describe('home tab', () => {
  it('opens on a cold start with the tab bar and 首页 selected', async () => {
    await phone.page.goto(appUrl);
    await expect.poll(() => selectedTab().textContent()).toContain('首页');
    const titles = await phone.page.locator('.tab-bar [role="tab"]').allTextContents();
    expect(titles.map((t) => t.trim())).toEqual(['首页', '行情', '交易', '发现', '我']);
    const bar = await phone.page.locator('.tab-bar').boundingBox();
    // The bar must end at the bottom edge of the 800 px viewport that `launchPhone` sets. A bar
    // that is not drawn gives a null box, which fails here as well.
    expect(bar && Math.round(bar.y + bar.height)).toBe(800);
    await expect.poll(() => phone.page.locator('header').first().textContent()).toContain('首页');
    await keepScreenshot(phone.page, 'home-cold-start');
  });

  it('shows recommended products whose prices move with the ticks and whose change appears', async () => {
    await rows().first().waitFor();
    expect(await rows().count()).toBeGreaterThanOrEqual(5);
    // The first figures come from the snapshot; ticks then replace them.
    const first = await Promise.all([0, 1, 2, 3, 4].map(priceOf));
    // One changed price among the five is enough, since a given product need not move on every
    // tick. All five are read again on each attempt and compared by position with the first
    // reading.
    await expect
      .poll(async () => (await Promise.all([0, 1, 2, 3, 4].map(priceOf))).some((p, i) => p !== first[i]), {
        timeout: 15000,
      })
      .toBe(true);
    // Accepts an optional minus and exactly four decimals: "-0.1234%" passes, while "+0.1234%",
    // "0.12%" or an empty cell keeps the poll waiting.
    await expect
      .poll(async () => (await rows().first().locator('[data-role="updown"]').textContent())?.trim(), {
        timeout: 15000,
      })
      .toMatch(/^-?\d+\.\d{4}%$/);
    await keepScreenshot(phone.page, 'home-live-prices');
    await expectUsableLayout(phone.page, 'section[data-state="tab.home"]');
  });

  it("opens a product's chart for a visitor, who sees its candles as a member would", async () => {
    await rows().first().click();
    await expect.poll(() => phone.page.evaluate(() => location.hash)).toBe('#/charts');
    await candlesShown(phone.page);
    await keepScreenshot(phone.page, 'chart-visitor');
    await chartScreen(phone.page).getByText('返回').click();
    await expect.poll(() => phone.page.evaluate(() => location.hash)).toBe('#/tab/home');
  });

  it('sends an unknown address to the home tab', async () => {
    await phone.page.goto(`${appUrl}#/no/such/screen`);
    await expect.poll(() => phone.page.evaluate(() => location.hash)).toBe('#/tab/home');
    await expect.poll(() => selectedTab().textContent()).toContain('首页');
  });

  it('opens 热门品种 and comes back to the home tab as it was left', async () => {
    await rows().first().waitFor();
    // Taken while only the home list is open. Just the number of rows is compared after coming
    // back, as the texts hold prices that may have ticked meanwhile.
    const before = await rows().allTextContents();
    await phone.page.getByText('热门品种', { exact: true }).first().click();
    await expect.poll(() => phone.page.evaluate(() => location.hash)).toBe('#/hot/types');
    await expect.poll(() => phone.page.locator('header').last().textContent()).toContain('热门品种');
    // Every row's change within a couple of seconds, on the home list or not, and prices at their digits.
    const hot = phone.page.locator('section[data-state="hotTypes"] [data-contract]');
    // Needed before the poll below: `every` is true for an empty list, so without a first row the
    // check would pass on nothing.
    await hot.first().waitFor();
    // Reads price and change of all rows in one call into the page, so the figures of an attempt
    // belong to the same moment.
    const figures = () =>
      hot.evaluateAll((found) =>
        found.map((row) => [
          row.querySelector('[data-role="price"]')?.textContent?.trim() ?? '',
          row.querySelector('[data-role="updown"]')?.textContent?.trim() ?? '',
        ]),
      );
    await expect
      .poll(async () => (await figures()).every(([, change]) => /^-?\d+\.\d{4}%$/.test(change ?? '')), {
        timeout: 3000,
      })
      .toBe(true);
    // A decimal part is required: "1.0842" passes, "1084" or a blank fails.
    for (const [price] of await figures()) expect(price).toMatch(/^\d+\.\d+$/);
    await keepScreenshot(phone.page, 'hot-types');
    await expectUsableLayout(phone.page, 'section[data-state="hotTypes"]');
    await phone.page.getByText('返回').click();
    await expect.poll(() => phone.page.evaluate(() => location.hash)).toBe('#/tab/home');
    await expect.poll(() => selectedTab().textContent()).toContain('首页');
    // The kept home screen is shown again with its rows, not rebuilt empty.
    expect(await rows().count()).toBe(before.length);
    await keepScreenshot(phone.page, 'home-after-back');
  });

  it('says 建设中... for simulated trading, blocking touches until the toast goes', async () => {
    await phone.page.getByText('模拟操盘', { exact: true }).click();
    const toast = phone.page.locator('.overlay[role="status"]');
    await expect.poll(() => toast.textContent()).toContain('建设中...');
    await keepScreenshot(phone.page, 'home-building-toast');
    // A tap on the tab bar lands on the overlay, not on the tab.
    await phone.page.mouse.click(180, 780);
    // The hash is checked right after the tap and again once the toast is gone, so a tab change
    // that was merely delayed is noticed too.
    expect(await phone.page.evaluate(() => location.hash)).toBe('#/tab/home');
    await toast.waitFor({ state: 'detached', timeout: 3000 });
    expect(await phone.page.evaluate(() => location.hash)).toBe('#/tab/home');
  });

  it('shows no blocking alert once the home screen is up', async () => {
    let dialogs = 0;
    // With a listener registered, Playwright leaves the dialog to it; an undismissed one would
    // keep the `evaluate` below from returning.
    phone.page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    expect(await phone.page.evaluate(() => window.alert('x'))).toBeUndefined();
    // The count decides: a native `alert` returns undefined as well, but would have raised one
    // dialog event.
    expect(dialogs).toBe(0);
  });

  it('stores the request context and keeps credentials out of localStorage', async () => {
    const stored = await phone.page.evaluate(() => ({ ...localStorage }));
    const reqdata = JSON.parse(stored.reqdata ?? '{}') as Record<string, unknown>;
    expect(reqdata).toMatchObject({ app_id: 1, groupId: 'com.drennix.test' });
    // Joins the stored values, not the keys, so a field name nested inside any stored JSON text is
    // found by the search.
    const everything = Object.values(stored).join('\n');
    expect(everything).not.toMatch(/login_key|mt4_password/);
  });
});
