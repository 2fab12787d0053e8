/**
 * The first load as a phone on a mobile network has it: Lighthouse's mobile run (a mid-range phone on
 * slow 4G with 4x CPU slowdown, simulated) against the app as `npm start` serves it, beside the floor the
 * app is held against: a static page of 20 product rows with nothing to run, served by the same server
 * with the same headers and compression. The two are interleaved, three runs each, with the scores and
 * the metrics behind them. Beside it, every answer the server sends until the home screen's prices
 * move, the channel's worker and its script included: as sent (headers and compressed body) and
 * unpacked.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Request } from 'playwright-core';
import { chromiumPath, launchPhone, newSystemPlace, startSystemProcess } from '../e2e/harness';
import { interleave, ratioOfMedians } from './spread';
import { roundSpread, spreadOf } from './stats';
import type { Bench, BenchRow } from './types';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const FLOOR_ROWS = 20;
/** The goals: each metric of the app within this of the static page's, and these scores. */
const PAINT_RATIO_GOAL = 1.5;
const GOALS = { performance: 100, accessibility: 100, bestPractices: 100, seo: 100 };
/** The one colour a Part fixes that fails the contrast audit: falling figures' green on white. */
const FIXED_COLOURS = ['#638838'];

interface SentFile {
  path: string;
  kind: string;
  /** Headers and body as the server sent them. */
  sentBytes: number;
  bytes: number;
}

/** The body of an answer as the server sends it, asked for again as the browser asked: its length on the wire. */
function sentBodyBytes(url: string, method: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = httpRequest(url, { method, headers }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve(bytes));
    });
    asked.on('error', reject);
    asked.end();
  });
}

async function sentFile(request: Request): Promise<SentFile | undefined> {
  const response = await request.response();
  if (!response) return undefined;
  const [sizes, body] = await Promise.all([request.sizes(), response.body().catch(() => undefined)]);
  let sent = sizes.responseBodySize;
  // A worker's requests come with no size of their own: asked again, as the worker asked.
  if (sent === 0 && body && body.length > 0)
    sent = await sentBodyBytes(request.url(), request.method(), await request.allHeaders());
  const { pathname } = new URL(request.url());
  return {
    path: pathname,
    kind: request.resourceType(),
    sentBytes: sent + sizes.responseHeadersSize,
    bytes: body?.length ?? 0,
  };
}

/** Every answer of the server until the home screen's prices move, the worker's included. */
async function firstScreenFiles(appUrl: string): Promise<SentFile[]> {
  const phone = await launchPhone();
  const pending: Promise<SentFile | undefined>[] = [];
  phone.context.on('requestfinished', (request) => {
    if (request.url().startsWith('data:')) return;
    pending.push(sentFile(request));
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
    return (await Promise.all(pending)).filter((file): file is SentFile => file !== undefined);
  } finally {
    await phone.close();
  }
}

/** The floor: the home tab's header and 20 product rows as static HTML, its styles inline, nothing to run. */
function staticPage(products: { name: string; symbol_name: string }[]): string {
  const text = (value: string) => value.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const rows = products
    .map(
      ({ name, symbol_name }, i) =>
        `<li><span class="n">${text(name)}<small>${text(symbol_name)}</small></span><span class="p">${(1 + i / 7).toFixed(5)}</span><span class="c">+0.${String(i).padStart(2, '0')}%</span></li>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="20 个产品的静态列表"><link rel="icon" href="data:,"><title>Corvela</title><style>body{margin:0;font:14px sans-serif;color:#1f2329;background:#f4f5f7}h1{margin:0;height:46px;line-height:46px;text-align:center;font-size:17px;background:#fff;border-bottom:1px solid #e6e8eb}ul{margin:0;padding:0;list-style:none;background:#fff}li{display:flex;align-items:center;height:64px;padding:0 15px;border-bottom:1px solid #e6e8eb}.n{flex:1}small{display:block;color:#666c75;font-size:12px}.p{width:88px;text-align:right}.c{width:88px;text-align:right;color:#c62828}</style></head><body><h1>首页</h1><ul>${rows}</ul></body></html>`;
}

/** Writes the floor page beside the built app, with its compressed copies as the build makes them. */
async function placeStaticPage(appUrl: string, appDir: string): Promise<string> {
  const reply = (await (
    await fetch(new URL('symbol/getAllSymbolsMT4', appUrl), { method: 'POST' })
  ).json()) as {
    symbols_all_mt4: { symbol_name: string; name: string }[];
  };
  const html = staticPage(reply.symbols_all_mt4.slice(0, FLOOR_ROWS));
  const file = join(appDir, 'floor.html');
  writeFileSync(file, html);
  writeFileSync(`${file}.br`, brotliCompressSync(html));
  writeFileSync(`${file}.gz`, gzipSync(html));
  return new URL('floor.html', appUrl).href;
}

interface LighthouseFigures extends Record<string, number> {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  machineLoad1m: number;
}

interface LighthouseRun {
  figures: LighthouseFigures;
  /** Audits of the four categories that did not pass, by id. */
  failed: string[];
  /** The text colours the contrast audit found too light. */
  lowContrastColours: string[];
}

async function lighthouseRun(port: number, url: string): Promise<LighthouseRun> {
  const machineLoad1m = loadavg()[0] ?? NaN;
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  const score = (id: string) => (categories[id]?.score ?? NaN) * 100;
  const failed = Object.values(categories)
    .flatMap((category) => category.auditRefs)
    .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 0) < 1)
    .map((ref) => ref.id);
  const contrast = JSON.stringify(audits['color-contrast']?.details ?? {});
  const lowContrastColours = [
    ...new Set([...contrast.matchAll(/foreground color: (#[0-9a-f]{6})/gi)].map((m) => m[1]!.toLowerCase())),
  ];
  return {
    figures: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      speedIndexMs: value('speed-index'),
      machineLoad1m,
    },
    failed: [...new Set(failed)],
    lowContrastColours,
  };
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

export const firstLoad: Bench = async () => {
  const place = await newSystemPlace();
  // `npm start`'s tick rate; the rest is the system as it starts.
  const system = await startSystemProcess(place, { tickRate: 3 });
  const chrome = await chromeLauncher.launch({
    // Debian's chromium, never a browser of Lighthouse's own; no sandbox, as the journeys run it.
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-sync'],
  });
  try {
    const files = await firstScreenFiles(system.url);
    const floorUrl = await placeStaticPage(system.url, place.appDir);
    const runs = await interleave(RUNS, [
      { name: 'app', run: () => lighthouseRun(chrome.port, system.url) },
      { name: 'floor', run: () => lighthouseRun(chrome.port, floorUrl) },
    ]);
    for (const [name, results] of runs)
      for (const { figures, failed } of results)
        process.stdout.write(
          `  lighthouse ${name}: performance ${figures.performance} accessibility ${figures.accessibility} FCP ${Math.round(figures.fcpMs)} LCP ${Math.round(figures.lcpMs)}${failed.length > 0 ? ` (failed: ${failed.join(', ')})` : ''}\n`,
        );

    const app = runs.get('app') ?? [];
    const floor = runs.get('floor') ?? [];
    const spread = (of: LighthouseRun[], pick: (f: LighthouseFigures) => number) =>
      spreadOf(of.map((r) => pick(r.figures)));
    const lighthouseRow = (label: string, of: LighthouseRun[]): BenchRow => ({
      bench: 'firstLoad',
      case: `Lighthouse mobile, ${label}, ${of.length} runs`,
      metrics: {
        performance: spread(of, (f) => f.performance),
        accessibility: spread(of, (f) => f.accessibility),
        bestPractices: spread(of, (f) => f.bestPractices),
        seo: spread(of, (f) => f.seo),
        fcpMs: roundSpread(spread(of, (f) => f.fcpMs)),
        lcpMs: roundSpread(spread(of, (f) => f.lcpMs)),
        tbtMs: roundSpread(spread(of, (f) => f.tbtMs)),
        cls: roundSpread(
          spread(of, (f) => f.cls),
          3,
        ),
        speedIndexMs: roundSpread(spread(of, (f) => f.speedIndexMs)),
        machineLoad1m: roundSpread(
          spread(of, (f) => f.machineLoad1m),
          1,
        ),
      },
    });
    const medians = (pick: (f: LighthouseFigures) => number) =>
      ratioOfMedians(
        app.map((r) => pick(r.figures)),
        floor.map((r) => pick(r.figures)),
      );
    const fcpRatio = medians((f) => f.fcpMs);
    const lcpRatio = medians((f) => f.lcpMs);
    const failed = [...new Set(app.flatMap((r) => r.failed))];
    const colours = [...new Set(app.flatMap((r) => r.lowContrastColours))];
    // Accessibility may miss its goal only by the colours a Part fixes.
    const onlyFixedColours =
      failed.every((id) => id === 'color-contrast') && colours.every((c) => FIXED_COLOURS.includes(c));
    const scoreMet = (key: keyof typeof GOALS) =>
      spread(app, (f) => f[key]).median >= GOALS[key] || (key === 'accessibility' && onlyFixedColours);

    const byKind = new Map<string, SentFile[]>();
    for (const file of files) byKind.set(file.kind, [...(byKind.get(file.kind) ?? []), file]);
    const total = (of: SentFile[]) => ({
      files: of.length,
      sentKB: kb(of.reduce((sum, f) => sum + f.sentBytes, 0)),
      unpackedKB: kb(of.reduce((sum, f) => sum + f.bytes, 0)),
    });
    return [
      ...files.map((file): BenchRow => ({
        bench: 'firstLoad',
        case: `sent before the first price moves: ${file.path}`,
        metrics: { kind: file.kind, sentBytes: file.sentBytes, unpackedBytes: file.bytes },
      })),
      ...[...byKind].map(([kind, of]): BenchRow => ({
        bench: 'firstLoad',
        case: `sent before the first price moves, ${kind} in all`,
        metrics: total(of),
      })),
      { bench: 'firstLoad', case: 'sent before the first price moves, every answer', metrics: total(files) },
      lighthouseRow('the app', app),
      lighthouseRow(`the floor: a static page of ${FLOOR_ROWS} rows`, floor),
      {
        bench: 'firstLoad',
        case: 'Lighthouse mobile, the app over the static page, ratio of medians',
        metrics: {
          fcpRatio,
          lcpRatio,
          paintRatioGoal: PAINT_RATIO_GOAL,
          failedAudits: failed.join(', ') || 'none',
          lowContrastColours: colours.join(', ') || 'none',
          goalMet:
            fcpRatio <= PAINT_RATIO_GOAL &&
            lcpRatio <= PAINT_RATIO_GOAL &&
            (Object.keys(GOALS) as (keyof typeof GOALS)[]).every(scoreMet)
              ? 'yes'
              : 'no',
        },
      },
    ];
  } finally {
    chrome.kill();
    await system.stop();
    rmSync(place.root, { recursive: true, force: true });
  }
};
