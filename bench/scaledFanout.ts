/**
 * Fan-out of the scaled middleware: 1,000 socket.io clients per channel process, each joined to 20
 * symbols, against 1, 2, 4 and 8 channel processes sharing rooms through a throwaway Redis, the cases
 * interleaved over rounds; and the failover case, one of 4 channel processes killed outright while its
 * clients are measured. The delay is from the tick's instant (its `ms`) to its receipt; CPU per delivery
 * counts the engine and every channel process, beside Redis's own CPU.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { startSystem, type RunningSystem } from '../server/system';
import { childrenOf, startTestRedis, type TestRedis } from '../server/testing/redis';
import type { Bench, BenchRow } from './types';
import { startChannelClients } from './channelClients';
import { cpuMs } from './processStats';
import { medianOf, spreadAll } from './spread';
import { percentile, round } from './stats';

const PROCESSES = [1, 2, 4, 8];
const CLIENTS_PER_PROCESS = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const MEASURE_MS = 10_000;
const SETTLE_MS = 3000;
const TICK_RATE = 3;
const P99_GOAL_MS: Record<number, number> = { 4: 25, 8: 50 };

async function startScaled(redis: TestRedis, processes: number): Promise<RunningSystem> {
  const root = mkdtempSync(join(tmpdir(), 'corvela-bench-scaled-'));
  const appDir = join(root, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvela</title>');
  return startSystem({
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    managerPort: 0,
    enginePort: 0,
    metricsPort: 0,
    dataDir: join(root, 'data'),
    appDir,
    skipBuild: true,
    seed: 2026,
    tickRate: TICK_RATE,
    devMode: false,
    logLevel: 'warn',
    middlewareProcesses: processes,
    redisUrl: redis.url,
  });
}

const serverPids = (system: RunningSystem) => {
  const engine = system.processes.find((p) => p.kind === 'engine')?.pid as number;
  const channels = system.processes.find((p) => p.kind === 'channels')?.pid as number;
  return [engine, channels, ...childrenOf(channels)];
};

async function fanout(redis: TestRedis, processes: number) {
  const system = await startScaled(redis, processes);
  const symbols = Object.keys((await quotesOf(system.wsPort)) ?? {});
  const clients = await startChannelClients(
    `http://127.0.0.1:${system.wsPort}`,
    symbols,
    processes * CLIENTS_PER_PROCESS,
  );
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pids = serverPids(system);
    const cpuBefore = pids.map(cpuMs);
    const redisBefore = cpuMs(redis.pid);
    const started = performance.now();
    clients.measure();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const report = await clients.report();
    const seconds = (performance.now() - started) / 1000;
    const cpu = pids.map(cpuMs).reduce((sum, ms, i) => sum + ms - (cpuBefore[i] ?? ms), 0);
    const delays = report.delaysMs.sort((a, b) => a - b);
    return {
      deliveriesPerS: Math.round(report.received / seconds),
      p50DelayMs: round(percentile(delays, 50), 1),
      p99DelayMs: round(percentile(delays, 99), 1),
      serverCpuUsPerDelivery: report.received ? round((cpu * 1000) / report.received, 2) : NaN,
      redisCpuShare: round((cpuMs(redis.pid) - redisBefore) / 1000 / seconds, 3),
      // Every client takes all symbols: each should get every tick, none out of order.
      fewestOverMost: report.most ? round(report.fewest / report.most, 3) : 0,
      outOfOrder: report.outOfOrder,
      machineLoad1m: round(loadavg()[0] ?? NaN, 1),
    };
  } finally {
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
  const system = await startScaled(redis, 4);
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
    const channels = system.processes.find((p) => p.kind === 'channels')?.pid as number;
    process.kill(childrenOf(channels)[0] as number, 'SIGKILL');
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
    const runs = new Map<number, Array<Awaited<ReturnType<typeof fanout>>>>(PROCESSES.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++)
      for (const n of PROCESSES) runs.get(n)?.push(await fanout(redis, n));
    const oneProcess = medianOf(runs.get(1)?.map((r) => r.deliveriesPerS) ?? []);
    const rows: BenchRow[] = PROCESSES.map((n) => {
      const windows = runs.get(n) ?? [];
      const p99 = medianOf(windows.map((w) => w.p99DelayMs));
      const goal = P99_GOAL_MS[n];
      return {
        bench: 'scaledFanout',
        case: `${n} channel processes x ${CLIENTS_PER_PROCESS} clients x 20 symbols, ${ROUNDS} rounds`,
        metrics: {
          ...spreadAll(windows, {
            deliveriesPerS: 0,
            serverCpuUsPerDelivery: 2,
            redisCpuShare: 3,
            fewestOverMost: 3,
          }),
          deliveriesOverOneProcess: round(medianOf(windows.map((w) => w.deliveriesPerS)) / oneProcess, 2),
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
