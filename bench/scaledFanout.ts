/**
 * Fan-out of the scaled middleware: 1,000 socket.io clients per channel process, each joined to 20
 * symbols, against 1, 2, 4 and 8 channel processes sharing rooms through a throwaway Redis, the cases
 * interleaved over rounds (the order turning each round); and the failover case, one of 4 channel
 * processes killed outright while its clients are measured. The delay is from the tick's instant (its
 * `ms`) to its receipt; CPU per delivery counts the engine and every channel process, beside Redis's
 * own CPU. Every tick is accounted for: an observer on the engine's own link counts what the engine
 * published of each symbol in a window of tick instants, and each client what it received of that
 * window of the symbols it joined.
 *
 * Where Linux lets it (taskset, from util-linux), the servers and Redis run on the first cores and the
 * clients' processes on the others, so that the clients' own work does not queue the servers' ticks;
 * what other work of a shared machine took of the servers' cores meanwhile is printed beside it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { SERVER_TIME_OFFSET_S, type Tick } from '../protocol/middleware';
import { loadOrCreateSecret } from '../server/secrets';
import { startSystem, type RunningSystem } from '../server/system';
import { startTestRedis, type TestRedis } from '../server/testing/redis';
import type { Bench, BenchRow } from './types';
import { startChannelClients, type Published } from './channelClients';
import { childrenOf, coresBusyMs, cpuMs } from './processStats';
import { interleave, medianOf, spreadAll } from './spread';
import { percentile, round } from './stats';

/** `BENCH_PROCESSES=1,4` runs only those cases. */
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const CLIENTS_PER_PROCESS = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MEASURE_MS = 10_000;
const SETTLE_MS = 3000;
/** The window of tick instants opens this long after the clients are told to measure. */
const WINDOW_LEAD_MS = 500;
/** After the window closes, this long for its last ticks to arrive: one later counts as missing. */
const DRAIN_MS = 2000;
const TICK_RATE = 3;
const P99_GOAL_MS: Record<number, number> = { 4: 25, 8: 50 };
const SERVER_TIME_OFFSET_MS = SERVER_TIME_OFFSET_S * 1000;

async function startScaled(redis: TestRedis, processes: number) {
  const root = mkdtempSync(join(tmpdir(), 'corvela-bench-scaled-'));
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvela</title>');
  const system = await startSystem({
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    managerPort: 0,
    enginePort: 0,
    metricsPort: 0,
    dataDir,
    appDir,
    skipBuild: true,
    seed: 2026,
    tickRate: TICK_RATE,
    devMode: false,
    logLevel: 'warn',
    middlewareProcesses: processes,
    redisUrl: redis.url,
  });
  return { system, dataDir };
}

const processOf = (system: RunningSystem, kind: string) => system.processes.find((p) => p.kind === kind);

const serverPids = (system: RunningSystem) => {
  const engine = processOf(system, 'engine')?.pid as number;
  const channels = processOf(system, 'channels')?.pid as number;
  return [engine, channels, ...childrenOf(channels).map((c) => c.pid)];
};

/** Cores for the servers (the engine, every channel process, Redis) and for the clients: first..last. */
function splitCores(channelProcesses: number) {
  const cores = availableParallelism();
  // A core per channel process, one for the engine, Redis and the cluster's primary, which are light.
  const servers = channelProcesses + 1;
  if (cores - servers < 2) return undefined;
  return { servers: [0, servers - 1] as const, clients: [servers, cores - 1] as const };
}

const coreList = ([first, last]: readonly [number, number]) => `${first}-${last}`;

/** Puts the process and all its threads on those cores; false where Linux or taskset will not. */
function pin(pid: number, cores: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-cp', cores, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Counts, by symbol, the ticks the engine publishes whose instant is in the window: over its own link. */
async function watchPublished(system: RunningSystem, dataDir: string) {
  const secret = loadOrCreateSecret(dataDir, 'engine-link-secret', process.env.CORVELA_ENGINE_SECRET);
  const link = io(`http://127.0.0.1:${processOf(system, 'engine')?.ports.link}`, {
    transports: ['websocket'],
    auth: { secret },
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    link.once('hello', () => resolve());
    link.once('connect_error', reject);
  });
  const published: Published = {};
  let window: { fromMs: number; toMs: number } | undefined;
  link.on('tick', (tick: Tick) => {
    const at = tick.ms ?? tick.t * 1000;
    if (window && at >= window.fromMs && at < window.toMs) published[tick.s] = (published[tick.s] ?? 0) + 1;
  });
  return {
    count(w: { fromMs: number; toMs: number }) {
      window = w;
    },
    published,
    close: () => link.close(),
  };
}

async function fanout(redis: TestRedis, processes: number) {
  const { system, dataDir } = await startScaled(redis, processes);
  const symbols = Object.keys((await quotesOf(system.wsPort)) ?? {});
  const clients = await startChannelClients(
    `http://127.0.0.1:${system.wsPort}`,
    symbols,
    processes * CLIENTS_PER_PROCESS,
    'lean',
  );
  const observer = await watchPublished(system, dataDir);
  try {
    const pids = serverPids(system);
    const cores = splitCores(processes);
    const app = processOf(system, 'app-server')?.pid as number;
    const pinned =
      cores !== undefined &&
      [...pids, app, redis.pid].every((pid) => pin(pid, coreList(cores.servers))) &&
      clients.pids.every((pid) => pin(pid, coreList(cores.clients)));
    // What else ran on the servers' cores: other work of a shared machine.
    const serverCoresBusy = () => (pinned && cores ? coresBusyMs(...cores.servers) : NaN);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const fromMs = Date.now() + SERVER_TIME_OFFSET_MS + WINDOW_LEAD_MS;
    const window = { fromMs, toMs: fromMs + MEASURE_MS };
    observer.count(window);
    clients.measure(window);
    await new Promise((r) => setTimeout(r, WINDOW_LEAD_MS));
    // CPU over the window itself, so that it divides by the deliveries of that window.
    const cpuBefore = pids.map(cpuMs);
    const clientCpuBefore = clients.pids.map(cpuMs);
    const redisBefore = cpuMs(redis.pid);
    const appBefore = cpuMs(app);
    const coresBefore = serverCoresBusy();
    const loadBefore = loadavg()[0] ?? NaN;
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const cpuUsed = (pidsOf: number[], before: number[]) =>
      pidsOf.map(cpuMs).reduce((sum, ms, i) => sum + ms - (before[i] ?? ms), 0);
    const cpu = cpuUsed(pids, cpuBefore);
    const clientCpu = cpuUsed(clients.pids, clientCpuBefore);
    const redisCpu = cpuMs(redis.pid) - redisBefore;
    const othersOnServerCores = serverCoresBusy() - coresBefore - cpu - redisCpu - (cpuMs(app) - appBefore);
    const loadAfter = loadavg()[0] ?? NaN;
    await new Promise((r) => setTimeout(r, DRAIN_MS));
    const busyS = MEASURE_MS / 1000;
    const report = await clients.report(observer.published);
    const tally = report.tally ?? { expected: 0, missing: 0, extra: 0, clientsComplete: 0 };
    const delays = report.delaysMs.sort((a, b) => a - b);
    return {
      figures: {
        deliveriesPerS: Math.round(report.received / (MEASURE_MS / 1000)),
        p50DelayMs: round(percentile(delays, 50), 1),
        p99DelayMs: round(percentile(delays, 99), 1),
        serverCpuUsPerDelivery: report.received ? round((cpu * 1000) / report.received, 2) : NaN,
        serverCpuCores: round(cpu / 1000 / busyS, 2),
        clientCpuCores: round(clientCpu / 1000 / busyS, 2),
        redisCpuShare: round(redisCpu / 1000 / busyS, 3),
        // This bench's own process, unpinned, may count here too; it does little while the window runs.
        otherCpuOnServerCores: round(Math.max(0, othersOnServerCores) / 1000 / busyS, 2),
        ticksPublished: Object.values(observer.published).reduce((sum, n) => sum + n, 0),
        deliveriesDue: tally.expected,
        ticksMissing: tally.missing,
        ticksExtra: tally.extra,
        outOfOrder: report.outOfOrder,
        // Part of every delay above is the clients' own: how late their event loops ran.
        clientLoopDelayP99Ms: round(report.clientLoopDelayP99Ms, 1),
        machineLoad1m: round(Math.max(loadBefore, loadAfter), 1),
      },
      everyTickInOrder:
        tally.expected > 0 && tally.missing === 0 && tally.extra === 0 && report.outOfOrder === 0,
      cores:
        pinned && cores
          ? `servers ${coreList(cores.servers)}, clients ${coreList(cores.clients)}`
          : 'not pinned',
    };
  } finally {
    observer.close();
    await clients.close();
    await system.close();
  }
}

function quotesOf(port: number): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve) => {
    const socket = io(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      query: { server: 'real' },
      forceNew: true,
    });
    socket.once('quotes', (quotes: Record<string, unknown>) => {
      socket.close();
      resolve(quotes);
    });
    setTimeout(() => resolve(undefined), 10_000);
  });
}

/** One of 4 channel processes killed outright: how soon its clients have ticks again, and whether they resumed. */
async function failover(redis: TestRedis) {
  const { system } = await startScaled(redis, 4);
  const sockets = Array.from({ length: 400 }, () =>
    io(`http://127.0.0.1:${system.wsPort}`, {
      transports: ['websocket'],
      query: { server: 'real' },
      forceNew: true,
    }),
  );
  try {
    await Promise.all(
      sockets.map((s) => new Promise<void>((r) => s.once('quotes', () => (s.emit('join', 'EURUSD'), r())))),
    );
    await new Promise((r) => setTimeout(r, 2000));
    const backMs: number[] = [];
    let recovered = 0;
    let dropped = 0;
    for (const socket of sockets) {
      socket.once('disconnect', () => {
        dropped++;
        const at = Date.now();
        socket.once('connect', () => {
          if (socket.recovered) recovered++;
          socket.once('tick', () => backMs.push(Date.now() - at));
        });
      });
    }
    process.kill(processOf(system, 'channels')?.serving[0] as number, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 10_000));
    backMs.sort((a, b) => a - b);
    return {
      clientsDropped: dropped,
      backWithTicks: backMs.length,
      recovered,
      backP50Ms: round(percentile(backMs, 50), 0),
      backMaxMs: round(backMs[backMs.length - 1] ?? NaN, 0),
    };
  } finally {
    for (const s of sockets) s.close();
    await system.close();
  }
}

export const scaledFanout: Bench = async () => {
  const redis = await startTestRedis();
  try {
    const runs = await interleave(
      ROUNDS,
      PROCESSES.map((n) => ({ name: String(n), run: () => fanout(redis, n) })),
    );
    const oneProcess = medianOf(runs.get('1')?.map((r) => r.figures.deliveriesPerS) ?? []);
    const rows: BenchRow[] = PROCESSES.map((n) => {
      const windows = runs.get(String(n)) ?? [];
      const p99 = medianOf(windows.map((w) => w.figures.p99DelayMs));
      const goal = P99_GOAL_MS[n];
      const complete = windows.filter((w) => w.everyTickInOrder).length;
      return {
        bench: 'scaledFanout',
        case: `${n} channel processes x ${CLIENTS_PER_PROCESS} clients x 20 symbols, ${ROUNDS} rounds`,
        metrics: {
          everyTickDeliveredInOrder: `${complete} of ${windows.length} rounds`,
          ...spreadAll(
            windows.map((w) => w.figures),
            {
              deliveriesPerS: 0,
              serverCpuUsPerDelivery: 2,
              redisCpuShare: 3,
              serverCpuCores: 2,
              clientCpuCores: 2,
            },
          ),
          deliveriesOverOneProcess: round(
            medianOf(windows.map((w) => w.figures.deliveriesPerS)) / oneProcess,
            2,
          ),
          cores: [...new Set(windows.map((w) => w.cores))].join('; '),
          ...(goal === undefined ? {} : { p99Goal: `${goal} ms: ${p99 < goal ? 'met' : 'not met'}` }),
        },
      };
    });
    rows.push({
      bench: 'scaledFanout',
      case: 'failover: 1 of 4 channel processes killed',
      metrics: await failover(redis),
    });
    return rows;
  } finally {
    await redis.dispose();
  }
};
