/**
 * The tick path in Chromium, measured from the wire to the frame that shows it: 20 listed symbols ticking
 * at 500 ticks per second in all, with and without 4x CPU throttling. On the home screen (20 rows) with the
 * channel's socket in a worker (what the app runs) and in the page (what it falls back to), each with the
 * store's in-memory mirror and with a parse of the stored snapshot on every tick (the work the mirror
 * saves); on the watchlist with 50 favourites, two or three rows per symbol, as the app runs; and on a bare
 * page of 20 hand-written rows with its own socket, the floor: what this browser on this machine takes to
 * show the same ticks with next to no code of a page's own, as the minimal server is for the app server.
 *
 * A tick's arrival is stamped by a socket.io client of the bench joined to the same rooms, in a process of
 * its own (tickStamps.ts), not in the page, so a tick that waits in the page's queue is counted as waiting. The page notes, at every animation frame,
 * which rows' prices changed, and when that frame had been rendered; each tick is matched to the first
 * frame that shows its price or a later one's, or that shows the price of the newest tick arrived by then
 * (a price that went and came back between two frames leaves nothing to see: the frame that shows the
 * newest price is when the screen caught up). Only ticks that change the shown price count. A row whose
 * elements changed in a frame that changed no price of its symbol counts as an idle row change. The cases
 * are interleaved, each measured ROUNDS times in the run, and printed as min/median/max.
 */
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { RelayedEvent } from '../app/market/channel/worker/relay';
import { launchPhone, newSystemPlace, startSystemProcess } from '../e2e/harness';
import { SYMBOL_PROFILES } from '../server/middleware/market/profiles';
import { percentile, spreadOf } from './stats';
import { startTickStamps, wallNow, type TickStamps, type WireTick } from './tickStamps';
import type { Bench, BenchRow, Spread } from './types';

const LISTED = 20;
const FAVOURITES = 50;
const TICKS_PER_SECOND = 500;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 6000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP_MS = 1500;
/** Runs only the cases whose label this matches, to look into one of them. */
const CASE_FILTER = new RegExp(process.env.BENCH_CASES ?? '');
/** Ticks this close to the end of a measurement may not have been painted yet: they are not counted. */
const SETTLE_MS = 500;

interface Case {
  screen: 'home' | 'watchlist' | 'bare';
  carrier: 'worker' | 'page';
  parsePerTick: boolean;
  throttle: 1 | 4;
}

const THROTTLES = [1, 4] as const;
const CASES: Case[] = [
  ...(['worker', 'page'] as const).flatMap((carrier) =>
    [false, true].flatMap((parsePerTick) =>
      THROTTLES.map((throttle) => ({ screen: 'home' as const, carrier, parsePerTick, throttle })),
    ),
  ),
  ...THROTTLES.map((throttle) => ({
    screen: 'bare' as const,
    carrier: 'page' as const,
    parsePerTick: false,
    throttle,
  })),
  ...THROTTLES.map((throttle) => ({
    screen: 'watchlist' as const,
    carrier: 'worker' as const,
    parsePerTick: false,
    throttle,
  })),
];

/** Each screen's rows, and the attribute on each that names its symbol. */
const ROWS_OF = { home: 'data-contract', watchlist: 'data-symbol', bare: 'data-contract' } as const;

const labelOf = ({ screen, carrier, parsePerTick, throttle }: Case) =>
  screen === 'bare'
    ? `bare page${throttle > 1 ? `, ${throttle}x throttled` : ''}`
    : `${screen === 'watchlist' ? `watchlist of ${FAVOURITES}, ` : ''}${
        carrier === 'worker' ? 'worker' : 'page socket'
      }, ${parsePerTick ? 'parse per tick' : 'mirror'}${throttle > 1 ? `, ${throttle}x throttled` : ''}`;

interface PageFigures {
  /** [symbol, price text, wall time the frame showing it was rendered] */
  shown: [string, string, number][];
  /** Wall time each frame after ticks reached the page was rendered at, while recording. */
  renders: number[];
  /** Frames rendered with a change, and vsyncs at which a change waited unrendered, while recording. */
  frames: number;
  missed: number;
  /** Rows whose elements changed in a frame that changed no price of their symbol. */
  idleRows: number;
}

/**
 * Runs in the page before the app. A mutation observer notes which rows changed; the next animation
 * frame reads their prices, and every price that differs from the one shown before goes down with the
 * time that frame's rendering was over (a message posted in the frame runs right after it). The
 * observer asks for that frame only when a row changed, as the change itself does. While recording, the
 * frame after ticks reached the page is noted too, changed a row or not (only then may the probe add a
 * frame, one with nothing to draw). A frame that comes a whole frame late after a change counts the
 * vsyncs it missed.
 * With `parsePerTick` every tick also costs a read and parse of the stored snapshot on the page's
 * thread before the app sees it, whether the socket is in a worker or in the page.
 */
function instrument(options: { parsePerTick: boolean; rowAttribute: string }) {
  const FRAME_MS = 1000 / 60;
  const now = () => performance.timeOrigin + performance.now();
  const bench = {
    recording: false,
    shown: [] as [string, string, number][],
    renders: [] as number[],
    frames: 0,
    missed: 0,
    idleRows: 0,
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  const parseStored = () => JSON.parse(localStorage.getItem('quotes') ?? 'null');

  // A message posted in a frame runs once its rendering is over; one per frame.
  const rendered = new MessageChannel();
  let renderPosted = false;
  const postRender = () => {
    if (renderPosted) return;
    renderPosted = true;
    rendered.port2.postMessage(0);
  };
  // The frame after ticks reached the page shows them, whether or not they changed a row.
  let renderAsked = false;
  const noteRender = () => {
    renderAsked = false;
    postRender();
  };
  const tookTicks = (count: number) => {
    if (options.parsePerTick) for (let i = 0; i < count; i++) parseStored();
    if (bench.recording && !renderAsked && count > 0) {
      renderAsked = true;
      requestAnimationFrame(noteRender);
    }
  };
  // Both listeners are added before the app's own handler, so they run first.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data === 'string' && event.data.startsWith('42["tick"')) tookTicks(1);
      });
    }
  };
  const NativeWorker = window.Worker;
  if (NativeWorker) {
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, workerOptions?: WorkerOptions) {
        super(url, workerOptions);
        this.addEventListener('message', (event: MessageEvent) => {
          const message = event.data as { kind?: string; events?: RelayedEvent[] };
          if (message.kind !== 'events' || !message.events) return;
          tookTicks(message.events.filter(([name]) => name === 'tick').length);
        });
      }
    };
  }

  const shownText = new Map<string, string>();
  const touched = new Set<Element>();
  let changeSince: number | undefined;
  let changed: [string, string][] = [];
  rendered.port1.onmessage = () => {
    renderPosted = false;
    const at = now();
    for (const [symbol, text] of changed) bench.shown.push([symbol, text, at]);
    if (bench.recording) bench.renders.push(at);
    changed = [];
  };
  const frame = () => {
    const waited = changeSince === undefined ? 0 : performance.now() - changeSince;
    changeSince = undefined;
    const moved = new Set<string>();
    const rows = [...touched].map((row) => ({
      symbol: row.getAttribute(options.rowAttribute),
      text: row.querySelector('[data-role="price"]')?.textContent?.trim(),
    }));
    for (const { symbol, text } of rows) {
      if (!symbol || text === undefined || shownText.get(symbol) === text) continue;
      shownText.set(symbol, text);
      moved.add(symbol);
      if (bench.recording) changed.push([symbol, text]);
    }
    touched.clear();
    if (bench.recording) {
      bench.frames += 1;
      bench.missed += Math.floor(waited / FRAME_MS);
      bench.idleRows += rows.filter(({ symbol }) => !symbol || !moved.has(symbol)).length;
    }
    if (changed.length > 0) postRender();
  };
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const row = target?.closest(`[${options.rowAttribute}]`);
      if (row) touched.add(row);
    }
    if (touched.size > 0 && changeSince === undefined) {
      changeSince = performance.now();
      requestAnimationFrame(frame);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * The latency of each changed tick of one symbol that arrived in [from, to]: the first frame showing its
 * price, or a later tick's. A frame shows the latest tick of its price that had arrived, unless that would
 * leave the next frame's price without a tick to show (the page showed an earlier, equal price while
 * lagging). A tick is also shown by the first of the `renders` that shows the price of the newest tick
 * arrived by then, itself or a later one (its price went and came back before a frame could show it). A
 * tick no frame showed counts as waiting until `end`.
 */
export function matchTicksToFrames(
  ticks: readonly WireTick[],
  frames: readonly WireTick[],
  renders: readonly number[],
  bounds: { from: number; to: number; end: number; slackMs: number },
): { latencies: number[]; unshown: number } {
  const { from, to, end, slackMs } = bounds;
  const shownAt = new Array<number | undefined>(ticks.length);
  const arrivedBy = (tick: WireTick, frame: WireTick) => tick.at <= frame.at + slackMs;
  const matchable = (frame: WireTick, start: number) => {
    for (let i = start; i < ticks.length && arrivedBy(ticks[i]!, frame); i++)
      if (ticks[i]!.text === frame.text) return true;
    return false;
  };
  let first = ticks.findIndex((tick) => tick.at >= from - 1000);
  if (first < 0) first = ticks.length;
  let next = first;
  for (const [f, frame] of frames.entries()) {
    const following = frames[f + 1];
    let chosen = -1;
    for (let i = next; i < ticks.length && arrivedBy(ticks[i]!, frame); i++) {
      if (ticks[i]!.text !== frame.text) continue;
      if (following && !matchable(following, i + 1) && chosen >= 0) break;
      chosen = i;
    }
    if (chosen < 0) continue;
    for (let i = next; i <= chosen; i++) shownAt[i] = frame.at;
    next = chosen + 1;
  }
  // A tick that may have arrived by a render counts as arrived: the screen caught up only if it shows
  // even that one's price.
  let change = -1;
  let arrived = first;
  let caughtUpTo = first;
  for (const at of renders) {
    // A change noted in this very render was timed a moment apart from it.
    while (change + 1 < frames.length && frames[change + 1]!.at <= at + 1) change++;
    while (arrived < ticks.length && ticks[arrived]!.at <= at + slackMs) arrived++;
    if (change < 0 || arrived === first || ticks[arrived - 1]!.text !== frames[change]!.text) continue;
    for (; caughtUpTo < arrived; caughtUpTo++) {
      const at0 = shownAt[caughtUpTo];
      if (at0 === undefined || at < at0) shownAt[caughtUpTo] = at;
    }
  }
  const latencies: number[] = [];
  let unshown = 0;
  ticks.forEach((tick, i) => {
    if (tick.at < from || tick.at > to) return;
    const at = shownAt[i];
    if (at === undefined) unshown += 1;
    latencies.push((at ?? end) - tick.at);
  });
  return { latencies, unshown };
}

/**
 * A function of this file as a page's script, called with `options` (JSON). tsx wraps named functions
 * in a helper that the page lacks: the page gets a stand-in.
 */
const inPage = (run: (options: never) => void, options: string) =>
  `var __name = (f) => f; (${run.toString()})(${options});`;

/**
 * The least a page can do with the same ticks, the floor the app is held against: 20 rows written by hand,
 * each with a price and a change figure in boxes of their own, the socket opened by hand in the page
 * (engine.io's text frames read directly), and a row's texts and colour written only when they change.
 */
function barePage(options: { wsUrl: string; symbols: string[] }) {
  interface Row {
    price: Text;
    change: Text;
    changeBox: HTMLElement;
    first?: number;
  }
  const rows = new Map<string, Row>();
  const list = document.createElement('div');
  for (const symbol of options.symbols) {
    const row = document.createElement('div');
    row.setAttribute('data-contract', symbol);
    row.style.cssText =
      'contain:layout paint style;display:flex;align-items:center;height:64px;padding:0 16px;font:15px sans-serif';
    const name = document.createElement('div');
    name.style.flex = '1';
    name.textContent = symbol;
    const box = (role: string) => {
      const element = document.createElement('div');
      element.setAttribute('data-role', role);
      element.style.cssText = 'contain:strict;width:88px;height:20px;text-align:right';
      const text = document.createTextNode('');
      element.append(text);
      return { element, text };
    };
    const price = box('price');
    const change = box('updown');
    row.append(name, price.element, change.element);
    list.append(row);
    rows.set(symbol, { price: price.text, change: change.text, changeBox: change.element });
  }
  document.body.append(list);
  const digits = new Map<string, number>();
  const socket = new WebSocket(`${options.wsUrl}/socket.io/?EIO=4&transport=websocket&server=real`);
  socket.onmessage = ({ data }) => {
    const text = String(data);
    if (text === '2') return socket.send('3');
    if (text.startsWith('0')) return socket.send('40');
    if (!text.startsWith('42')) return;
    const [event, payload] = JSON.parse(text.slice(2)) as [string, Record<string, unknown>];
    if (event === 'quotes') {
      for (const [symbol, quote] of Object.entries(payload))
        digits.set(symbol, (quote as { digits: number }).digits);
      for (const symbol of options.symbols) socket.send(`42${JSON.stringify(['join', symbol])}`);
      return;
    }
    if (event !== 'tick') return;
    const row = rows.get(payload.s as string);
    const places = digits.get(payload.s as string);
    if (!row || places === undefined) return;
    const ask = payload.a as number;
    row.first ??= ask;
    const price = ask.toFixed(places);
    if (row.price.data !== price) row.price.data = price;
    const change = (((ask - row.first) / row.first) * 100).toFixed(2) + '%';
    if (row.change.data !== change) {
      row.change.data = change;
      row.changeBox.style.color = ask >= row.first ? '#e0294a' : '#2e9e5b';
    }
  };
}

/** Serves the bare page from loopback, as the app is served (a page of no known address may not reach it). */
async function serveBarePage(
  wsUrl: string,
  symbols: readonly string[],
): Promise<{ url: string; close: () => void }> {
  const body = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><script>${inPage(barePage, JSON.stringify({ wsUrl, symbols }))}</script>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** Page clock minus bench clock, from the round trip with the least delay, and that delay's half. */
async function clockOffset(page: Page): Promise<{ offset: number; uncertainty: number }> {
  let best = { offset: 0, uncertainty: Infinity };
  for (let i = 0; i < 30; i++) {
    const sent = wallNow();
    const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = wallNow();
    const half = (back - sent) / 2;
    if (half < best.uncertainty) best = { offset: pageTime - (sent + half), uncertainty: half };
  }
  return best;
}

/**
 * Serves the page the first LISTED catalogue symbols as the home list, and FAVOURITES rows cycling through
 * them as the member's watchlist.
 */
async function listSymbols(page: Page, appUrl: string): Promise<string[]> {
  const reply = (await (await fetch(`${appUrl}symbol/getAllSymbolsMT4`, { method: 'POST' })).json()) as {
    symbols_all_mt4: { symbol_name: string; name: string }[];
  };
  const listed = reply.symbols_all_mt4.slice(0, LISTED);
  const product = (i: number) => {
    const { symbol_name, name } = listed[i % listed.length]!;
    return { id: i + 1, contract: symbol_name, symbol_name, name, comment: name, category_id: 1 };
  };
  const recordlist = listed.map((_, i) => product(i));
  const favourite_symbol = Array.from({ length: FAVOURITES }, (_, i) => ({ ...product(i), add_time: i }));
  await page.route('**/symbol/getSymbolForNewer*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ recordlist }) }),
  );
  await page.route('**/symbol/getMyFavourite*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ favourite_symbol }) }),
  );
  return listed.map((s) => s.symbol_name);
}

interface RunFigures {
  changedPerSecond: number;
  wirePerSecond: number;
  p50: number;
  p99: number;
  fps: number;
  busy: number;
  unshown: number;
  idleRows: number;
  /** The machine's 1-minute load average as the case ran. */
  machineLoad: number;
}

async function measure(
  appUrl: string,
  bareUrl: string,
  stamps: TickStamps,
  symbols: readonly string[],
  { screen, carrier, parsePerTick, throttle }: Case,
): Promise<RunFigures> {
  const phone = await launchPhone({ socketInPage: carrier === 'page' });
  const { page } = phone;
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  try {
    const rowAttribute = ROWS_OF[screen];
    const options = JSON.stringify({ parsePerTick, rowAttribute });
    await page.addInitScript({ content: inPage(instrument, options) });
    await listSymbols(page, appUrl);
    await page.goto(screen === 'bare' ? bareUrl : appUrl);
    if (screen === 'watchlist') await page.locator('.tab-bar [data-state="tab.quotes"]').click();
    await page
      .locator(`[${rowAttribute}]`)
      .nth((screen === 'watchlist' ? FAVOURITES : LISTED) - 1)
      .waitFor({ timeout: 30000 });
    const { offset, uncertainty } = await clockOffset(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.waitForTimeout(WARM_UP_MS);
    const taskTime = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };

    const busyBefore = await taskTime();
    await page.evaluate(
      () => ((window as unknown as { __bench: { recording: boolean } }).__bench.recording = true),
    );
    const from = wallNow();
    await page.waitForTimeout(MEASURE_MS);
    const end = wallNow();
    const figures = await page.evaluate(() => {
      const bench = (window as unknown as { __bench: PageFigures & { recording: boolean } }).__bench;
      bench.recording = false;
      return {
        shown: bench.shown,
        renders: bench.renders,
        frames: bench.frames,
        missed: bench.missed,
        idleRows: bench.idleRows,
      };
    });
    const busyAfter = await taskTime();
    const seconds = (end - from) / 1000;
    const to = end - SETTLE_MS;
    const renders = figures.renders.map((at) => at - offset);

    // Ticks up to a second before the window may be those its first frames show.
    const wire = await stamps.window(from - 1000, end);
    const latencies: number[] = [];
    let unshown = 0;
    let changed = 0;
    for (const symbol of symbols) {
      const ticks = wire.changed.get(symbol) ?? [];
      const frames = figures.shown
        .filter(([s]) => s === symbol)
        .map(([, text, at]) => ({ text: stamps.asShown(symbol, text), at: at - offset }));
      const matched = matchTicksToFrames(ticks, frames, renders, { from, to, end, slackMs: uncertainty + 1 });
      latencies.push(...matched.latencies);
      unshown += matched.unshown;
      changed += matched.latencies.length;
    }
    const sorted = latencies.sort((a, b) => a - b);
    return {
      changedPerSecond: changed / ((to - from) / 1000),
      wirePerSecond: wire.arrivals.filter((at) => at >= from && at <= end).length / seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      // 60 while every change is rendered at the next vsync.
      fps:
        figures.frames + figures.missed === 0
          ? 60
          : (60 * figures.frames) / (figures.frames + figures.missed),
      busy: (busyAfter - busyBefore) / seconds,
      unshown,
      idleRows: figures.idleRows,
      machineLoad: loadavg()[0] ?? NaN,
    };
  } finally {
    await phone.close();
  }
}

function tickRateFor(symbols: readonly string[]): number {
  const weights = symbols.reduce((sum, symbol) => sum + (SYMBOL_PROFILES[symbol]?.tickWeight ?? 1), 0);
  return TICKS_PER_SECOND / weights;
}

export const tickPath: Bench = async () => {
  const place = await newSystemPlace();
  // The listed symbols come from the catalogue, whose order is fixed: the first run only reads it.
  const names = Object.keys(SYMBOL_PROFILES).slice(0, LISTED);
  const system = await startSystemProcess(place, { tickRate: tickRateFor(names), seed: 11 });
  const runs = new Map<string, RunFigures[]>();
  let stamps: TickStamps | undefined;
  let bare: { url: string; close: () => void } | undefined;
  try {
    const probe = await launchPhone();
    const symbols = await listSymbols(probe.page, system.url).finally(() => probe.close());
    if (symbols.join() !== names.join())
      throw new Error(`the listed symbols are ${symbols.join()}, not ${names.join()}`);
    stamps = await startTickStamps(`http://127.0.0.1:${place.wsPort}`, symbols);
    bare = await serveBarePage(`ws://127.0.0.1:${place.wsPort}`, symbols);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const c of CASES.filter((c) => CASE_FILTER.test(labelOf(c)))) {
        const figures = await measure(system.url, bare.url, stamps, symbols, c);
        process.stdout.write(`  round ${round} ${labelOf(c)}: p99 ${figures.p99.toFixed(1)} ms\n`);
        runs.set(labelOf(c), [...(runs.get(labelOf(c)) ?? []), figures]);
      }
    }
  } finally {
    await stamps?.close();
    bare?.close();
    await system.stop();
    rmSync(place.root, { recursive: true, force: true });
  }

  const spread = (label: string, pick: (f: RunFigures) => number): Spread =>
    spreadOf((runs.get(label) ?? []).map(pick));
  const rows: BenchRow[] = CASES.map((c) => {
    const label = labelOf(c);
    return {
      bench: 'tickPath',
      case: label,
      metrics: {
        changedTicksPerS: spread(label, (f) => f.changedPerSecond),
        wireTicksPerS: spread(label, (f) => f.wirePerSecond),
        wireToPaintP50ms: spread(label, (f) => f.p50),
        wireToPaintP99ms: spread(label, (f) => f.p99),
        fps: spread(label, (f) => f.fps),
        mainThreadBusy: spread(label, (f) => f.busy),
        unshown: spread(label, (f) => f.unshown),
        idleRowChanges: spread(label, (f) => f.idleRows),
        machineLoad1m: spread(label, (f) => f.machineLoad),
      },
    };
  });
  const median = (c: Case, metric: string) => {
    const value = rows.find((r) => r.case === labelOf(c))?.metrics[metric];
    return typeof value === 'object' ? value.median : NaN;
  };
  for (const throttle of THROTTLES) {
    const suffix = throttle > 1 ? `, ${throttle}x throttled` : '';
    const worker = { screen: 'home', carrier: 'worker', parsePerTick: false, throttle } as const;
    const page = { ...worker, carrier: 'page' } as const;
    const bare = { ...page, screen: 'bare' } as const;
    rows.push({
      bench: 'tickPath',
      case: `ratios of medians${suffix}`,
      metrics: {
        p99WorkerToPage: median(worker, 'wireToPaintP99ms') / median(page, 'wireToPaintP99ms'),
        busyWorkerToPage: median(worker, 'mainThreadBusy') / median(page, 'mainThreadBusy'),
        p99ParseToMirrorWorker:
          median({ ...worker, parsePerTick: true }, 'wireToPaintP99ms') / median(worker, 'wireToPaintP99ms'),
        p99ParseToMirrorPage:
          median({ ...page, parsePerTick: true }, 'wireToPaintP99ms') / median(page, 'wireToPaintP99ms'),
        p99WorkerToBare: median(worker, 'wireToPaintP99ms') / median(bare, 'wireToPaintP99ms'),
        busyWorkerToBare: median(worker, 'mainThreadBusy') / median(bare, 'mainThreadBusy'),
        goalP99ms: throttle > 1 ? 33 : 20,
        ...(throttle > 1 ? { goalFps: 60, goalBusy: 0.3 } : {}),
      },
    });
  }
  return rows;
};
