/** Steps of the discover journeys: moving between the screens and reading what they show. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const hashOf = (page: Page): Promise<string> => page.evaluate(() => location.hash);

/** Waits until the screen of the state is the one shown, its header bearing the title. */
export async function expectScreen(page: Page, state: string, address: string, title: string): Promise<void> {
  await expect.poll(() => hashOf(page)).toBe(`#${address}`);
  await expect.poll(() => screenOf(page, state).locator('.header-bar__title').textContent()).toBe(title);
}

export const screenOf = (page: Page, state: string) => page.locator(`section[data-state="${state}"]`);

/** "返回" in the header of the screen shown. */
export async function goBack(page: Page, state: string): Promise<void> {
  await screenOf(page, state).locator('.header-bar__button--back').click();
}

/** Waits until the loading indicator, if any, has gone. */
export async function loadingGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.overlay').count()).toBe(0);
}

/**
 * Numbers the app handed to the dialler. On the web the dialler is a tel: link the page follows; the
 * browser of the journeys has none, so each such link is written down instead of followed.
 */
export const RECORD_DIALLED = `{
  const dialled = [];
  Object.defineProperty(window, '__dialled', { value: dialled });
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.href.startsWith('tel:')) dialled.push(this.href);
    else click.call(this);
  };
}`;

export const dialled = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...((window as unknown as { __dialled?: string[] }).__dialled ?? [])]);

/** Waits until a pulled list has sprung back: refreshing ended and the indicator closed. */
export async function pullSettled(page: Page, state: string): Promise<void> {
  const pull = screenOf(page, state).locator('.pull');
  await expect.poll(() => pull.getAttribute('data-phase')).toBe('idle');
  await expect
    .poll(() => pull.locator('.pull__indicator').evaluate((e) => (e as HTMLElement).offsetHeight))
    .toBe(0);
}

/** Pulls a list down by mouse from its top, far enough to refresh. */
export async function pullDown(page: Page, state: string): Promise<void> {
  const box = await screenOf(page, state).locator('.page__body').boundingBox();
  if (box === null) throw new Error(`${state} shows no body`);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 220, { steps: 12 });
  await page.mouse.up();
}
