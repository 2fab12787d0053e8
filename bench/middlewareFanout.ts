/**
 * Fan-out of the trading middleware on loopback: 1,000 socket.io clients, each joined to 20 symbols,
 * in child processes so they neither share the server's event loop nor its memory figures.
 * The channel here gets ticks stamped to the millisecond (see withPreciseTickTimes) and every process
 * reads the same system clock, so receipt minus tick instant is the delay from when the tick was due.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay, performance as nodePerformance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SERVER_TIME_OFFSET_S } from '../protocol/middleware';
import type { Market } from '../server/middleware/market/simulator';
import type { Bench, BenchRow } from './types';

const CLIENTS = 1000;
const SYMBOLS_PER_CLIENT = 20;
const MEASURE_MS = 10_000;
const TICK_RATE = 3;
const READY_TIMEOUT_MS = 60_000;
const CLIENT_ROLE_ENV = 'CORVELA_FANOUT_CLIENT';
const SERVER_TIME_OFFSET_MS = SERVER_TIME_OFFSET_S * 1000;

type ToClient = { kind: 'measure' } | { kind: 'stop' };
type FromClient =
  | { kind: 'ready'; clients: number }
  | { kind: 'result'; received: number; delaysMs: number[] }
  | { kind: 'failed'; error: string };

interface ClientJob {
  url: string;
  symbols: string[];
  firstClient: number;
  clients: number;
}

/** Client i joins the 20 catalogue symbols that start at i in a rotating window. */
function symbolsOf(client: number, codes: readonly string[]): string[] {
  return Array.from({ length: SYMBOLS_PER_CLIENT }, (_, k) => codes[(client + k) % codes.length] as string);
}

async function runClients(job: ClientJob): Promise<void> {
  const { io } = await import('socket.io-client');
  const send = (message: FromClient) => process.send?.(message);
  let measuring = false;
  let received = 0;
  const delaysMs: number[] = [];
  const sockets = Array.from({ length: job.clients }, (_, i) => {
    const socket = io(job.url, {
      transports: ['websocket'],
      query: { server: 'real' },
      reconnection: false,
      forceNew: true,
    });
    socket.on('tick', (tick: { t: number }) => {
      if (!measuring) return;
      received++;
      delaysMs.push(performance.timeOrigin + performance.now() - (tick.t * 1000 - SERVER_TIME_OFFSET_MS));
    });
    socket.once('quotes', () => {
      for (const symbol of symbolsOf(job.firstClient + i, job.symbols)) socket.emit('join', symbol);
    });
    return socket;
  });
  await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.once('quotes', () => resolve()))));
  // Joins travel after the snapshot; a short pause lets the server take them before measuring.
  await new Promise((r) => setTimeout(r, 500));
  send({ kind: 'ready', clients: sockets.length });
  process.on('message', (message: ToClient) => {
    if (message.kind === 'measure') measuring = true;
    if (message.kind === 'stop') {
      measuring = false;
      for (const s of sockets) s.disconnect();
      // Disconnect only once the result has left, or it may be lost with the channel.
      process.send?.({ kind: 'result', received, delaysMs } satisfies FromClient, undefined, {}, () =>
        process.disconnect?.(),
      );
    }
  });
}

if (process.env[CLIENT_ROLE_ENV]) {
  const job = JSON.parse(process.env[CLIENT_ROLE_ENV]) as ClientJob;
  runClients(job).catch((err: unknown) => {
    process.send?.({ kind: 'failed', error: String(err) } satisfies FromClient);
    process.exit(1);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** The next message of that kind from a client process; refused on a failure, an early exit or a time-out. */
function waitFor<T extends FromClient['kind']>(child: ChildProcess, kind: T, timeoutMs: number) {
  return new Promise<Extract<FromClient, { kind: T }>>((resolve, reject) => {
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const fail = (error: Error) => {
      cleanup();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`fan-out client did not send "${kind}" in time`)),
      timeoutMs,
    );
    const onMessage = (message: FromClient) => {
      if (message.kind === 'failed') fail(new Error(message.error));
      else if (message.kind === kind) {
        cleanup();
        resolve(message as Extract<FromClient, { kind: T }>);
      }
    };
    const onExit = (code: number | null) =>
      fail(new Error(`fan-out client exited (${code}) before "${kind}"`));
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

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
  });
  const { market } = server;
  const children: ChildProcess[] = [];
  try {
    const before = settledHeap();
    const processes = Math.max(1, Math.min(8, availableParallelism() - 2));
    const per = Math.ceil(CLIENTS / processes);
    const self = fileURLToPath(import.meta.url);
    for (let first = 0; first < CLIENTS; first += per) {
      const job: ClientJob = {
        url: server.wsUrl,
        symbols: [...market.symbols],
        firstClient: first,
        clients: Math.min(per, CLIENTS - first),
      };
      children.push(
        fork(self, [], { env: { ...process.env, [CLIENT_ROLE_ENV]: JSON.stringify(job) }, stdio: 'inherit' }),
      );
    }
    await Promise.all(children.map((c) => waitFor(c, 'ready', READY_TIMEOUT_MS)));
    const connected = settledHeap();

    // Ticks each client would get: its share of every symbol's emissions during the window.
    const listeners = new Map<string, number>();
    for (let i = 0; i < CLIENTS; i++) {
      for (const s of symbolsOf(i, market.symbols)) listeners.set(s, (listeners.get(s) ?? 0) + 1);
    }
    let emitted = 0;
    let expected = 0;
    let measuring = true;
    const stopCounting = market.onTick((tick) => {
      if (!measuring) return;
      emitted++;
      expected += listeners.get(tick.s) ?? 0;
    });
    const results = children.map((c) => waitFor(c, 'result', MEASURE_MS + 30_000));
    for (const c of children) c.send({ kind: 'measure' } satisfies ToClient);
    const startedAt = performance.now();
    const loopBefore = nodePerformance.eventLoopUtilization();
    const loopDelay = monitorEventLoopDelay({ resolution: 5 });
    loopDelay.enable();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    measuring = false;
    const seconds = (performance.now() - startedAt) / 1000;
    loopDelay.disable();
    const loopBusy = nodePerformance.eventLoopUtilization(loopBefore).utilization;
    const during = settledHeap();
    for (const c of children) c.send({ kind: 'stop' } satisfies ToClient);
    const done = await Promise.all(results);
    stopCounting();

    const delays = done.flatMap((r) => r.delaysMs).sort((a, b) => a - b);
    const received = done.reduce((sum, r) => sum + r.received, 0);
    const kb = (bytes: number) => Math.round(bytes / CLIENTS / 102.4) / 10;
    const row: BenchRow = {
      bench: 'middlewareFanout',
      case: `${CLIENTS} clients x ${SYMBOLS_PER_CLIENT} symbols, ${TICK_RATE} ticks/s/symbol, ${processes} client processes`,
      metrics: {
        seconds: Math.round(seconds * 10) / 10,
        ticksEmittedPerS: Math.round(emitted / seconds),
        ticksDeliveredPerS: Math.round(received / seconds),
        deliveredShare: expected ? Math.round((received / expected) * 1000) / 1000 : 0,
        p50DelayMs: Math.round(percentile(delays, 50) * 10) / 10,
        p99DelayMs: Math.round(percentile(delays, 99) * 10) / 10,
        maxDelayMs: Math.round((delays[delays.length - 1] ?? NaN) * 10) / 10,
        serverLoopBusy: Math.round(loopBusy * 1000) / 1000,
        serverLoopDelayP99Ms: Math.round(loopDelay.percentile(99) / 1e5) / 10,
        heapPerClientKB: kb(connected - before),
        heapPerClientDuringTicksKB: kb(during - before),
      },
    };
    return [row];
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill();
    await server.close();
  }
};
