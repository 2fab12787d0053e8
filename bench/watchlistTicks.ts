/**
 * The watchlist's tick path in Chromium with 50 favourites listed, several rows per symbol (the catalogue
 * has fewer symbols than that), at 500 ticks per second over every catalogue symbol: from a tick's arrival
 * on the socket to its first row showing it (rowP99ms) and to the frame that paints it (paint*), with and
 * without 4x CPU throttling. It also counts the rows each tick changed in the document: a tick must touch
 * only the rows of its own symbol (rowsTouchedMax against rowsPerSymbolMax).
 */
import type { Page } from 'playwright-core';
import type { RunningSystem } from '../server/system';
import { INSTRUMENTS } from '../server/instruments';
import { launchPhone, startTestSystem } from '../e2e/harness';
import { percentile, round } from './stats';
import type { Bench, BenchRow } from './types';

const FAVOURITES = 50;
const TICKS_PER_SECOND = 500;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 8000);

interface Probe {
  toDom: number[];
  toPaint: number[];
  touched: number[];
  arrivals: number;
}

/**
 * Runs in the page before the app. Every tick of a listed symbol is timed from its arrival to the moment
 * its first row shows its price, and to the painted frame after that; the rows whose elements changed
 * while the app handled it are counted.
 */
function instrument() {
  type Pending = { text: string; at: number };
  const probe = {
    pending: new Map<string, Pending[]>(),
    shown: [] as number[],
    toDom: [] as number[],
    toPaint: [] as number[],
    touched: [] as number[],
    arrivals: 0,
  };
  (window as unknown as { __probe: typeof probe }).__probe = probe;

  const tickFrame = /^42\["tick",\{"s":"([^"]+)","a":([-0-9.eE]+)/;
  let dispatching: string | undefined;
  const changedRows = new Set<Element>();

  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const row = target?.closest('[data-symbol]');
      if (row) changedRows.add(row);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });

  function arrived(data: unknown) {
    dispatching = undefined;
    changedRows.clear();
    if (typeof data !== 'string') return;
    const tick = tickFrame.exec(data);
    if (!tick || !document.querySelector(`[data-symbol="${tick[1]}"]`)) return;
    const symbol = tick[1]!;
    probe.arrivals += 1;
    const list = probe.pending.get(symbol) ?? [];
    // The watchlist shows the ask as it comes.
    list.push({ text: String(Number(tick[2])), at: performance.now() });
    probe.pending.set(symbol, list);
    dispatching = symbol;
  }

  // Runs after the app's handler and the render it scheduled, and after the mutation records of that render.
  function handled() {
    const symbol = dispatching;
    if (symbol === undefined) return;
    probe.touched.push(changedRows.size);
    const list = probe.pending.get(symbol);
    if (!list || list.length === 0) return;
    const shown = document
      .querySelector(`[data-symbol="${symbol}"] [data-role="price"]`)
      ?.textContent?.trim();
    let newest = -1;
    list.forEach((p, index) => {
      if (p.text === shown) newest = index;
    });
    if (newest < 0) return;
    const now = performance.now();
    for (const p of list.splice(0, newest + 1)) {
      probe.toDom.push(now - p.at);
      probe.shown.push(p.at);
    }
  }

  const Native = window.WebSocket;
  class Timed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => arrived(event.data));
      queueMicrotask(() => this.addEventListener('message', handled));
    }
  }
  window.WebSocket = Timed as typeof WebSocket;

  const afterPaint = new MessageChannel();
  let painting: number[] = [];
  afterPaint.port1.onmessage = () => {
    const paintedAt = performance.now();
    for (const at of painting) probe.toPaint.push(paintedAt - at);
    painting = [];
  };
  const frame = () => {
    if (probe.shown.length > 0) {
      painting = probe.shown;
      probe.shown = [];
      afterPaint.port2.postMessage(0);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** 50 favourites cycling through the catalogue's symbols, served in place of the member's list. */
async function listFavourites(page: Page, system: RunningSystem): Promise<number> {
  const reply = (await (await fetch(`${system.url}symbol/getAllSymbolsMT4`, { method: 'POST' })).json()) as {
    symbols_all_mt4: { symbol_name: string; name: string }[];
  };
  const symbols = reply.symbols_all_mt4;
  const favourite_symbol = Array.from({ length: FAVOURITES }, (_, i) => {
    const { symbol_name, name } = symbols[i % symbols.length]!;
    return {
      id: i + 1,
      contract: symbol_name,
      symbol_name,
      name,
      comment: name,
      category_id: 1,
      add_time: i,
    };
  });
  await page.route('**/symbol/getMyFavourite*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ favourite_symbol }) }),
  );
  return Math.ceil(FAVOURITES / symbols.length);
}

async function measure(system: RunningSystem, throttle: number, label: string): Promise<BenchRow> {
  const phone = await launchPhone({ socketInPage: true });
  const { page } = phone;
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  try {
    // tsx wraps named functions in a helper that the page lacks; give the page a stand-in.
    await page.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})();` });
    const rowsPerSymbol = await listFavourites(page, system);
    await page.goto(system.url);
    await page.locator('.tab-bar [data-state="tab.quotes"]').click();
    await page
      .locator('[data-symbol]')
      .nth(FAVOURITES - 1)
      .waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Let the first ticks settle the rows, then count from zero.
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      const probe = (window as unknown as { __probe: Probe }).__probe;
      probe.toDom = [];
      probe.toPaint = [];
      probe.touched = [];
      probe.arrivals = 0;
    });
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const busyBefore = await busy();
    const wallBefore = Date.now();
    await page.waitForTimeout(MEASURE_MS);
    const busyAfter = await busy();
    const wall = (Date.now() - wallBefore) / 1000;
    const probe = await page.evaluate(() => {
      const { toDom, toPaint, touched, arrivals } = (window as unknown as { __probe: Probe }).__probe;
      return { toDom, toPaint, touched, arrivals };
    });
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const toDom = sorted(probe.toDom);
    const toPaint = sorted(probe.toPaint);
    return {
      bench: 'watchlistTicks',
      case: label,
      metrics: {
        ticksPerSecond: round(probe.arrivals / wall, 1),
        painted: toPaint.length,
        rowP99ms: round(percentile(toDom, 99)),
        paintP50ms: round(percentile(toPaint, 50)),
        paintP99ms: round(percentile(toPaint, 99)),
        mainThreadBusy: round((busyAfter - busyBefore) / wall, 3),
        rowsTouchedMax: Math.max(0, ...probe.touched),
        rowsPerSymbolMax: rowsPerSymbol,
      },
    };
  } finally {
    await phone.close();
  }
}

export const watchlistTicks: Bench = async () => {
  // Every catalogue symbol ticks at this rate, together the 500 ticks per second.
  const tickRate = TICKS_PER_SECOND / INSTRUMENTS.length;
  const system = await startTestSystem({ seed: 11, tickRate, devMode: false });
  try {
    return [
      await measure(system, 1, `${FAVOURITES} favourites`),
      await measure(system, 4, `${FAVOURITES} favourites, 4x throttled`),
    ];
  } finally {
    await system.close();
  }
};
