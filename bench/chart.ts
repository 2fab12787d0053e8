/**
 * The chart screen's chart under live prices in Chromium at 360×800: 1,000 candles, five indicators
 * (BOLL, MACD, RSI, KDJ, VOL), 20 prices per second of the charted symbol arriving at random moments,
 * 4× CPU throttling. Main-thread milliseconds per frame and dropped frames, for the chart that takes
 * prices as the app's does (coalesced into the next animation frame, LIVE_DRAW_GAP_MS apart at least)
 * beside the same chart updated on every price.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import { launchPhone } from '../e2e/harness';
import type { DrawMode } from './chartPage/main';
import type { Bench, BenchRow } from './types';

const TICKS_PER_SECOND = 20;
const THROTTLE = 4;
const WARM_UP_MS = 2000;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 8000);
const ORIGIN = 'http://chart.bench';

interface PageStats {
  frames: number;
  dropped: number;
  ticks: number;
  longestGapMs: number;
}

interface ChartBenchPage {
  chartBench: {
    start(mode: DrawMode, ticksPerSecond: number): Promise<void>;
    stats(): PageStats;
    resetStats(): void;
  };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The bench page, built once into a folder of its own. */
async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvela-chart-bench-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'chartPage'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  return outDir;
}

/** Serves the built page to the browser without a server of its own. */
async function servePage(page: Page, dir: string) {
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = normalize(new URL(route.request().url()).pathname).replace(/^[/\\]+/, '') || 'index.html';
    try {
      const body = readFileSync(join(dir, path));
      return route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function measure(dir: string, mode: DrawMode): Promise<BenchRow> {
  const phone = await launchPhone();
  const { page } = phone;
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  try {
    await servePage(page, dir);
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => 'chartBench' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(
      ([drawn, rate]) => (window as unknown as ChartBenchPage).chartBench.start(drawn, rate),
      [mode, TICKS_PER_SECOND] as const,
    );
    await page.waitForTimeout(WARM_UP_MS);
    await page.evaluate(() => (window as unknown as ChartBenchPage).chartBench.resetStats());
    const busyBefore = await taskSeconds(cdp);
    const wallBefore = Date.now();
    await page.waitForTimeout(MEASURE_MS);
    const busyAfter = await taskSeconds(cdp);
    const wall = (Date.now() - wallBefore) / 1000;
    const stats = await page.evaluate(() => (window as unknown as ChartBenchPage).chartBench.stats());
    return {
      bench: 'chart',
      case: `${mode}, ${THROTTLE}x throttled`,
      metrics: {
        ticksPerSecond: stats.ticks / wall,
        framesPerSecond: stats.frames / wall,
        mainThreadMsPerFrame: ((busyAfter - busyBefore) * 1000) / Math.max(1, stats.frames),
        droppedFrames: stats.dropped,
        longestFrameGapMs: stats.longestGapMs,
      },
    };
  } finally {
    await phone.close();
  }
}

export const chart: Bench = async () => {
  const dir = await buildPage();
  const rows: BenchRow[] = [];
  try {
    rows.push(await measure(dir, 'coalesced'));
    rows.push(await measure(dir, 'every tick'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const figure = (mode: DrawMode, metric: string) =>
    Number(rows.find((r) => r.case.startsWith(mode))?.metrics[metric]);
  rows.push({
    bench: 'chart',
    case: 'ratio every tick/coalesced',
    metrics: {
      mainThread: figure('every tick', 'mainThreadMsPerFrame') / figure('coalesced', 'mainThreadMsPerFrame'),
      goalMsPerFrame: 4,
      goalDroppedFrames: 0,
    },
  });
  return rows;
};
