/**
 * The chart bench's page: the chart screen's chart through the adapter, with 1,000 five-minute candles,
 * five indicators and live prices at a given mean rate, handed to the library as the app does (coalesced
 * per frame, a least gap apart) or on every price. It counts frames and the gaps between them; the bench
 * reads the main thread's time from the browser.
 */
import { chartFactoryWith, type ChartTiming, type FrameScheduler } from '../../app/market/chartAdapter';
import { formatBarDate, type ChartBar } from '../../app/market/candles';
import type { StudyRequest } from '../../app/market/chartStudies';
import { studyDefaults, type IndicatorKind } from '../../app/market/chartStudies';

export type DrawMode = 'coalesced' | 'every tick';

const CANDLES = 1000;
const FIVE_MINUTES = 5 * 60000;
const INDICATORS: IndicatorKind[] = ['BOLL', 'MACD', 'RSI', 'KDJ', 'VOL'];

/** The same walk in every run. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function history(random: () => number, end: number): ChartBar[] {
  const bars: ChartBar[] = [];
  let close = 1.1;
  const first = Math.floor(end / FIVE_MINUTES) * FIVE_MINUTES - (CANDLES - 1) * FIVE_MINUTES;
  for (let i = 0; i < CANDLES; i++) {
    const open = close;
    close = open + (random() - 0.5) * 0.0008;
    const spread = random() * 0.0004;
    bars.push({
      Date: formatBarDate(first + i * FIVE_MINUTES),
      Open: open,
      High: Math.max(open, close) + spread,
      Low: Math.min(open, close) - spread,
      Close: close,
      Volume: Math.round(100 + random() * 900),
    });
  }
  return bars;
}

const atOnce: FrameScheduler = {
  request(run) {
    run();
    return 0;
  },
  cancel() {},
};

/** The app's own timing, or every price handed to the library the moment it comes. */
const TIMING: Record<DrawMode, Partial<ChartTiming>> = {
  coalesced: {},
  'every tick': { frames: atOnce, liveDrawGapMs: 0 },
};

const stats = { frames: 0, dropped: 0, ticks: 0, longestGapMs: 0 };
let lastFrame = 0;
const FRAME_MS = 1000 / 60;

function countFrames(at: number) {
  if (lastFrame > 0) {
    const gap = at - lastFrame;
    stats.frames += 1;
    stats.longestGapMs = Math.max(stats.longestGapMs, gap);
    // A gap of two frames or more lost the frames in between.
    if (gap > FRAME_MS * 1.5) stats.dropped += Math.round(gap / FRAME_MS) - 1;
  }
  lastFrame = at;
  requestAnimationFrame(countFrames);
}

async function start(mode: DrawMode, ticksPerSecond: number): Promise<void> {
  const random = seeded(20);
  const bars = history(random, Date.now());
  const charts = chartFactoryWith(() => import('klinecharts'), TIMING[mode]);
  const area = document.getElementById('area')!;
  const chart = charts.candles(area, { verticalDragTolerance: 1000 });
  chart.setPriceAxis(5, 55);
  chart.setPeriodicity({ interval: 'minute', span: 5 });
  chart.attachFeed({ fetch: (_request, answer) => answer({ bars, moreAvailable: false }) });
  const loaded = new Promise<void>((resolve) => chart.load('EURUSD', undefined, resolve));
  for (const kind of INDICATORS) {
    const { inputs, outputs } = studyDefaults(kind);
    const request: StudyRequest = {
      kind,
      inputs: inputs.map((i) => i.value),
      colours: outputs.map((o) => o.colour),
    };
    chart.addIndicator(request);
  }
  chart.setCurrentPriceLine(true);
  chart.setRightSpace(10);
  await loaded;

  let price = bars.at(-1)!.Close;
  // Prices come at random moments, as off a network: a mean rate, bunched now and then.
  const next = () => {
    price += (random() - 0.5) * 0.0001;
    stats.ticks += 1;
    chart.appendPrice({ last: price, bid: price, ask: price + 0.00012, at: Date.now() });
    setTimeout(next, (-Math.log(1 - random()) * 1000) / ticksPerSecond);
  };
  next();
  requestAnimationFrame(countFrames);
}

function resetStats() {
  Object.assign(stats, { frames: 0, dropped: 0, ticks: 0, longestGapMs: 0 });
}

Object.assign(window, { chartBench: { start, stats: () => ({ ...stats }), resetStats } });
