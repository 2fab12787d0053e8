import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  keepScreenshot,
  launchPhone,
  newSystemPlace,
  startSystemProcess,
  type Phone,
  type SystemPlace,
  type SystemProcess,
} from './harness';

/** How soon prices must move again once the servers or the network are back. */
const BACK_WITHIN_MS = 8000;
const OFFLINE_MS = 30_000;

let place: SystemPlace;
let system: SystemProcess;
let phone: Phone;
/** When the page's sockets received frames and ticks, and when one closed, over every socket it opened. */
const seen = { frame: [] as number[], tick: [] as number[], close: [] as number[] };

function watchSockets(page: Page) {
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      seen.frame.push(Date.now());
      if (typeof payload === 'string' && payload.startsWith('42["tick"')) seen.tick.push(Date.now());
    });
    socket.on('close', () => seen.close.push(Date.now()));
  });
}

beforeAll(async () => {
  place = await newSystemPlace();
  system = await startSystemProcess(place);
  phone = await launchPhone();
  watchSockets(phone.page);
});
afterAll(async () => {
  await phone?.close();
  await system?.stop();
  if (place) rmSync(place.root, { recursive: true, force: true });
});

const prices = () => phone.page.locator('[data-contract] [data-role="price"]').allTextContents();
const since = (times: number[], t: number) => times.filter((at) => at >= t).length;

/** Waits for tick frames after `from`, then for a shown price to change after the first of them, all within `within`. */
async function expectPricesMoving(from: number, within: number) {
  const deadline = from + within;
  const left = () => Math.max(1, deadline - Date.now());
  try {
    await expect.poll(() => since(seen.tick, from), { timeout: left() }).toBeGreaterThan(0);
  } catch (error) {
    const back = since(seen.frame, from) > 0 ? 'the socket is back, but' : 'the socket is not back, and';
    throw new Error(`${back} no tick arrived within ${within} ms`, { cause: error });
  }
  const before = await prices();
  await expect
    .poll(async () => (await prices()).some((price, i) => price !== before[i]), { timeout: left() })
    .toBe(true);
}

/** A mark that only a reload of the page would wipe. */
const markPage = () => phone.page.evaluate(() => Object.assign(window, { corvelaStayed: true }));
const pageStayed = () =>
  phone.page.evaluate(() => (window as unknown as { corvelaStayed?: boolean }).corvelaStayed === true);

describe('prices after an interruption', () => {
  it('move on the home tab to begin with', async () => {
    const opened = Date.now();
    await phone.page.goto(system.url);
    await phone.page.locator('[data-contract]').first().waitFor();
    await expectPricesMoving(opened, 15_000);
    await markPage();
  });

  it('move again within 8 s once the killed servers are started again, with no reload', async () => {
    await system.kill();
    system = await startSystemProcess(place, { build: false });
    const back = Date.now();
    await expectPricesMoving(back, BACK_WITHIN_MS);
    expect(await pageStayed()).toBe(true);
    await keepScreenshot(phone.page, 'home-after-restart');
  });

  it('move again within 8 s once the phone is back from 30 s offline, with no reload', async () => {
    await phone.context.setOffline(true);
    const offline = Date.now();
    // The socket notices the lost network; otherwise this would prove nothing.
    await expect.poll(() => since(seen.close, offline), { timeout: 10_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, OFFLINE_MS - (Date.now() - offline)));
    await phone.context.setOffline(false);
    const back = Date.now();
    await expectPricesMoving(back, BACK_WITHIN_MS);
    expect(await pageStayed()).toBe(true);
    await keepScreenshot(phone.page, 'home-after-offline');
  });
});
