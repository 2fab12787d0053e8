/**
 * Socket.io clients of the channel in child processes of their own, so that they share neither a
 * server's event loop nor its memory figures: each joins 20 symbols and, while told to measure, notes
 * every tick's delay from the instant it stands for.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SERVER_TIME_OFFSET_S } from '../protocol/middleware';
import { nextMessage, type Failed } from './children';

export const SYMBOLS_PER_CLIENT = 20;
const CLIENT_ROLE_ENV = 'CORVELA_CHANNEL_CLIENTS';
const READY_TIMEOUT_MS = 60_000;
const SERVER_TIME_OFFSET_MS = SERVER_TIME_OFFSET_S * 1000;

type ToClients = { kind: 'measure' } | { kind: 'report' };
type FromClients =
  | { kind: 'ready'; clients: number }
  | {
      kind: 'result';
      received: number;
      delaysMs: number[];
      /** Ticks that came after a newer one of their symbol, to the same client. */
      outOfOrder: number;
      /** The fewest and the most ticks one client received. */
      fewest: number;
      most: number;
    }
  | Failed;

interface ClientJob {
  url: string;
  symbols: string[];
  firstClient: number;
  clients: number;
}

/** Client i joins the 20 catalogue symbols that start at i in a rotating window. */
export function symbolsOf(client: number, codes: readonly string[]): string[] {
  return Array.from({ length: SYMBOLS_PER_CLIENT }, (_, k) => codes[(client + k) % codes.length] as string);
}

async function runClients(job: ClientJob): Promise<void> {
  const { io } = await import('socket.io-client');
  const send = (message: FromClients) => process.send?.(message);
  let measuring = false;
  let received = 0;
  let outOfOrder = 0;
  const delaysMs: number[] = [];
  const counts = new Array<number>(job.clients).fill(0);
  const sockets = Array.from({ length: job.clients }, (_, i) => {
    const newest = new Map<string, number>();
    const socket = io(job.url, {
      transports: ['websocket'],
      query: { server: 'real' },
      reconnection: false,
      forceNew: true,
    });
    socket.on('tick', (tick: { s: string; t: number; ms?: number }) => {
      if (!measuring) return;
      received++;
      counts[i] = (counts[i] ?? 0) + 1;
      // The instant to the millisecond where the tick has it, else its time in (possibly whole) seconds.
      const at = tick.ms ?? tick.t * 1000;
      if ((newest.get(tick.s) ?? -Infinity) > at) outOfOrder++;
      else newest.set(tick.s, at);
      delaysMs.push(performance.timeOrigin + performance.now() - (at - SERVER_TIME_OFFSET_MS));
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
  process.on('message', (message: ToClients) => {
    if (message.kind === 'measure') measuring = true;
    if (message.kind === 'report') {
      measuring = false;
      send({
        kind: 'result',
        received,
        delaysMs: delaysMs.splice(0),
        outOfOrder,
        fewest: Math.min(...counts),
        most: Math.max(...counts),
      });
      received = 0;
      outOfOrder = 0;
      counts.fill(0);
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
  fewest: number;
  most: number;
}

export interface ChannelClients {
  count: number;
  processes: number;
  /** From now on each client notes its ticks. */
  measure(): void;
  /** What the clients received since `measure`; they stop noting. */
  report(): Promise<ClientReport>;
  close(): Promise<void>;
}

/** `count` clients of the channel at `url`, joined to symbols of `codes`, connected and joined. */
export async function startChannelClients(
  url: string,
  codes: readonly string[],
  count: number,
): Promise<ChannelClients> {
  const processes = Math.max(1, Math.min(8, availableParallelism() - 2));
  const per = Math.ceil(count / processes);
  const self = fileURLToPath(import.meta.url);
  const children: ChildProcess[] = [];
  const close = async () => {
    const gone = children
      .filter((c) => c.exitCode === null && c.signalCode === null)
      .map((c) => new Promise<void>((resolve) => (c.once('exit', () => resolve()), c.kill())));
    await Promise.all(gone);
  };
  try {
    for (let first = 0; first < count; first += per) {
      const job: ClientJob = {
        url,
        symbols: [...codes],
        firstClient: first,
        clients: Math.min(per, count - first),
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
    measure: () => children.forEach((c) => c.send({ kind: 'measure' } satisfies ToClients)),
    async report() {
      const results = children.map((c) => nextMessage<FromClients, 'result'>(c, 'result', 30_000));
      for (const c of children) c.send({ kind: 'report' } satisfies ToClients);
      const done = await Promise.all(results);
      return {
        received: done.reduce((sum, r) => sum + r.received, 0),
        delaysMs: done.flatMap((r) => r.delaysMs),
        outOfOrder: done.reduce((sum, r) => sum + r.outOfOrder, 0),
        fewest: Math.min(...done.map((r) => r.fewest)),
        most: Math.max(...done.map((r) => r.most)),
      };
    },
    close,
  };
}
