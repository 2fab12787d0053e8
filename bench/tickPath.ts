/**
 * The home screen's tick path in Chromium: 500 ticks per second over 20 listed symbols, from a tick's
 * arrival on the socket to its row showing it (rowP99ms) and to the frame that paints it (paint*), with
 * and without 4x CPU throttling. The baseline adds, in the page and before the app sees each tick, the
 * work the store's in-memory mirror saves: reading the stored snapshot from localStorage and parsing
 * it. Also the gzip size of the JavaScript the first screen loads.
 */
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { RunningSystem } from '../server/system';
import { launchPhone, startTestSystem } from '../e2e/harness';
import type { Bench, BenchRow } from './types';

const LISTED = 20;
const TICKS_PER_SECOND = 500;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 8000);

/**
 * Runs in the page before the app: timestamps every tick as it arrives, when its row shows it, and
 * when the frame that shows it has been painted. It reads only the tick's own row, so the probe adds
 * little to the thread it measures. With `parsePerTick` it also reads and parses the stored snapshot
 * on every tick, as a store without its mirror would.
 */
function instrument(parsePerTick: boolean) {
  type Pending = { text: string; at: number };
  const bench = {
    digits: {} as Record<string, number>,
    pending: new Map<string, Pending[]>(),
    shown: [] as number[],
    toDom: [] as number[],
    toPaint: [] as number[],
    arrivals: 0,
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;

  const tickFrame = /^42\["tick",\{"s":"([^"]+)","a":([-0-9.eE]+)/;
  let dispatching: string | undefined;

  function arrived(data: unknown) {
    dispatching = undefined;
    if (typeof data !== 'string') return;
    const tick = tickFrame.exec(data);
    if (tick) {
      const symbol = tick[1]!;
      const digits = bench.digits[symbol];
      if (digits === undefined) return;
      bench.arrivals += 1;
      const list = bench.pending.get(symbol) ?? [];
      list.push({ text: Number(tick[2]).toFixed(digits), at: performance.now() });
      bench.pending.set(symbol, list);
      dispatching = symbol;
      if (parsePerTick) JSON.parse(localStorage.getItem('quotes') ?? 'null');
    } else if (data.startsWith('42["quotes"')) {
      const quotes = JSON.parse(data.slice(2))[1] as Record<string, { digits: number }>;
      for (const [symbol, entry] of Object.entries(quotes)) bench.digits[symbol] = entry.digits;
    }
  }

  // A tick counts as shown once its price, or a later tick's of the same symbol, is in its row.
  function handled() {
    const symbol = dispatching;
    const list = symbol === undefined ? undefined : bench.pending.get(symbol);
    if (!list || list.length === 0) return;
    const shown = document
      .querySelector(`[data-contract="${symbol}"] [data-role="price"]`)
      ?.textContent?.trim();
    let newest = -1;
    list.forEach((p, index) => {
      if (p.text === shown) newest = index;
    });
    if (newest < 0) return;
    const now = performance.now();
    for (const p of list.splice(0, newest + 1)) {
      bench.toDom.push(now - p.at);
      bench.shown.push(p.at);
    }
  }

  const Native = window.WebSocket;
  class Timed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => arrived(event.data));
      // The app's socket sets its own handler right after construction; a listener added after that
      // runs once the app's handler and the render it scheduled are done.
      queueMicrotask(() => this.addEventListener('message', handled));
    }
  }
  window.WebSocket = Timed as typeof WebSocket;

  const afterPaint = new MessageChannel();
  let painting: number[] = [];
  afterPaint.port1.onmessage = () => {
    // Runs once the frame opened by requestAnimationFrame has been rendered.
    const paintedAt = performance.now();
    for (const at of painting) bench.toPaint.push(paintedAt - at);
    painting = [];
  };
  const frame = () => {
    if (bench.shown.length > 0) {
      painting = bench.shown;
      bench.shown = [];
      afterPaint.port2.postMessage(0);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function listTwentySymbols(page: Page, system: RunningSystem) {
  const reply = (await (await fetch(`${system.url}symbol/getAllSymbolsMT4`, { method: 'POST' })).json()) as {
    symbols_all_mt4: { symbol_name: string; name: string }[];
  };
  const recordlist = reply.symbols_all_mt4.slice(0, LISTED).map((s, i) => ({
    id: i + 1,
    contract: s.symbol_name,
    symbol_name: s.symbol_name,
    name: s.name,
    comment: s.name,
    category_id: 1,
  }));
  await page.route('**/symbol/getSymbolForNewer*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ recordlist }) }),
  );
}

async function measure(
  system: RunningSystem,
  throttle: number,
  label: string,
  parsePerTick = false,
): Promise<BenchRow> {
  const phone = await launchPhone();
  const { page } = phone;
  const scripts = new Map<string, number>();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), gzipSync(await response.body()).length);
    } catch {
      // a response without a body is no script the screen runs
    }
  });
  try {
    // tsx wraps named functions in a helper that the page lacks; give the page a stand-in.
    await page.addInitScript({
      content: `var __name = (f) => f; (${instrument.toString()})(${String(parsePerTick)});`,
    });
    await listTwentySymbols(page, system);
    await page.goto(system.url);
    await page
      .locator('[data-contract]')
      .nth(LISTED - 1)
      .waitFor({ timeout: 30000 });
    const firstScreenGzip = [...scripts.values()].reduce((a, b) => a + b, 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      const b = (window as unknown as { __bench: { toDom: number[]; toPaint: number[]; arrivals: number } })
        .__bench;
      b.toDom = [];
      b.toPaint = [];
      b.arrivals = 0;
    });
    const metric = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const busyBefore = await metric();
    const wallBefore = Date.now();
    await page.waitForTimeout(MEASURE_MS);
    const busyAfter = await metric();
    const wall = (Date.now() - wallBefore) / 1000;
    const result = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { toDom: number[]; toPaint: number[]; arrivals: number } })
        .__bench;
      return { toDom: b.toDom, toPaint: b.toPaint, arrivals: b.arrivals };
    });
    return {
      bench: 'tickPath',
      case: label,
      metrics: {
        ticksPerSecond: result.arrivals / wall,
        painted: result.toPaint.length,
        rowP99ms: percentile(result.toDom, 99),
        paintP50ms: percentile(result.toPaint, 50),
        paintP99ms: percentile(result.toPaint, 99),
        mainThreadBusy: (busyAfter - busyBefore) / wall,
        firstScreenJsGzipKB: firstScreenGzip / 1024,
      },
    };
  } finally {
    await phone.close();
  }
}

export const tickPath: Bench = async () => {
  // Every catalogue symbol ticks at this rate; the 20 listed ones make up the 500 ticks per second.
  const system = await startTestSystem({ seed: 11, tickRate: TICKS_PER_SECOND / LISTED, devMode: false });
  const rows: BenchRow[] = [];
  try {
    rows.push(await measure(system, 1, 'mirror'));
    rows.push(await measure(system, 4, 'mirror, 4x throttled'));
    rows.push(await measure(system, 1, 'parse per tick', true));
    rows.push(await measure(system, 4, 'parse per tick, 4x throttled', true));
  } finally {
    await system.close();
  }
  const figure = (label: string, metric: string) =>
    Number(rows.find((r) => r.case === label)?.metrics[metric]);
  const ratio = (metric: string, throttled: boolean) => {
    const suffix = throttled ? ', 4x throttled' : '';
    return figure(`parse per tick${suffix}`, metric) / figure(`mirror${suffix}`, metric);
  };
  rows.push({
    bench: 'tickPath',
    case: 'ratio parse/mirror',
    metrics: {
      paintP99: ratio('paintP99ms', false),
      paintP99Throttled: ratio('paintP99ms', true),
      busyThrottled: ratio('mainThreadBusy', true),
      goalPaintP99ThrottledMs: 16,
      budgetFirstScreenKB: 200,
    },
  });
  return rows;
};
