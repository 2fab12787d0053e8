/**
 * The home screen's tick path in Chromium: 500 ticks per second over 20 listed symbols, from a tick's
 * arrival on the socket to the painted row, with and without 4x CPU throttling; and the same against a
 * build whose store parses the stored snapshot on every read, to show what the in-memory mirror saves.
 * Also the gzip size of the JavaScript the first screen loads.
 */
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildApp, type RunningSystem } from '../server/system';
import { launchPhone, startTestSystem } from '../e2e/harness';
import type { Bench, BenchRow } from './types';

const LISTED = 20;
const TICKS_PER_SECOND = 500;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 8000);

/**
 * Runs in the page before the app: timestamps every tick as it arrives, when the DOM first shows it,
 * and when the frame that shows it has been painted.
 */
function instrument() {
  type Pending = { s: string; text: string; at: number };
  const bench = {
    digits: {} as Record<string, number>,
    pending: [] as Pending[],
    shown: [] as Pending[],
    toDom: [] as number[],
    toPaint: [] as number[],
    arrivals: 0,
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;

  // A light read of the frame, so the probe adds little to the thread it measures.
  const tickFrame = /^42\["tick",\{"s":"([^"]+)","a":([-0-9.eE]+)/;
  const Native = window.WebSocket;
  class Timed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'string') return;
        const tick = tickFrame.exec(data);
        if (tick) {
          const digits = bench.digits[tick[1]!];
          if (digits === undefined) return;
          bench.arrivals += 1;
          bench.pending.push({ s: tick[1]!, text: Number(tick[2]).toFixed(digits), at: performance.now() });
          afterTick.port2.postMessage(0);
        } else if (data.startsWith('42["quotes"')) {
          const quotes = JSON.parse(data.slice(2))[1] as Record<string, { digits: number }>;
          for (const [symbol, entry] of Object.entries(quotes)) bench.digits[symbol] = entry.digits;
        }
      });
    }
  }
  window.WebSocket = Timed as typeof WebSocket;

  // Checked in a task of its own after the tick's, so the app's handler and its render have run.
  // A tick counts as shown once its price, or a later tick's of the same symbol, is in its row.
  const afterTick = new MessageChannel();
  afterTick.port1.onmessage = () => {
    if (bench.pending.length === 0) return;
    const now = performance.now();
    const onScreen = new Map<string, string>();
    for (const row of document.querySelectorAll<HTMLElement>('[data-contract]')) {
      const price = row.querySelector('[data-role="price"]');
      if (price && row.dataset.contract) onScreen.set(row.dataset.contract, price.textContent?.trim() ?? '');
    }
    const newestShown = new Map<string, number>();
    bench.pending.forEach((p, index) => {
      if (onScreen.get(p.s) === p.text) newestShown.set(p.s, index);
    });
    const still: Pending[] = [];
    bench.pending.forEach((p, index) => {
      const shownIndex = newestShown.get(p.s);
      if (shownIndex !== undefined && index <= shownIndex) {
        bench.toDom.push(now - p.at);
        bench.shown.push(p);
      } else still.push(p);
    });
    bench.pending = still;
  };

  const afterPaint = new MessageChannel();
  let painting: Pending[] = [];
  afterPaint.port1.onmessage = () => {
    // Runs once the frame opened by requestAnimationFrame has been rendered.
    const paintedAt = performance.now();
    for (const p of painting) bench.toPaint.push(paintedAt - p.at);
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

async function measure(system: RunningSystem, throttle: number, label: string): Promise<BenchRow> {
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
    await page.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})();` });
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
        domP50ms: percentile(result.toDom, 50),
        domP90ms: percentile(result.toDom, 90),
        domP99ms: percentile(result.toDom, 99),
        p50ms: percentile(result.toPaint, 50),
        p99ms: percentile(result.toPaint, 99),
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
    process.env.CORVELA_APP_STORE_MIRROR = 'off';
    await buildApp(system.appDir, system.url.replace(/\/$/, ''), `http://127.0.0.1:${system.wsPort}`);
    rows.push(await measure(system, 1, 'parse per tick'));
    rows.push(await measure(system, 4, 'parse per tick, 4x throttled'));
  } finally {
    delete process.env.CORVELA_APP_STORE_MIRROR;
    await system.close();
  }
  const p99 = (label: string) => Number(rows.find((r) => r.case === label)?.metrics.p99ms);
  rows.push({
    bench: 'tickPath',
    case: 'ratio parse/mirror p99',
    metrics: {
      unthrottled: p99('parse per tick') / p99('mirror'),
      throttled: p99('parse per tick, 4x throttled') / p99('mirror, 4x throttled'),
      goalP99ThrottledMs: 16,
      budgetFirstScreenKB: 200,
    },
  });
  return rows;
};
