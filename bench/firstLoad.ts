/**
 * The first load as a phone on a mobile network has it: Lighthouse's mobile run (a mid-range phone on
 * slow 4G with 4x CPU slowdown, simulated) against the app as `npm start` serves it, three times, with
 * the performance and accessibility scores and the metrics behind them. Beside it, the JavaScript the
 * first screen loads until its prices move, as the server sends it (compressed) and unpacked.
 */
import { rmSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, launchPhone, newSystemPlace, startSystemProcess } from '../e2e/harness';
import { spreadOf } from './stats';
import type { Bench, BenchRow } from './types';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

interface SentScript {
  url: string;
  sentBytes: number;
  bytes: number;
}

/** The scripts the home screen loads until a price moves, worker included, with their sizes. */
async function firstScreenScripts(appUrl: string): Promise<SentScript[]> {
  const phone = await launchPhone();
  const pending: Promise<SentScript | undefined>[] = [];
  phone.page.on('requestfinished', (request) => {
    if (!/\.m?js(\?|$)/.test(new URL(request.url()).pathname)) return;
    pending.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        const body = await response?.body().catch(() => undefined);
        return { url: request.url(), sentBytes: sizes.responseBodySize, bytes: body?.length ?? 0 };
      })(),
    );
  });
  try {
    await phone.page.goto(appUrl);
    const price = phone.page.locator('[data-contract] [data-role="price"]').first();
    await price.waitFor();
    const first = await price.textContent();
    await phone.page.waitForFunction(
      (shown) => document.querySelector('[data-contract] [data-role="price"]')?.textContent !== shown,
      first,
      { timeout: 20_000 },
    );
    return (await Promise.all(pending)).filter((script): script is SentScript => script !== undefined);
  } finally {
    await phone.close();
  }
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /** Accessibility audits that did not pass, by id. */
  failed: string[];
}

async function lighthouseRuns(appUrl: string): Promise<LighthouseFigures[]> {
  // Debian's chromium, never a browser of Lighthouse's own; no sandbox, as the journeys run it.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-sync'],
  });
  const runs: LighthouseFigures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(appUrl, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      const value = (id: string) => audits[id]?.numericValue ?? NaN;
      const failed = (categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 0) < 1)
        .map((ref) => ref.id);
      runs.push({
        performance: (categories.performance?.score ?? NaN) * 100,
        accessibility: (categories.accessibility?.score ?? NaN) * 100,
        fcpMs: value('first-contentful-paint'),
        lcpMs: value('largest-contentful-paint'),
        tbtMs: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        speedIndexMs: value('speed-index'),
        failed,
      });
      process.stdout.write(
        `  lighthouse ${run + 1}: performance ${runs.at(-1)?.performance} accessibility ${runs.at(-1)?.accessibility}` +
          `${failed.length > 0 ? ` (failed: ${failed.join(', ')})` : ''}\n`,
      );
    }
  } finally {
    chrome.kill();
  }
  return runs;
}

export const firstLoad: Bench = async () => {
  const place = await newSystemPlace();
  // `npm start`'s tick rate; the rest is the system as it starts.
  const system = await startSystemProcess(place, { tickRate: 3 });
  try {
    const scripts = await firstScreenScripts(system.url);
    const runs = await lighthouseRuns(system.url);
    const spread = (pick: (run: LighthouseFigures) => number) => spreadOf(runs.map(pick));
    const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
    const rows: BenchRow[] = [
      {
        bench: 'firstLoad',
        case: 'first screen JavaScript as sent',
        metrics: {
          scripts: scripts.length,
          sentKB: kb(scripts.reduce((sum, s) => sum + s.sentBytes, 0)),
          unpackedKB: kb(scripts.reduce((sum, s) => sum + s.bytes, 0)),
          largestSentKB: kb(Math.max(...scripts.map((s) => s.sentBytes))),
        },
      },
      {
        bench: 'firstLoad',
        case: `Lighthouse mobile, ${runs.length} runs`,
        metrics: {
          performance: spread((r) => r.performance),
          accessibility: spread((r) => r.accessibility),
          fcpMs: spread((r) => r.fcpMs),
          lcpMs: spread((r) => r.lcpMs),
          tbtMs: spread((r) => r.tbtMs),
          cls: spread((r) => r.cls),
          speedIndexMs: spread((r) => r.speedIndexMs),
          goalPerformance: 98,
          goalAccessibility: 95,
        },
      },
    ];
    return rows;
  } finally {
    await system.stop();
    rmSync(place.root, { recursive: true, force: true });
  }
};
