/*
 * Follows one new member through the watchlist and then the hot products, on a single phone page
 * shared by both groups. The journeys build on each other and must run in order: registering gives
 * the empty list, two products are added from their categories, one is deleted, and the refresh
 * expects exactly the one left. Screen changes are confirmed through the address hash before
 * anything is read. Steps that raise a toast wait for the overlay to go before the next tap.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepScreenshot, launchPhone, type Phone } from './harness';
import { expectUsableLayout } from './layoutSteps';
import { pageOf, reachMyselfWithMT4, waitForNoOverlay, waitForState, waitForToast } from './accountSteps';
import { goBack, pullDown, pullSettled } from './discoverSteps';

const appUrl = inject('appUrl');
let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await launchPhone();
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
});

const watchlist = () => pageOf(page, 'tab.quotes');
/**
 * Looks inside the quotes tab only, because rows of the category screens carry the same
 * `data-symbol` attribute.
 */
const watched = (code: string) => watchlist().locator(`[data-symbol="${code}"]`);
const text = async (locator: Locator) => (await locator.textContent())?.trim() ?? '';

/** Waits until the first of the rows shows a price other than the one it showed first. */
async function expectPricesMove(rows: Locator): Promise<void> {
  const price = rows.first().locator('[data-role="price"]');
  // Waits for a real number first. Otherwise a blank or placeholder giving way to the first quote
  // would pass as a price that moved.
  await expect.poll(() => text(price), { timeout: 15_000 }).toMatch(/^\d+(\.\d+)?$/);
  const first = await text(price);
  await expect.poll(() => text(price), { timeout: 15_000 }).not.toBe(first);
}

/** From the categories: opens the category at its row, adds the product and comes back. */
async function addFrom(row: string, title: string, code: string): Promise<void> {
  // Must start on the category list, and ends there again, so calls can follow one another. `row`
  // is the bracketed text of the list and `title` the plain one in the header: "(贵金属)" opens
  // "贵金属".
  await pageOf(page, 'quotesAdd').getByText(row, { exact: true }).click();
  await waitForState(page, '#/quotes/addModel');
  const category = pageOf(page, 'quotesAddModel');
  await expect.poll(() => text(category.locator('.header-bar__title'))).toBe(title);
  const product = category.locator(`[data-symbol="${code}"]`);
  // An overlay would take the tap on the add button, and the layout check skips controls that
  // something else covers, so it would judge less than the whole screen.
  await waitForNoOverlay(page);
  await keepScreenshot(page, `market-category-${code}`);
  await expectUsableLayout(page, 'section[data-state="quotesAddModel"]');
  await product.getByRole('button', { name: '添加' }).click();
  await waitForToast(page, '添加成功');
  await keepScreenshot(page, `market-added-${code}`);
  // The list is loaded again once the toast has gone: the product then has no "+".
  await expect.poll(() => product.getByRole('button', { name: '添加' }).count(), { timeout: 10_000 }).toBe(0);
  await waitForNoOverlay(page);
  await keepScreenshot(page, `market-reloaded-${code}`);
  await goBack(page, 'quotesAddModel');
  await waitForState(page, '#/quotes/add');
}

describe('the watchlist', () => {
  it('belongs to a member: one registers and logs in', async () => {
    const member = await reachMyselfWithMT4(page, appUrl);
    expect(member.mt4Login).toBeGreaterThan(0);
  });

  it('starts empty for a new member, under its column titles', async () => {
    await page.locator('.tab-bar [data-state="tab.quotes"]').click();
    await waitForState(page, '#/tab/quotes');
    await expect.poll(() => text(watchlist().locator('.empty'))).toContain('添加');
    // `textContent` joins the three column titles without a separator, so the expected text is 品种,
    // 最新报价 and 涨跌幅 run together.
    expect(await text(watchlist().locator('.columns'))).toBe('品种最新报价涨跌幅');
    await keepScreenshot(page, 'market-watchlist-empty');
  });

  it('adds two products from two categories', async () => {
    await watchlist().getByRole('button', { name: '添加', exact: true }).click();
    await waitForState(page, '#/quotes/add');
    // The comparison covers the whole list, so an extra, missing or reordered category fails.
    const rows = await pageOf(page, 'quotesAdd').locator('[data-role="category"]').allTextContents();
    expect(rows.map((row) => row.trim())).toEqual([
      '(外汇直盘)',
      '(外汇交叉盘)',
      '(贵金属)',
      '(原油)',
      '(指数)',
    ]);
    await keepScreenshot(page, 'market-categories');
    await addFrom('(外汇直盘)', '外汇直盘', 'EURUSD');
    await addFrom('(贵金属)', '贵金属', 'XAUUSD');
    await goBack(page, 'quotesAdd');
    await waitForState(page, '#/tab/quotes');
  });

  it('shows them live on the quotes tab, in the order added', async () => {
    // Polled because the rows may arrive after the tab is shown; `evaluateAll` below does not wait
    // and would return whatever is there.
    await expect.poll(() => watchlist().locator('[data-symbol]').count()).toBe(2);
    expect(
      await watchlist()
        .locator('[data-symbol]')
        .evaluateAll((rows) => rows.map((r) => r.dataset.symbol)),
    ).toEqual(['EURUSD', 'XAUUSD']);
    // Watches the first row, which the order check above has shown to be EURUSD.
    await expectPricesMove(watchlist().locator('[data-symbol]'));
    await expect
      .poll(() => text(watched('EURUSD').locator('[data-role="updown"]')), { timeout: 15_000 })
      .toMatch(/^-?\d+\.\d{4}%$/);
    await keepScreenshot(page, 'market-watchlist-live');
    await expectUsableLayout(page, 'section[data-state="tab.quotes"]');
  });

  it('deletes one in edit mode, staying in edit mode', async () => {
    await watchlist().getByRole('button', { name: '编辑', exact: true }).click();
    // One delete button for each of the two products; outside edit mode there are none, which the
    // end of this journey checks.
    await expect.poll(() => watchlist().getByRole('button', { name: '删除' }).count()).toBe(2);
    await keepScreenshot(page, 'market-watchlist-editing');
    await expectUsableLayout(page, 'section[data-state="tab.quotes"]');
    await watched('EURUSD').getByRole('button', { name: '删除' }).click();
    await waitForToast(page, '删除成功');
    await expect.poll(() => watchlist().locator('[data-symbol]').count()).toBe(1);
    // The tap on the delete area opened no chart.
    expect(await page.evaluate(() => location.hash)).toBe('#/tab/quotes');
    await keepScreenshot(page, 'market-watchlist-deleted');
    await waitForNoOverlay(page);
    // The remaining row still offering its delete button is the proof that edit mode outlived the
    // deletion.
    expect(await watched('XAUUSD').getByRole('button', { name: '删除' }).count()).toBe(1);
    // The same button leaves edit mode, so the refresh that follows starts from the ordinary list.
    await watchlist().getByRole('button', { name: '编辑', exact: true }).click();
    await expect.poll(() => watchlist().getByRole('button', { name: '删除' }).count()).toBe(0);
  });

  it('refreshes when pulled down and keeps the product', async () => {
    // Listening starts before the pull and is awaited after it. `waitForRequest` sees only
    // requests made from then on, so a quick one would be missed if this came after `pullDown`.
    const refreshed = page.waitForRequest((r) => r.url().includes('/symbol/getMyFavourite'), {
      timeout: 10_000,
    });
    await pullDown(page, 'tab.quotes');
    await refreshed;
    await pullSettled(page, 'tab.quotes');
    expect(await watchlist().locator('[data-symbol]').count()).toBe(1);
    await expectPricesMove(watched('XAUUSD'));
    await keepScreenshot(page, 'market-watchlist-refreshed');
  });
});

describe('the hot products', () => {
  it('lists the popular products with moving prices, and a tap opens the chart', async () => {
    await page.locator('.tab-bar [data-state="tab.home"]').click();
    await waitForState(page, '#/tab/home');
    await page.getByText('热门品种', { exact: true }).first().click();
    await waitForState(page, '#/hot/types');
    // Limited to the hot screen, as the home list marks its rows with `data-contract` too.
    const rows = pageOf(page, 'hotTypes').locator('[data-contract]');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(5);
    await expectPricesMove(rows);
    await keepScreenshot(page, 'market-hot-types');
    await rows.filter({ hasText: '现货黄金' }).click();
    await waitForState(page, '#/charts');
    // The chart's hash names no product, so the stored entry is what ties the tap on 现货黄金 to
    // XAUUSD.
    expect(await page.evaluate(() => localStorage.getItem('hot_product'))).toContain('XAUUSD');
  });
});
