/**
 * Fan-out of the trading middleware on loopback: 1,000 socket.io clients, each joined to 20 symbols,
 * in child processes so they neither share the server's event loop nor its memory figures; measured
 * alone, then beside a hostile client (fanoutHostile.ts) that floods candle requests and wrong
 * passwords and stops reading, the two in turn over several rounds. Beside each delay the server's
 * event-loop utilisation: a loop near 1 queues ticks behind one another. The channel here gets ticks
 * stamped to the millisecond (see withPreciseTickTimes) and every process reads the same system
 * clock, so receipt minus tick instant is the delay from when the tick was due.
 *
 * Where the server's time goes: `node --cpu-prof --import tsx bench/run.ts middlewareFanout`
 * profiles this process, which is the server's.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay, performance as nodePerformance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SERVER_TIME_OFFSET_S } from '../protocol/middleware';
import type { Market } from '../server/middleware/market/simulator';
import {
  GUESSERS,
  HOSTILE_ROLE_ENV,
  type FromHostile,
  type HostileJob,
  type ToHostile,
} from './fanoutHostile';
import type { Bench } from './types';
import { nextMessage } from './children';
import { SYMBOLS_PER_CLIENT, startChannelClients, symbolsOf, type ChannelClients } from './channelClients';
import { medianOf, spreadAll } from './spread';
import { percentile, round } from './stats';

const ROUNDS = 3;
const CLIENTS = 1000;
const MEASURE_MS = 10_000;
const TICK_RATE = 3;
const READY_TIMEOUT_MS = 60_000;
/** The hostile client floods this long before the normal clients' window opens. */
const HOSTILE_LEAD_MS = 5000;
/**
 * Pause before each window: the previous window's delays (hundreds of thousands, sent from the
 * clients, collected and sorted here) and the forced collections cost this process and the clients
 * a busy stretch that would otherwise count against the next window's first ticks.
 */
const SETTLE_MS = 2000;
/** The normal clients' p99 delay must stay under this beside the hostile client. */
const P99_TARGET_MS = 50;

/**
 * The market as the channel sees it, but with each tick's `t` to the millisecond of the instant it
 * was due, so that receipt minus `t` counts every wait: a late timer, a busy event loop, the fan-out.
 */
function withPreciseTickTimes(market: Market): Market {
  return {
    ...market,
    onTick: (listener) =>
      market.onTick((tick, atMs) => listener({ ...tick, t: atMs / 1000 + SERVER_TIME_OFFSET_S }, atMs)),
  };
}

// Heap after a full collection, so earlier benchmarks in this process and garbage not yet collected
// don't blur the figure per client.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
function settledHeap(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

export const middlewareFanout: Bench = async () => {
  const { startTestMiddleware } = await import('../server/testing/middleware');
  const server = await startTestMiddleware({
    seed: 2026,
    tickRate: TICK_RATE,
    marketView: withPreciseTickTimes,
    logLevel: 'warn',
  });
  const { market } = server;
  let clients: ChannelClients | undefined;
  let hostile: ChildProcess | undefined;
  try {
    const before = settledHeap();
    clients = await startChannelClients(server.wsUrl, market.symbols, CLIENTS);
    const { processes } = clients;
    const connected = settledHeap();

    // Ticks each client would get: its share of every symbol's emissions during the window.
    const listeners = new Map<string, number>();
    for (let i = 0; i < CLIENTS; i++) {
      for (const s of symbolsOf(i, market.symbols)) listeners.set(s, (listeners.get(s) ?? 0) + 1);
    }

    async function measureWindow(clients: ChannelClients) {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      let emitted = 0;
      let expected = 0;
      const stopCounting = market.onTick((tick) => {
        emitted++;
        expected += listeners.get(tick.s) ?? 0;
      });
      clients.measure();
      const startedAt = performance.now();
      const loopBefore = nodePerformance.eventLoopUtilization();
      const cpuBefore = process.cpuUsage();
      const machineLoad = loadavg()[0] ?? NaN;
      const loopDelay = monitorEventLoopDelay({ resolution: 5 });
      loopDelay.enable();
      await new Promise((r) => setTimeout(r, MEASURE_MS));
      stopCounting();
      const seconds = (performance.now() - startedAt) / 1000;
      loopDelay.disable();
      const loopBusy = nodePerformance.eventLoopUtilization(loopBefore).utilization;
      const cpu = process.cpuUsage(cpuBefore);
      const results = clients.report();
      // Collected only once the clients have stopped measuring: the full collections hold the server still.
      const heap = settledHeap();
      const { received, delaysMs } = await results;
      const delays = delaysMs.sort((a, b) => a - b);
      return {
        seconds: round(seconds, 1),
        ticksEmittedPerS: Math.round(emitted / seconds),
        ticksDeliveredPerS: Math.round(received / seconds),
        deliveredShare: expected ? round(received / expected, 3) : 0,
        p50DelayMs: round(percentile(delays, 50), 1),
        p99DelayMs: round(percentile(delays, 99), 1),
        maxDelayMs: round(delays[delays.length - 1] ?? NaN, 1),
        serverLoopBusy: round(loopBusy, 3),
        // The loop counts as busy while the machine has the process waiting for a core; the CPU it
        // really had, and the machine's load, tell the two apart.
        serverCpuCores: round((cpu.user + cpu.system) / 1e6 / seconds, 2),
        // The server's cost of one tick to one client: the figure to compare changes of the fan-out
        // by, as it depends far less than the delays on how busy the rest of the machine keeps it.
        serverCpuUsPerDelivery: received ? round((cpu.user + cpu.system) / received, 2) : NaN,
        machineLoad1m: round(machineLoad, 1),
        serverLoopDelayP99Ms: round(loopDelay.percentile(99) / 1e6, 1),
        heap,
      };
    }

    const kb = (bytes: number) => round(bytes / CLIENTS / 1024, 1);
    const hostileScript = fileURLToPath(new URL('./fanoutHostile.ts', import.meta.url));
    const cutOffs = () =>
      server.logs.filter((l) => l.msg === 'client cut off: it does not read its output').length;

    /** One window beside a fresh hostile client, started HOSTILE_LEAD_MS before it; stopped after it. */
    async function besideHostile(clients: ChannelClients) {
      const victim = await server.openAccount({ password: 'the real one' });
      const member = await server.openAccount({ password: 'member password' });
      const job: HostileJob = {
        url: server.wsUrl,
        symbols: [...market.symbols],
        victim: victim.login,
        member,
      };
      const cutBefore = cutOffs();
      hostile = fork(hostileScript, [], {
        env: { ...process.env, [HOSTILE_ROLE_ENV]: JSON.stringify(job) },
        stdio: 'inherit',
      });
      await nextMessage<FromHostile, 'ready'>(hostile, 'ready', READY_TIMEOUT_MS);
      hostile.send({ kind: 'start' } satisfies ToHostile);
      await new Promise((r) => setTimeout(r, HOSTILE_LEAD_MS));
      const window = await measureWindow(clients);
      const report = nextMessage<FromHostile, 'result'>(hostile, 'result', 30_000);
      hostile.send({ kind: 'stop' } satisfies ToHostile);
      const { figures } = await report;
      const logins = [...figures.memberLoginsMs].sort((a, b) => a - b);
      const perS = (count: number) => Math.round(count / figures.seconds);
      return {
        window,
        hostileChartRequestsPerS: perS(figures.chartRequestsSent),
        hostileChartRepliesWithCandlesPerS: perS(figures.chartRepliesWithCandles),
        hostileChartRepliesEmptyPerS: perS(figures.chartRepliesEmpty),
        hostileWrongLoginsPerS: perS(figures.wrongLoginsSent),
        // A flooder never cut off counts as cut off after the whole flood.
        flooderCutOffS: round(figures.flooderCutOffS ?? figures.seconds, 2),
        guessersCutOff: figures.guessersCutOff,
        nonReaderCutOff: cutOffs() > cutBefore ? 1 : 0,
        memberLoginP50Ms: round(percentile(logins, 50), 1),
        memberLoginMaxMs: round(logins[logins.length - 1] ?? NaN, 1),
        memberLoginsUnanswered: figures.memberLoginsUnanswered,
      };
    }

    type Window = Awaited<ReturnType<typeof measureWindow>>;
    const quiet: Window[] = [];
    const hostileRounds: Array<Awaited<ReturnType<typeof besideHostile>>> = [];
    for (let r = 0; r < ROUNDS; r++) {
      quiet.push(await measureWindow(clients));
      hostileRounds.push(await besideHostile(clients));
    }
    const figuresOf = (windows: Window[]) =>
      spreadAll(
        windows.map(({ heap: _heap, ...figures }) => figures),
        {
          ticksEmittedPerS: 0,
          ticksDeliveredPerS: 0,
          deliveredShare: 3,
          serverLoopBusy: 3,
          serverCpuCores: 2,
          serverCpuUsPerDelivery: 2,
        },
      );
    const besideWindows = hostileRounds.map((h) => h.window);
    const p99 = (windows: Window[]) => medianOf(windows.map((w) => w.p99DelayMs));
    const baseCase = `${CLIENTS} clients x ${SYMBOLS_PER_CLIENT} symbols, ${TICK_RATE} price changes/s/symbol, ${processes} client processes, ${ROUNDS} rounds`;
    const hostileFigures = spreadAll(
      hostileRounds.map(({ window: _window, ...figures }) => figures),
      { flooderCutOffS: 2, memberLoginP50Ms: 1, memberLoginMaxMs: 1 },
    );
    return [
      {
        bench: 'middlewareFanout',
        case: baseCase,
        metrics: {
          ...figuresOf(quiet),
          heapPerClientKB: kb(connected - before),
          heapPerClientDuringTicksKB: kb((quiet[0]?.heap ?? NaN) - before),
        },
      },
      {
        bench: 'middlewareFanout',
        case: `${baseCase}, beside a hostile client`,
        metrics: {
          ...figuresOf(besideWindows),
          p99BesideHostileOverQuiet: round(p99(besideWindows) / p99(quiet), 2),
          p99UnderTarget: p99(quiet) < P99_TARGET_MS && p99(besideWindows) < P99_TARGET_MS ? 'yes' : 'no',
          heapGrowthBesideHostileMB: round(
            ((besideWindows[0]?.heap ?? NaN) - (quiet[0]?.heap ?? NaN)) / 1024 / 1024,
            1,
          ),
          ...hostileFigures,
          guessers: GUESSERS,
        },
      },
    ];
  } finally {
    if (hostile && hostile.exitCode === null && hostile.signalCode === null) hostile.kill();
    await clients?.close();
    await server.close();
  }
};
