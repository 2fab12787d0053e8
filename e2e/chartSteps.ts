/**
 * Steps of the chart journeys: the middleware channel as the page speaks it (with replies that can be
 * held back), and what the chart's canvases show.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** An event on the channel as socket.io frames it: "42" then the JSON list of name and payload. */
interface Frame {
  event: string;
  payload: unknown;
}

function frameOf(message: string | Buffer): Frame | undefined {
  if (typeof message !== 'string' || !message.startsWith('42')) return undefined;
  try {
    const [event, payload] = JSON.parse(message.slice(2)) as [unknown, unknown];
    return typeof event === 'string' ? { event, payload } : undefined;
  } catch {
    return undefined;
  }
}

export interface Channel {
  /** Events the page sent, in order. */
  readonly sent: Frame[];
  /** Events the page received, in order (held ones once they are let through). */
  readonly received: Frame[];
  /** Holds back the middleware's events of this name until `release`. */
  hold(event: string): void;
  release(event: string): void;
  sentOf(event: string): unknown[];
  receivedOf(event: string): unknown[];
}

/** Stands between the page and the middleware for every socket the page opens, passing everything on. */
export async function routeChannel(page: Page): Promise<Channel> {
  const sent: Frame[] = [];
  const received: Frame[] = [];
  const held = new Map<string, Array<() => void>>();
  await page.routeWebSocket(/\/socket\.io\//, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = frameOf(message);
      if (frame) sent.push(frame);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = frameOf(message);
      const pass = () => {
        if (frame) received.push(frame);
        socket.send(message);
      };
      const waiting = frame && held.get(frame.event);
      if (waiting) waiting.push(pass);
      else pass();
    });
  });
  const payloads = (frames: Frame[], event: string) =>
    frames.filter((f) => f.event === event).map((f) => f.payload);
  return {
    sent,
    received,
    hold: (event) => void held.set(event, held.get(event) ?? []),
    release(event) {
      const waiting = held.get(event) ?? [];
      held.delete(event);
      for (const pass of waiting) pass();
    },
    sentOf: (event) => payloads(sent, event),
    receivedOf: (event) => payloads(received, event),
  };
}

/**
 * Whether the page has loaded the chart library, told by its export list (the app's own code imports
 * the library under no such name).
 */
export function watchChartLibrary(page: Page): () => boolean {
  let loaded = false;
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      if ((await response.text()).includes(' as registerIndicator')) loaded = true;
    } catch {
      // a response without a body is no script the page runs
    }
  });
  return () => loaded;
}

export interface CandleRequestSent {
  symbol: string;
  period: number;
  from: number;
  to: number;
}

/** The candle requests of the chart (not the list screens' daily ones) sent since `from` frames. */
export function chartRequests(channel: Channel, from = 0, period?: number): CandleRequestSent[] {
  return channel.sent
    .slice(from)
    .filter((f) => f.event === 'chart data')
    .map((f) => f.payload as CandleRequestSent)
    .filter((r) => (period === undefined ? r.to - r.from > 2 * 86400 : r.period === period));
}

/** What one canvas of the chart shows: how many pixels are painted, and a checksum of them. */
export interface CanvasInk {
  painted: number;
  sum: number;
}

// Written as text so that no helper of the test's own compiler ends up in the page.
const CANVAS_INK = `() => {
  const area = document.querySelector('section[data-state="charts"] [data-name="chart"]');
  if (!area) return [];
  return [...area.querySelectorAll('canvas')].map((canvas) => {
    if (canvas.width === 0 || canvas.height === 0) return { painted: 0, sum: 0 };
    const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] === 0) continue;
      painted += 1;
      sum = (sum * 31 + pixels[i] * 7 + pixels[i + 1] * 3 + pixels[i + 2]) | 0;
    }
    return { painted, sum };
  });
}`;

/** Every canvas of the chart, in page order: the candle panel's first, the time axis's last. */
export const chartInk = (page: Page): Promise<CanvasInk[]> =>
  page.evaluate(`(${CANVAS_INK})()`) as Promise<CanvasInk[]>;

/** Pixels painted over all the chart's canvases. */
export async function paintedPixels(page: Page): Promise<number> {
  return (await chartInk(page)).reduce((total, canvas) => total + canvas.painted, 0);
}

/** Everything the chart shows, as one signature: it changes with every price the chart takes. */
export async function chartSignature(page: Page): Promise<string> {
  return JSON.stringify(await chartInk(page));
}

const COLOUR_PIXELS = `([r, g, b]) => {
  const canvas = document.querySelector('section[data-state="charts"] [data-name="chart"] canvas');
  if (!canvas || canvas.width === 0) return 0;
  const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let count = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (Math.abs(pixels[i] - r) + Math.abs(pixels[i + 1] - g) + Math.abs(pixels[i + 2] - b) < 40 && pixels[i + 3] > 200) count += 1;
  }
  return count;
}`;

/** Pixels of about this colour in the candle panel (lines of an indicator drawn over the candles). */
export const colourPixels = (page: Page, rgb: [number, number, number]): Promise<number> =>
  page.evaluate(`(${COLOUR_PIXELS})(${JSON.stringify(rgb)})`) as Promise<number>;

/** The canvases of the time axis, as one signature: they change when the zone does. */
export async function timeAxis(page: Page): Promise<string> {
  const canvases = await chartInk(page);
  return JSON.stringify(canvases.slice(-2));
}

export const chartScreen = (page: Page) => page.locator('section[data-state="charts"]');
export const menuButton = (page: Page, index: number) =>
  chartScreen(page).locator('.chart-menu__button').nth(index);

/** Opens a drop-down of the menu bar by its position and taps one of its items. */
export async function chooseFromMenu(page: Page, menu: number, item: string): Promise<void> {
  await menuButton(page, menu).click();
  await chartScreen(page).locator('.chart-menu__panel').getByText(item, { exact: true }).click();
}

/** Waits until the chart shows candles: its panels painted well beyond the axes and grid. */
export async function candlesShown(page: Page, atLeast = 20_000): Promise<void> {
  await expect.poll(() => paintedPixels(page), { timeout: 15_000 }).toBeGreaterThan(atLeast);
}
