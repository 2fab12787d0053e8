/**
 * Socket.io clients of the channel in child processes of their own, so that they share neither a
 * server's event loop nor its memory figures: each joins 20 symbols and, while told to measure, notes
 * every tick's delay from the instant it stands for. Told a window of tick instants, they count only
 * the ticks of that window, per client and symbol, so that the count can be held against what was
 * published in it: every tick delivered to every client that joined its symbol, none twice.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SERVER_TIME_OFFSET_S } from '../protocol/middleware';
import { nextMessage, stopChild, type Failed } from './children';

export const SYMBOLS_PER_CLIENT = 20;
const CLIENT_ROLE_ENV = 'CORVELA_CHANNEL_CLIENTS';
const READY_TIMEOUT_MS = 60_000;
const SERVER_TIME_OFFSET_MS = SERVER_TIME_OFFSET_S * 1000;

/** Ticks whose instant (server time, ms) is in [fromMs, toMs). */
export interface TickWindow {
  fromMs: number;
  toMs: number;
}

/** Ticks published in the window, by symbol. */
export type Published = Record<string, number>;

type ToClients = { kind: 'measure'; window?: TickWindow } | { kind: 'report'; published?: Published };
type FromClients =
  | { kind: 'ready'; clients: number }
  | {
      kind: 'result';
      received: number;
      delaysMs: number[];
      /** Ticks that came after a newer one of their symbol, to the same client. */
      outOfOrder: number;
      tally?: Tally;
      /** The p99 of this process's event-loop delay while measuring: how late it took its ticks itself. */
      loopDelayP99Ms: number;
    }
  | Failed;

/**
 * How a client speaks to the channel: through socket.io's client, as the app does, or `lean`: the few
 * frames of the protocol that joining and taking ticks need, read and written by hand on a bare
 * WebSocket. A lean client costs its machine a fraction of socket.io's client per tick, so that many
 * of them on the few cores left beside the servers do not queue their own ticks and count it as the
 * servers' delay.
 */
export type ClientWire = 'socket.io' | 'lean';

interface ClientJob {
  url: string;
  symbols: string[];
  firstClient: number;
  clients: number;
  wire: ClientWire;
}

/** What the measuring code needs of one client. */
interface ClientSocket {
  onTick(listener: (tick: { s: string; t: number; ms?: number }) => void): void;
  /** The first quote snapshot has come. */
  quoted: Promise<void>;
  join(symbol: string): void;
}

async function socketIoClient(url: string): Promise<ClientSocket> {
  const { io } = await import('socket.io-client');
  const socket = io(url, {
    transports: ['websocket'],
    query: { server: 'real' },
    reconnection: false,
    forceNew: true,
  });
  return {
    onTick: (listener) => socket.on('tick', listener),
    quoted: new Promise((resolve) => socket.once('quotes', () => resolve())),
    join: (symbol) => socket.emit('join', symbol),
  };
}

/**
 * engine.io's frames: "0" opens (answered by "40", socket.io's connect), "2" is a ping to answer with
 * "3", and "42" carries an event as a JSON array, its payload second.
 */
async function leanClient(url: string): Promise<ClientSocket> {
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket&server=real`);
  let tickListener: (tick: { s: string; t: number; ms?: number }) => void = () => {};
  let quotesSeen: () => void = () => {};
  const quoted = new Promise<void>((resolve) => (quotesSeen = resolve));
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (text === '2') return ws.send('3');
    if (text.startsWith('0')) return ws.send('40');
    if (!text.startsWith('42')) return;
    const [event, payload] = JSON.parse(text.slice(2)) as [string, unknown];
    if (event === 'tick') tickListener(payload as { s: string; t: number; ms?: number });
    else if (event === 'quotes') quotesSeen();
  });
  return {
    onTick: (listener) => (tickListener = listener),
    quoted,
    join: (symbol) => ws.send(`42${JSON.stringify(['join', symbol])}`),
  };
}

/** Client i joins the 20 catalogue symbols that start at i in a rotating window. */
export function symbolsOf(client: number, codes: readonly string[]): string[] {
  return Array.from({ length: SYMBOLS_PER_CLIENT }, (_, k) => codes[(client + k) % codes.length] as string);
}

/** Each client's ticks of a window against what was published in it, summed over clients and symbols. */
export interface Tally {
  /** Deliveries due: for each client, the ticks published of each symbol it joined. */
  expected: number;
  /** Due and not received. */
  missing: number;
  /** Received beyond what was published: a tick delivered twice. */
  extra: number;
  /** Clients that received exactly what was due of every symbol they joined. */
  clientsComplete: number;
}

export function tallyOf(
  perClient: ReadonlyArray<{ symbols: readonly string[]; got: ReadonlyMap<string, number> }>,
  published: Published,
): Tally {
  const tally: Tally = { expected: 0, missing: 0, extra: 0, clientsComplete: 0 };
  for (const { symbols, got } of perClient) {
    let complete = true;
    for (const symbol of symbols) {
      const due = published[symbol] ?? 0;
      const had = got.get(symbol) ?? 0;
      tally.expected += due;
      tally.missing += Math.max(0, due - had);
      tally.extra += Math.max(0, had - due);
      if (had !== due) complete = false;
    }
    if (complete) tally.clientsComplete++;
  }
  return tally;
}

async function runClients(job: ClientJob): Promise<void> {
  const send = (message: FromClients) => process.send?.(message);
  let measuring = false;
  let window: TickWindow | undefined;
  let received = 0;
  let outOfOrder = 0;
  const delaysMs: number[] = [];
  const joined = Array.from({ length: job.clients }, (_, i) => symbolsOf(job.firstClient + i, job.symbols));
  const gotBySymbol = joined.map(() => new Map<string, number>());
  const connect = job.wire === 'lean' ? leanClient : socketIoClient;
  const sockets = await Promise.all(
    Array.from({ length: job.clients }, async (_, i) => {
      const newest = new Map<string, number>();
      const got = gotBySymbol[i] as Map<string, number>;
      const socket = await connect(job.url);
      socket.onTick((tick) => {
        if (!measuring) return;
        // The instant to the millisecond where the tick has it, else its time in (possibly whole) seconds.
        const at = tick.ms ?? tick.t * 1000;
        if (window && (at < window.fromMs || at >= window.toMs)) return;
        received++;
        got.set(tick.s, (got.get(tick.s) ?? 0) + 1);
        if ((newest.get(tick.s) ?? -Infinity) > at) outOfOrder++;
        else newest.set(tick.s, at);
        delaysMs.push(performance.timeOrigin + performance.now() - (at - SERVER_TIME_OFFSET_MS));
      });
      void socket.quoted.then(() => {
        for (const symbol of joined[i] as string[]) socket.join(symbol);
      });
      return socket;
    }),
  );
  await Promise.all(sockets.map((s) => s.quoted));
  // Joins travel after the snapshot; a short pause lets the server take them before measuring.
  await new Promise((r) => setTimeout(r, 500));
  send({ kind: 'ready', clients: sockets.length });
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  process.on('message', (message: ToClients) => {
    if (message.kind === 'measure') {
      measuring = true;
      window = message.window;
      loopDelay.reset();
      loopDelay.enable();
    }
    if (message.kind === 'report') {
      measuring = false;
      loopDelay.disable();
      const { published } = message;
      send({
        kind: 'result',
        received,
        delaysMs: delaysMs.splice(0),
        outOfOrder,
        tally: published
          ? tallyOf(
              joined.map((symbols, i) => ({ symbols, got: gotBySymbol[i] as Map<string, number> })),
              published,
            )
          : undefined,
        loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
      });
      received = 0;
      outOfOrder = 0;
      for (const got of gotBySymbol) got.clear();
    }
  });
  process.once('disconnect', () => process.exit(0));
}

if (process.env[CLIENT_ROLE_ENV]) {
  const job = JSON.parse(process.env[CLIENT_ROLE_ENV]) as ClientJob;
  runClients(job).catch((err: unknown) => {
    process.send?.({ kind: 'failed', error: String(err) } satisfies FromClients);
    process.exit(1);
  });
}

export interface ClientReport {
  received: number;
  delaysMs: number[];
  outOfOrder: number;
  /** Against what was published, when `report` was told. */
  tally?: Tally;
  /** The largest p99 event-loop delay of the clients' processes while measuring. */
  clientLoopDelayP99Ms: number;
}

export interface ChannelClients {
  count: number;
  processes: number;
  /** The clients' processes. */
  pids: number[];
  /** From now on each client notes its ticks (only those of the window, when given). */
  measure(window?: TickWindow): void;
  /** What the clients received since `measure`, held against `published` when given; they stop noting. */
  report(published?: Published): Promise<ClientReport>;
  close(): Promise<void>;
}

/** `count` clients of the channel at `url`, joined to symbols of `codes`, connected and joined. */
export async function startChannelClients(
  url: string,
  codes: readonly string[],
  count: number,
  wire: ClientWire = 'socket.io',
): Promise<ChannelClients> {
  const processes = Math.max(1, Math.min(8, availableParallelism() - 2));
  const per = Math.ceil(count / processes);
  const self = fileURLToPath(import.meta.url);
  const children: ChildProcess[] = [];
  const close = async () => {
    await Promise.all(children.map(stopChild));
  };
  try {
    for (let first = 0; first < count; first += per) {
      const job: ClientJob = {
        url,
        symbols: [...codes],
        firstClient: first,
        clients: Math.min(per, count - first),
        wire,
      };
      children.push(
        fork(self, [], { env: { ...process.env, [CLIENT_ROLE_ENV]: JSON.stringify(job) }, stdio: 'inherit' }),
      );
    }
    await Promise.all(children.map((c) => nextMessage<FromClients, 'ready'>(c, 'ready', READY_TIMEOUT_MS)));
  } catch (error) {
    await close();
    throw error;
  }
  return {
    count,
    processes: children.length,
    pids: children.map((c) => c.pid as number),
    measure: (window) => children.forEach((c) => c.send({ kind: 'measure', window } satisfies ToClients)),
    async report(published) {
      const results = children.map((c) => nextMessage<FromClients, 'result'>(c, 'result', 30_000));
      for (const c of children) c.send({ kind: 'report', published } satisfies ToClients);
      const done = await Promise.all(results);
      const tallies = done.flatMap((r) => (r.tally ? [r.tally] : []));
      const sum = (key: keyof Tally) => tallies.reduce((total, t) => total + t[key], 0);
      return {
        received: done.reduce((total, r) => total + r.received, 0),
        delaysMs: done.flatMap((r) => r.delaysMs),
        outOfOrder: done.reduce((total, r) => total + r.outOfOrder, 0),
        clientLoopDelayP99Ms: Math.max(...done.map((r) => r.loopDelayP99Ms)),
        tally: published
          ? {
              expected: sum('expected'),
              missing: sum('missing'),
              extra: sum('extra'),
              clientsComplete: sum('clientsComplete'),
            }
          : undefined,
      };
    },
    close,
  };
}
