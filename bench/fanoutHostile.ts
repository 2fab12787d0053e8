/**
 * The hostile side of the fan-out benchmark, run as a child process of its own: a socket that floods
 * "chart data" with long histories and wrong passwords, a crowd of sockets guessing passwords, and a
 * socket that asks for a long history ten times a second but never reads. None of them reconnects
 * when cut off. Beside them one member logs in now and then with the right password and times the reply.
 */
import type { Socket } from 'socket.io-client';
import { SERVER_TIME_OFFSET_S } from '../protocol/middleware';

export const HOSTILE_ROLE_ENV = 'CORVELA_FANOUT_HOSTILE';

export interface HostileJob {
  url: string;
  symbols: string[];
  /** The account under attack. */
  victim: number;
  member: { login: number; password: string };
}

export type ToHostile = { kind: 'start' } | { kind: 'stop' };
export type FromHostile =
  { kind: 'ready' } | { kind: 'result'; figures: HostileFigures } | { kind: 'failed'; error: string };

export interface HostileFigures {
  seconds: number;
  chartRequestsSent: number;
  chartRepliesWithCandles: number;
  chartRepliesEmpty: number;
  wrongLoginsSent: number;
  memberLoginsMs: number[];
  /** Member logins still unanswered when the member asked again, half a second later. */
  memberLoginsUnanswered: number;
  /** Seconds into the flood at which the server cut the flooder off, if it did. */
  flooderCutOffS?: number;
  guessersCutOff: number;
}

/** Requests per 10 ms turn of the flood: 1,000 a second of each kind. */
const CHART_PER_TURN = 10;
const WRONG_LOGINS_PER_TURN = 10;
export const GUESSERS = 50;
const GUESSES_PER_TURN = 1;
const SINK_REQUEST_EVERY_TURNS = 10;
const MEMBER_LOGIN_EVERY_MS = 500;

async function runHostile(job: HostileJob): Promise<void> {
  const [{ io }, { stopReading }] = await Promise.all([
    import('socket.io-client'),
    import('../server/testing/clients'),
  ]);
  const send = (message: FromHostile) => process.send?.(message);
  const open = () =>
    io(job.url, {
      transports: ['websocket'],
      query: { server: 'real' },
      reconnection: false,
      forceNew: true,
    });
  const connected = (socket: Socket) =>
    new Promise<void>((resolve) => socket.once('quotes', () => resolve()));

  const flooder = open();
  const sink = open();
  const member = open();
  const guessers = Array.from({ length: GUESSERS }, open);
  await Promise.all([flooder, sink, member, ...guessers].map(connected));
  for (const symbol of job.symbols) sink.emit('join', symbol);

  const figures: HostileFigures = {
    seconds: 0,
    chartRequestsSent: 0,
    chartRepliesWithCandles: 0,
    chartRepliesEmpty: 0,
    wrongLoginsSent: 0,
    memberLoginsMs: [],
    memberLoginsUnanswered: 0,
    guessersCutOff: 0,
  };
  let startedAt = 0;
  // Only the server's hanging up counts, not this side's own at the end.
  const byServer = (reason: string) => reason !== 'io client disconnect';
  flooder.on('disconnect', (reason) => {
    if (byServer(reason)) figures.flooderCutOffS = (performance.now() - startedAt) / 1000;
  });
  for (const guesser of guessers) {
    guesser.on('disconnect', (reason) => {
      if (byServer(reason)) figures.guessersCutOff++;
    });
  }
  flooder.on('chart data', (reply: { data: unknown[] }) => {
    if (reply.data.length > 0) figures.chartRepliesWithCandles++;
    else figures.chartRepliesEmpty++;
  });
  let memberAskedAt: number | undefined;
  member.on('login', () => {
    if (memberAskedAt === undefined) return;
    figures.memberLoginsMs.push(performance.now() - memberAskedAt);
    memberAskedAt = undefined;
  });

  send({ kind: 'ready' });
  await new Promise<void>((resolve) =>
    process.on('message', (message: ToHostile) => {
      if (message.kind === 'start') resolve();
    }),
  );
  startedAt = performance.now();
  const nowServer = () => Math.floor(Date.now() / 1000) + SERVER_TIME_OFFSET_S;
  let turn = 0;
  let guess = 0;
  const flood = setInterval(() => {
    turn++;
    for (let i = 0; i < CHART_PER_TURN; i++) {
      // Every request a new period over the whole past: nothing a cache could answer.
      flooder.emit('chart data', {
        symbol: job.symbols[turn % job.symbols.length],
        period: 1 + ((turn * 10 + i) % 1440),
        from: 0,
        to: nowServer(),
      });
      figures.chartRequestsSent++;
    }
    for (let i = 0; i < WRONG_LOGINS_PER_TURN; i++) {
      flooder.emit('login', { login: job.victim, password: `guess ${turn}.${i}` });
      figures.wrongLoginsSent++;
    }
    for (const guesser of guessers) {
      for (let i = 0; i < GUESSES_PER_TURN; i++) {
        // Half at the victim, half at account numbers that may or may not exist.
        const login = guess % 2 === 0 ? job.victim : 81000000 + (guess % 5000);
        guesser.emit('login', { login, password: `guess ${guess++}` });
        figures.wrongLoginsSent++;
      }
    }
    if (turn % SINK_REQUEST_EVERY_TURNS === 0) {
      sink.emit('chart data', { symbol: 'EURUSD', period: 1, from: turn, to: nowServer() });
    }
  }, 10);
  // Stops reading once the requests are on their way: its replies pile up at the server.
  stopReading(sink);
  const memberTimer = setInterval(() => {
    if (memberAskedAt !== undefined) figures.memberLoginsUnanswered++;
    memberAskedAt = performance.now();
    member.emit('login', job.member);
  }, MEMBER_LOGIN_EVERY_MS);

  process.on('message', (message: ToHostile) => {
    if (message.kind !== 'stop') return;
    clearInterval(flood);
    clearInterval(memberTimer);
    figures.seconds = (performance.now() - startedAt) / 1000;
    for (const s of [flooder, sink, member, ...guessers]) s.disconnect();
    process.send?.({ kind: 'result', figures } satisfies FromHostile, undefined, {}, () =>
      process.disconnect?.(),
    );
  });
}

if (process.env[HOSTILE_ROLE_ENV]) {
  const job = JSON.parse(process.env[HOSTILE_ROLE_ENV]) as HostileJob;
  runHostile(job).catch((err: unknown) => {
    process.send?.({ kind: 'failed', error: String(err) } satisfies FromHostile);
    process.exit(1);
  });
}
