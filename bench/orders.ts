/**
 * Trading on the middleware. The round trip on loopback: 100 accounts, each logged in on a socket of
 * its own in a child process (so the clients share neither the server's event loop nor its timers),
 * send 100 orders a second between them, then close the positions at the same rate; each figure is
 * from the emit to its "trade update", with the ledger on a file in synchronous FULL mode as in
 * production and the market ticking. And the trading engine's cost per tick, with 10,000 open
 * positions and pending orders over 20 symbols, none of which the ticks trigger, each symbol in its
 * own sessions and the daily rollover charging every position's swap among the ticks.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { TradeUpdate } from '../protocol/middleware';
import { nextMessage, type Failed } from './children';
import { percentile, round } from './stats';
import type { Bench, BenchRow } from './types';

/**
 * With the two figures below this makes 1,000 requests a run, one every 10 ms, so an account's
 * turn comes round once a second, ten times in all.
 */
const ACCOUNTS = 100;
const ORDERS_PER_SECOND = 100;
const SECONDS = 10;
/**
 * Held against the 99th percentile, while TICK_TARGET_MS is held against the mean; missing either
 * shows as "no" in the row and fails nothing.
 */
const P99_TARGET_MS = 10;
const TICK_TARGET_MS = 0.2;
const BOOK_SIZE = 10_000;
const BOOK_SYMBOLS = 20;
const TICKS = 40_000;
const CLIENT_ROLE_ENV = 'CORVELA_ORDERS_CLIENT';

/**
 * Travels to the child as JSON in an environment variable, so it can hold plain data only.
 */
interface ClientJob {
  url: string;
  accounts: Array<{ login: number; password: string }>;
}

type ToClient = { kind: 'run'; event: 'order' | 'close' };
type FromClient =
  { kind: 'ready' } | { kind: 'result'; delaysMs: number[]; unanswered: number; refused: number } | Failed;

/** The client side: one socket per account; requests go out round-robin at the set rate. */
async function runClients(job: ClientJob): Promise<void> {
  const { io } = await import('socket.io-client');
  const send = (message: FromClient) => process.send?.(message);
  const traders = job.accounts.map((account) => {
    const socket = io(job.url, { transports: ['websocket'], query: { server: 'real' }, reconnection: false });
    // sentAt keeps just the latest request, so a delay is right as long as the reply comes before
    // the account's next turn a second later. The tickets in open outlive the order run, for the
    // close run to use.
    return { account, socket, sentAt: 0, open: [] as number[] };
  });
  // In batches: the middleware checks a few passwords at once and drops attempts beyond its queue.
  for (let first = 0; first < traders.length; first += 32) {
    await Promise.all(
      traders.slice(first, first + 32).map(
        (t) =>
          new Promise<void>((resolve) => {
            t.socket.once('login', () => resolve());
            t.socket.emit('login', t.account);
          }),
      ),
    );
  }
  // No await stands between this and the handler below, so the parent's first "run" finds the
  // handler in place.
  send({ kind: 'ready' });

  process.on('message', async (message: ToClient) => {
    const delaysMs: number[] = [];
    let refused = 0;
    let answered = 0;
    for (const t of traders) {
      // Without this the order run's listeners would live on into the close run, feeding the old
      // counters and pushing tickets into t.open again.
      t.socket.removeAllListeners('trade update').removeAllListeners('message');
      t.socket.on('trade update', ({ data }: TradeUpdate) => {
        delaysMs.push(performance.now() - t.sentAt);
        answered++;
        if (message.event === 'order') t.open.push(data.order);
      });
      // A refusal counts as answered but adds no delay, so the percentiles cover trade updates
      // alone.
      t.socket.on('message', () => {
        refused++;
        answered++;
      });
    }
    const total = ORDERS_PER_SECOND * SECONDS;
    const gapMs = 1000 / ORDERS_PER_SECOND;
    const start = performance.now();
    for (let i = 0; i < total; i++) {
      // Paced against the start, so a late timer does not slow the rate that follows.
      const due = start + i * gapMs;
      // If the timer for request 250 (due at 2,500 ms) fires at 2,513 ms, request 251 (due at
      // 2,510) goes out at once and 252 waits 7 ms.
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const t = traders[i % traders.length]!;
      t.sentAt = performance.now();
      const { login } = t.account;
      if (message.event === 'order') {
        t.socket.emit('order', { type: i % 2, symbol: i % 3 ? 'EURUSD' : 'XAUUSD', volume: 1, login });
      } else {
        // Oldest ticket first; shift gives undefined once the account has none left.
        t.socket.emit('close', { ticket: t.open.shift(), login });
      }
    }
    // Late replies get five seconds after the last request; without a limit one lost reply would
    // keep the result from ever being sent.
    const deadline = performance.now() + 5000;
    while (answered < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    send({ kind: 'result', delaysMs, unanswered: total - answered, refused });
  });
}

// The parent forks this same file, and the variable alone decides the role: a process without it
// just gets the exports.
if (process.env[CLIENT_ROLE_ENV]) {
  runClients(JSON.parse(process.env[CLIENT_ROLE_ENV]) as ClientJob).catch((err: unknown) => {
    process.send?.({ kind: 'failed', error: String(err) } satisfies FromClient);
    process.exit(1);
  });
}

async function roundTrip(): Promise<BenchRow[]> {
  const { startTestMiddleware } = await import('../server/testing/middleware');
  // A directory of its own, so that removing it also takes whatever SQLite keeps beside the
  // database file.
  const dir = mkdtempSync(join(tmpdir(), 'corvela-bench-orders-'));
  const server = await startTestMiddleware({
    dbPath: join(dir, 'middleware.sqlite'),
    tickRate: 3,
    logLevel: 'warn',
  });
  let child: ChildProcess | undefined;
  try {
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, () => server.openAccount({ balanceCents: 1_000_000_00 })),
    );
    child = fork(fileURLToPath(import.meta.url), [], {
      env: {
        ...process.env,
        [CLIENT_ROLE_ENV]: JSON.stringify({ url: server.wsUrl, accounts } satisfies ClientJob),
      },
      stdio: 'inherit',
    });
    await nextMessage<FromClient, 'ready'>(child, 'ready', 60_000);
    const rows: BenchRow[] = [];
    // The order matters: the close run spends the tickets that the order run left in the same
    // child.
    for (const event of ['order', 'close'] as const) {
      const loopBefore = nodePerformance.eventLoopUtilization();
      // Waiting starts before the message goes out, so the result cannot slip by. The 40 s leave
      // room for the 10 s of sending and the 5 s for late replies.
      const result = nextMessage<FromClient, 'result'>(child, 'result', (SECONDS + 30) * 1000);
      child.send({ kind: 'run', event } satisfies ToClient);
      const { delaysMs, unanswered, refused } = await result;
      const loopBusy = nodePerformance.eventLoopUtilization(loopBefore).utilization;
      const sorted = delaysMs.sort((a, b) => a - b);
      // NaN when no request got a trade update; NaN is not below the target, so the row then says
      // "no".
      const p99 = percentile(sorted, 99);
      rows.push({
        bench: 'orders',
        case: `"${event}" round trip, ${ORDERS_PER_SECOND}/s from ${ACCOUNTS} accounts, ledger on disk`,
        metrics: {
          requests: ORDERS_PER_SECOND * SECONDS,
          p50Ms: round(percentile(sorted, 50)),
          p99Ms: round(p99),
          maxMs: round(sorted[sorted.length - 1] ?? NaN),
          p99UnderTarget: p99 < P99_TARGET_MS ? 'yes' : 'no',
          refused,
          unanswered,
          serverLoopBusy: round(loopBusy, 3),
        },
      });
    }
    return rows;
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
    // Closed before the directory goes, as the server has its database in there.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Tuesday 24 November 2026, 14:00 server time: every symbol of the book in session. */
const BOOK_OPENED_MS = Date.UTC(2026, 10, 24, 12);
/** Ten seconds of ticks before Wednesday's rollover at 00:00 server time. */
const TICKS_FROM_MS = Date.UTC(2026, 10, 24, 21, 59, 50);

async function tickCost(): Promise<BenchRow> {
  const { tradingFixture } = await import('../server/testing/trading');
  const { INSTRUMENTS } = await import('../server/instruments');
  const { fromPoints, toPoints } = await import('../server/middleware/market/pricePath');
  const { volumeOfLots } = await import('../protocol/volume');
  const f = tradingFixture({ settings: { maxOrders: 1000 }, sessions: true, startMs: BOOK_OPENED_MS });
  const symbols = INSTRUMENTS.slice(0, BOOK_SYMBOLS);
  const perAccount = 40;
  const logins = Array.from({ length: BOOK_SIZE / perAccount }, () => f.account(100_000_000));
  // Six in ten are positions with stops far off, the rest pending orders far from the market.
  for (let n = 0; n < BOOK_SIZE; n++) {
    const login = logins[n % logins.length]!;
    const i = symbols[n % symbols.length]!;
    const { bid } = f.market.quote(i.symbol)!;
    const away = (share: number) => fromPoints(toPoints(bid * (1 + share), i.digits), i.digits);
    const volume = volumeOfLots(i.minLot);
    const type = n % 10 < 6 ? n % 2 : 2 + (n % 4);
    const price = type === 2 || type === 5 ? away(-0.05) : type >= 2 ? away(0.05) : undefined;
    const buy = type % 2 === 0;
    const base = price ?? bid;
    f.engine.order(login, {
      type,
      symbol: i.symbol,
      volume,
      login,
      price,
      sl: fromPoints(toPoints(base * (buy ? 0.9 : 1.1), i.digits), i.digits),
      tp: fromPoints(toPoints(base * (buy ? 1.1 : 0.9), i.digits), i.digits),
    });
  }
  const prices = symbols.map((i) => ({ i, points: toPoints(f.market.quote(i.symbol)!.bid, i.digits) }));
  const times: number[] = [];
  let seed = 1;
  // A tick a millisecond: the rollover comes a quarter of the way through.
  f.clock.set(TICKS_FROM_MS);
  for (let n = 0; n < TICKS; n++) {
    seed = (seed * 16807) % 2147483647;
    const p = prices[n % prices.length]!;
    p.points += (seed % 3) - 1;
    f.clock.advance(1);
    const started = performance.now();
    f.market.tick(p.i.symbol, fromPoints(p.points, p.i.digits));
    times.push(performance.now() - started);
  }
  const swapsCharged = f.audit.filter((line) => line.audit === 'swap charged').length;
  const live = logins.reduce(
    (sum, login) => sum + (f.engine.snapshot(f.db.findAccount(login)!).trades?.length ?? 0),
    0,
  );
  f.engine.stop();
  f.db.close();
  const sorted = times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return {
    bench: 'orders',
    case: `engine per tick, ${live} positions and pending orders over ${BOOK_SYMBOLS} symbols, ${logins.length} accounts, sessions and a rollover`,
    metrics: {
      ticks: TICKS,
      meanMs: round(mean, 4),
      p99Ms: round(percentile(sorted, 99), 4),
      // The tick that brought the rollover, which charged every position.
      maxMs: round(sorted[sorted.length - 1] ?? NaN, 2),
      swapsCharged,
      meanUnderTarget: mean < TICK_TARGET_MS ? 'yes' : 'no',
    },
  };
}

/**
 * One after the other: the server of the first part is closed before the engine's ticks are timed
 * in this same process.
 */
export const orders: Bench = async () => [...(await roundTrip()), await tickCost()];
