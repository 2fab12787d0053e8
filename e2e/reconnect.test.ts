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
/** Every socket the page (or its worker) opened: when, and when it received frames and ticks. */
const sockets: { openedAt: number; frames: number[]; ticks: number[] }[] = [];

function watchSockets(page: Page) {
  page.on('websocket', (socket) => {
    const seen = { openedAt: Date.now(), frames: [] as number[], ticks: [] as number[] };
    sockets.push(seen);
    socket.on('framereceived', ({ payload }) => {
      seen.frames.push(Date.now());
      if (typeof payload === 'string' && payload.startsWith('42["tick"')) seen.ticks.push(Date.now());
    });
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
/** Frames or ticks after `t` on the sockets opened after `openedAfter`. */
const countSince = (what: 'frames' | 'ticks', t: number, openedAfter = 0) =>
  sockets.filter((s) => s.openedAt >= openedAfter).reduce((n, s) => n + since(s[what], t), 0);

/**
 * Waits for ticks after `from` on a socket opened after `openedAfter` (a new connection, not the old
 * one resumed), then for a shown price to change after the first of them, all within `within`.
 */
async function expectPricesMoving(from: number, within: number, openedAfter = 0) {
  const deadline = from + within;
  const left = () => Math.max(1, deadline - Date.now());
  try {
    await expect.poll(() => countSince('ticks', from, openedAfter), { timeout: left() }).toBeGreaterThan(0);
  } catch (error) {
    const back =
      countSince('frames', from, openedAfter) > 0 ? 'the socket is back, but' : 'the socket is not back, and';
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
    const killed = Date.now();
    await system.kill();
    system = await startSystemProcess(place, { build: false });
    const back = Date.now();
    await expectPricesMoving(back, BACK_WITHIN_MS, killed);
    expect(await pageStayed()).toBe(true);
    await keepScreenshot(phone.page, 'home-after-restart');
  });

  it('move again within 8 s once the phone is back from 30 s offline, with no reload', async () => {
    await phone.context.setOffline(true);
    const offline = Date.now();
    await new Promise((resolve) => setTimeout(resolve, OFFLINE_MS));
    // Nothing reached the phone while it was offline (a frame already on its way may land at first).
    expect(countSince('ticks', offline + 1000)).toBe(0);
    await phone.context.setOffline(false);
    const back = Date.now();
    await expectPricesMoving(back, BACK_WITHIN_MS, offline);
    expect(await pageStayed()).toBe(true);
    await keepScreenshot(phone.page, 'home-after-offline');
  });
});
