/**
 * The tick path's own channel client, in a process of its own so that neither the browser's driving
 * nor the bench's sums hold up the moment a tick is stamped: joined to the listed symbols' rooms, it
 * stamps every tick as it comes off the wire, and keeps those that change the price a row shows (the
 * ask, with the symbol's decimals) against the symbol's tick before it. The bench asks it for a window
 * of them, in its own clock.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { QuoteSnapshot, Tick } from '../protocol/middleware';
import { nextMessage, type Failed } from './children';

const ROLE_ENV = 'CORVELA_TICK_STAMPS';
/** Ticks older than this are of no window any more. */
const KEEP_MS = 60_000;

export interface WireTick {
  text: string;
  at: number;
}

type ToStamps = { kind: 'clock' } | { kind: 'window'; from: number; to: number };
type FromStamps =
  | { kind: 'ready'; digits: Record<string, number> }
  | { kind: 'clock'; at: number }
  | { kind: 'window'; changed: Record<string, WireTick[]>; arrivals: number[] }
  | Failed;

/** Wall-clock milliseconds with sub-millisecond resolution. */
export const wallNow = () => performance.timeOrigin + performance.now();

async function runStamps({ url, symbols }: { url: string; symbols: string[] }): Promise<void> {
  const { io } = await import('socket.io-client');
  const send = (message: FromStamps) => process.send?.(message);
  const changed = new Map<string, WireTick[]>(symbols.map((s) => [s, []]));
  const lastText = new Map<string, string>();
  const arrivals: number[] = [];
  let digits: Record<string, number> = {};
  const socket = io(url, { transports: ['websocket'], query: { server: 'real' }, forceNew: true });
  socket.on('connect', () => symbols.forEach((symbol) => socket.emit('join', symbol)));
  socket.on('tick', (tick: Tick) => {
    const at = wallNow();
    const places = digits[tick.s];
    const list = changed.get(tick.s);
    if (places === undefined || !list) return;
    arrivals.push(at);
    const text = tick.a.toFixed(places);
    if (lastText.get(tick.s) === text) return;
    lastText.set(tick.s, text);
    list.push({ text, at });
  });
  socket.once('quotes', (quotes: QuoteSnapshot) => {
    digits = Object.fromEntries(Object.entries(quotes).map(([symbol, q]) => [symbol, q.digits]));
    send({ kind: 'ready', digits });
  });
  setInterval(() => {
    const before = wallNow() - KEEP_MS;
    for (const [symbol, list] of changed)
      changed.set(
        symbol,
        list.filter((tick) => tick.at >= before),
      );
    const kept = arrivals.findIndex((at) => at >= before);
    arrivals.splice(0, kept < 0 ? arrivals.length : kept);
  }, KEEP_MS).unref();
  process.on('message', (message: ToStamps) => {
    if (message.kind === 'clock') return send({ kind: 'clock', at: wallNow() });
    const { from, to } = message;
    send({
      kind: 'window',
      changed: Object.fromEntries(
        [...changed].map(([symbol, list]) => [
          symbol,
          list.filter((tick) => tick.at >= from && tick.at <= to),
        ]),
      ),
      arrivals: arrivals.filter((at) => at >= from && at <= to),
    });
  });
  process.once('disconnect', () => process.exit(0));
}

if (process.env[ROLE_ENV]) {
  runStamps(JSON.parse(process.env[ROLE_ENV]) as { url: string; symbols: string[] }).catch(
    (error: unknown) => {
      process.send?.({ kind: 'failed', error: String(error) } satisfies FromStamps);
      process.exit(1);
    },
  );
}

export interface TickStamps {
  /** A symbol's price text as the wire's ticks are kept: the watchlist shows the ask without its trailing zeros. */
  asShown(symbol: string, text: string): string;
  /** The changed ticks of each symbol, and when each tick arrived, in [from, to] of this process's clock. */
  window(from: number, to: number): Promise<{ changed: Map<string, WireTick[]>; arrivals: number[] }>;
  close(): Promise<void>;
}

/** Starts the stamping client; resolves once it has the symbols' decimals and its clock is set beside this one's. */
export async function startTickStamps(url: string, symbols: readonly string[]): Promise<TickStamps> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [ROLE_ENV]: JSON.stringify({ url, symbols }) },
    stdio: 'inherit',
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { digits } = await nextMessage<FromStamps, 'ready'>(child, 'ready', 30_000);
  // Its clock minus this one's, from the round trip with the least delay.
  let offset = 0;
  let best = Infinity;
  for (let i = 0; i < 30; i++) {
    const sent = wallNow();
    const answer = nextMessage<FromStamps, 'clock'>(child, 'clock', 5000);
    child.send({ kind: 'clock' } satisfies ToStamps);
    const { at } = await answer;
    const back = wallNow();
    if (back - sent < best) {
      best = back - sent;
      offset = at - (sent + best / 2);
    }
  }
  return {
    asShown(symbol, text) {
      const places = digits[symbol];
      return places === undefined ? text : Number(text).toFixed(places);
    },
    async window(from, to) {
      const answer = nextMessage<FromStamps, 'window'>(child, 'window', 30_000);
      child.send({ kind: 'window', from: from + offset, to: to + offset } satisfies ToStamps);
      const { changed, arrivals } = await answer;
      const here = (list: WireTick[]) => list.map((tick) => ({ text: tick.text, at: tick.at - offset }));
      return {
        changed: new Map(Object.entries(changed).map(([s, list]) => [s, here(list)])),
        arrivals: arrivals.map((at) => at - offset),
      };
    },
    async close() {
      if (child.connected) child.disconnect();
      await gone;
    },
  };
}
