/**
 * Candle requests over the channel as a chart asks them: one request at a time of 500, 2,000 and
 * 5,000 one-minute candles on a quiet channel, and the same beside a client that keeps 32 requests of
 * 5,000 candles waiting all the time (its inbound limit raised, so that it is not cut off first). The
 * floor of each is its work alone: the same history built at once in the same run. The middleware runs
 * in this process; the asking client and the flooder each in a child process of its own, so that
 * neither the other's replies nor the server share their event loop. Rounds are interleaved.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { SERVER_TIME_OFFSET_S } from '../protocol/middleware';
import { nextMessage, stopChild, type Failed } from './children';
import { roundSpread, spreadOf } from './stats';
import type { Bench, BenchRow } from './types';

const COUNTS = [500, 2000, 5000];
const ASKS_PER_ROUND = 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FLOOD_COUNT = 5000;
const FLOOD_WAITING = 32;
const SYMBOL = 'EURUSD';
const ROLE_ENV = 'CORVELA_CANDLE_CLIENT';

type Role = { role: 'asker' | 'flooder'; url: string };
type ToClient = { kind: 'ask'; count: number; times: number };
type FromClient =
  { kind: 'ready' } | { kind: 'flooding' } | { kind: 'asked'; ms: number[]; candles: number[] } | Failed;

const nowServer = () => Math.floor(Date.now() / 1000) + SERVER_TIME_OFFSET_S;

/** A request of `count` one-minute candles up to now, starting `shiftS` seconds earlier than the last. */
const requestOf = (count: number, shiftS = 0) => {
  const to = nowServer() - shiftS;
  return { symbol: SYMBOL, period: 1, from: to - (count - 1) * 60, to };
};

async function runClient({ role, url }: Role): Promise<void> {
  const { io } = await import('socket.io-client');
  const send = (message: FromClient) => process.send?.(message);
  const socket: Socket = io(url, { transports: ['websocket'], query: { server: 'real' }, forceNew: true });
  await new Promise<void>((resolve) => socket.once('quotes', () => resolve()));
  process.once('disconnect', () => process.exit(0));

  if (role === 'flooder') {
    // Every reply is followed by another request, so that FLOOD_WAITING are always waiting; each asks
    // for another stretch, so nothing of an earlier build could be reused.
    let shift = 0;
    const ask = () => socket.emit('chart data', requestOf(FLOOD_COUNT, (shift += 60)));
    socket.on('chart data', ask);
    for (let i = 0; i < FLOOD_WAITING; i++) ask();
    send({ kind: 'flooding' });
    return;
  }

  send({ kind: 'ready' });
  process.on('message', async ({ count, times }: ToClient) => {
    const ms: number[] = [];
    const candles: number[] = [];
    for (let i = 0; i < times; i++) {
      const request = requestOf(count, i);
      const started = performance.now();
      const reply = await new Promise<{ data: unknown[] }>((resolve) => {
        const onReply = (answer: { request: { from: number }; data: unknown[] }) => {
          if (answer.request.from !== request.from) return;
          socket.off('chart data', onReply);
          resolve(answer);
        };
        socket.on('chart data', onReply);
        socket.emit('chart data', request);
      });
      ms.push(performance.now() - started);
      candles.push(reply.data.length);
      // A member does not ask again at once.
      await new Promise((r) => setTimeout(r, 20));
    }
    send({ kind: 'asked', ms, candles });
  });
}

if (process.env[ROLE_ENV]) {
  runClient(JSON.parse(process.env[ROLE_ENV]) as Role).catch((err: unknown) => {
    process.send?.({ kind: 'failed', error: String(err) } satisfies FromClient);
    process.exit(1);
  });
}

function startClient(role: Role): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [ROLE_ENV]: JSON.stringify(role) },
    stdio: 'inherit',
  });
}

export const candleRequests: Bench = async () => {
  const [{ startTestMiddleware }, { DEFAULT_LIMITS }, { finish }] = await Promise.all([
    import('../server/testing/middleware'),
    import('../server/middleware/channel/limits'),
    import('../server/middleware/market/candles'),
  ]);
  const unlimited = { perSecond: 1e9, burst: 1e9 };
  const server = await startTestMiddleware({
    seed: 31,
    tickRate: 3,
    limits: { ...DEFAULT_LIMITS, inbound: unlimited },
  });
  const asker = startClient({ role: 'asker', url: server.wsUrl });
  const children: ChildProcess[] = [asker];
  try {
    await nextMessage<FromClient, 'ready'>(asker, 'ready', 30_000);
    const figures = new Map(
      COUNTS.map((count) => [
        count,
        { build: [] as number[], quiet: [] as number[], beside: [] as number[] },
      ]),
    );
    const ask = async (count: number) => {
      const asked = nextMessage<FromClient, 'asked'>(asker, 'asked', 120_000);
      asker.send({ kind: 'ask', count, times: ASKS_PER_ROUND } satisfies ToClient);
      const { ms, candles } = await asked;
      if (candles.some((n) => n !== count))
        throw new Error(`asked for ${count} candles, got ${candles.join()}`);
      return ms;
    };
    let load = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of COUNTS) {
        const build = performance.now();
        finish(server.market.candleBuild(requestOf(count, 7 * 60)));
        figures.get(count)!.build.push(performance.now() - build);
        figures.get(count)!.quiet.push(...(await ask(count)));
      }
      const flooder = startClient({ role: 'flooder', url: server.wsUrl });
      children.push(flooder);
      await nextMessage<FromClient, 'flooding'>(flooder, 'flooding', 30_000);
      // Its first requests are in before the others ask.
      await new Promise((r) => setTimeout(r, 300));
      for (const count of COUNTS) figures.get(count)!.beside.push(...(await ask(count)));
      await stopChild(flooder);
      load = Math.max(load, loadavg()[0] ?? NaN);
    }
    const { sliceMs } = DEFAULT_LIMITS.candles;
    const rows: BenchRow[] = [];
    for (const [count, f] of figures) {
      const build = spreadOf(f.build).median;
      const quiet = spreadOf(f.quiet);
      const beside = spreadOf(f.beside);
      const ms = (value: number) => Math.round(value * 10) / 10;
      rows.push({
        bench: 'candleRequests',
        case: `${count} one-minute candles, one request at a time, ${ROUNDS} rounds of ${ASKS_PER_ROUND}`,
        metrics: {
          buildMs: ms(build),
          quietMs: roundSpread(quiet, 1),
          besideFlooderMs: roundSpread(beside, 1),
          quietOverBuild: Math.round((quiet.median / build) * 100) / 100,
          // What the flood cost the request, in slices of the queue: the goal is about one.
          flooderCostSlices: Math.round(((beside.median - quiet.median) / sliceMs) * 100) / 100,
          sliceMs,
          flooderWaiting: FLOOD_WAITING,
          machineLoad1m: Math.round(load * 10) / 10,
        },
      });
    }
    return rows;
  } finally {
    for (const child of children) await stopChild(child);
    await server.close();
  }
};
