/**
 * The member's journey against the middleware scaled out over two channel processes and Redis: log in,
 * see prices, buy, then the channel process that holds the page's connection is killed outright; the
 * page, never reloaded, goes on showing moving prices and its position from the other process, and
 * closes the position there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectionsOn } from '../server/testing/connections';
import { startTestRedis, type TestRedis } from '../server/testing/redis';
import { loadOrCreateSecret } from '../server/secrets';
import { pageOf, waitForNoOverlay, waitForState, waitForToast } from './accountSteps';
import { keepScreenshot, launchPhone, startTestSystem, type Phone, type TestSystem } from './harness';
import { expectUsableLayout } from './layoutSteps';
import { payIn, reachTradingMember, textOf, waitForText } from './tradeSteps';

/** How soon prices must move again on the page once its channel process is gone. */
const BACK_WITHIN_MS = 8000;

let redis: TestRedis;
let system: TestSystem;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  redis = await startTestRedis();
  system = await startTestSystem({ scaled: { middlewareProcesses: 2, redisUrl: redis.url } });
  phone = await launchPhone();
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await system?.close();
  await redis?.dispose();
});

const tab = () => pageOf(page, 'tab.trade');
const positions = () => tab().locator('[data-role="positions"] > .trade-row');
/** The channel processes linked to the engine and listening, as the system reports them. */
const serving = () => system.processes.find((p) => p.kind === 'channels')?.serving ?? [];
/** The serving channel processes that hold a client's connection. */
const holdingClients = () => serving().filter((pid) => connectionsOn(pid, system.wsPort) > 0);

const homePrices = () => page.locator('[data-contract] [data-role="price"]').allTextContents();

/** A mark that only a reload of the page would wipe. */
const markPage = () => page.evaluate(() => Object.assign(window, { corvelaStayed: true }));
const pageStayed = () =>
  page.evaluate(() => (window as unknown as { corvelaStayed?: boolean }).corvelaStayed === true);

/** Waits until one of the texts has changed from what it is now. */
async function expectMoving(texts: () => Promise<string[]>, timeout: number): Promise<void> {
  const before = await texts();
  expect(before.length).toBeGreaterThan(0);
  await expect
    .poll(async () => (await texts()).some((text, i) => text !== before[i]), { timeout })
    .toBe(true);
}

describe('trading through two channel processes', () => {
  let ticket = '';

  it('logs in and sees prices move on the home tab', async () => {
    const mt4 = await reachTradingMember(page, system.url);
    await payIn(
      { port: system.managerPort, secret: loadOrCreateSecret(system.dataDir, 'manager-secret') },
      mt4.login,
      10_000,
    );
    await page.locator('.tab-bar [data-state="tab.home"]').click();
    await waitForState(page, '#/tab/home');
    await page.locator('[data-contract]').first().waitFor();
    await expectMoving(homePrices, 15_000);
    await markPage();
    await keepScreenshot(page, 'scaled-home');
  });

  it('buys 0.15 lot of EURUSD and lists the position', async () => {
    await page.locator('[data-contract="EURUSD"]').first().click();
    await waitForState(page, '#/charts');
    await pageOf(page, 'charts').locator('.header-bar').getByRole('button', { name: '交易' }).click();
    await waitForState(page, '#/trade/now');
    await waitForText(page, '[data-state="tradeNow"] [data-role="equity"]', /^\(账户可用资金：\$10000\)$/);
    const lots = pageOf(page, 'tradeNow').locator('input[name="lots"]');
    await lots.click();
    await lots.fill('0.15');
    await pageOf(page, 'tradeNow').getByRole('button', { name: '买涨' }).click();
    const popup = pageOf(page, 'tradeNow').getByRole('dialog');
    await popup.waitFor({ timeout: 10_000 });
    await expect.poll(() => popup.textContent()).toContain('交易成功');
    expect(await popup.textContent()).toContain('买多 0.15');
    await popup.getByRole('button', { name: '查看详情' }).click();
    await waitForState(page, '#/tab/trade');
    await expect.poll(() => positions().count(), { timeout: 10_000 }).toBe(1);
    ticket = (await positions().first().getAttribute('data-order')) ?? '';
    expect(ticket).toMatch(/^\d+$/);
    expect((await positions().first().locator('[data-role="badge"]').textContent())?.trim()).toBe(
      '买多 0.15',
    );
    await keepScreenshot(page, 'scaled-position');
  });

  it('keeps its prices and its position when the channel process it is on is killed', async () => {
    await page.locator('.tab-bar [data-state="tab.home"]').click();
    await waitForState(page, '#/tab/home');
    // The page holds one connection, on one of the two processes.
    const [held, ...others] = holdingClients();
    expect(held).toBeDefined();
    expect(others).toEqual([]);
    process.kill(held as number, 'SIGKILL');
    const killed = Date.now();
    // Back on the other process, without a reload, its prices moving again within 8 s.
    await expect
      .poll(() => holdingClients().filter((pid) => pid !== held).length, { timeout: BACK_WITHIN_MS })
      .toBe(1);
    await expectMoving(homePrices, Math.max(1, killed + BACK_WITHIN_MS - Date.now()));
    expect(await pageStayed()).toBe(true);
    await keepScreenshot(page, 'scaled-home-after-kill');
    // The trade tab asks the process it is on now for the account: the position is there as it was.
    await page.locator('.tab-bar [data-state="tab.trade"]').click();
    await waitForState(page, '#/tab/trade');
    await expect.poll(() => positions().count(), { timeout: 10_000 }).toBe(1);
    expect(await positions().first().getAttribute('data-order')).toBe(ticket);
    expect(await textOf(page, '[data-state="tab.trade"] [data-role="equity"]')).toMatch(/^\$[\d,]+\.\d{2}$/);
    expect(await pageStayed()).toBe(true);
    await keepScreenshot(page, 'scaled-position-after-kill');
    await expectUsableLayout(page, 'section[data-state="tab.trade"]');
  });

  it('closes the position through the process that took the page over', async () => {
    const row = positions().first();
    await row.click();
    await row.getByRole('button', { name: '平仓' }).click();
    await waitForState(page, '#/close');
    await pageOf(page, 'close').getByRole('button', { name: '平仓', exact: true }).click();
    await waitForToast(page, '平仓成功');
    await waitForState(page, '#/tab/trade');
    await expect.poll(() => positions().count(), { timeout: 10_000 }).toBe(0);
    await waitForNoOverlay(page);
    expect(await tab().getByText('暂无持仓').isVisible()).toBe(true);
    expect(await pageStayed()).toBe(true);
    await keepScreenshot(page, 'scaled-closed');
  });
});
