/**
 * A channel process's end of its link to the engine process (linkProtocol.ts): the channel's services
 * (../channel/services.ts) made of requests to the engine. Trading requests are relayed with an id of
 * their own and sent again, under the same id, whenever the link comes back before they are answered;
 * the engine applies an id at most once. A request the engine has not answered a little after its
 * deadline is answered here with a refusal that says its outcome is not known, and asked about again
 * later: should the engine have applied it after all (its answer lost on the way), the account's
 * sockets are told then, as of a change the server made on its own (so that no screen takes it for
 * the answer to a request of its own), with the account as it now stands. Ticks and
 * account changes that come over the link are delivered by this process itself only while the rooms
 * shared through Redis are out of reach, by it or by the engine.
 */
import { randomUUID } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import {
  TRADING_EVENTS,
  type AccountSnapshot,
  type QuoteSnapshot,
  type Tick,
  type TradeUpdate,
  type TradingEventName,
  type WireCandle,
} from '../../../protocol/middleware';
import type { Logger } from '../../logger';
import type { SharedThrottle } from '../../limits/sharedThrottle';
import type { ChannelLimits } from '../channel/limits';
import type { ChannelServices, LoginOutcome } from '../channel/services';
import type { TickListener } from '../market/simulator';
import {
  refusal,
  replyWith,
  type AccountChange,
  type TradingAnswer,
  type TradingHandler,
  type TradingReplies,
} from '../trading/desk';
import { MT4_ERRORS, TradeRefused } from '../trading/mt4Errors';
import type { ChannelToEngine, EngineToChannel, RelayedRequest } from './linkProtocol';

export interface RelayTimes {
  /** How long the engine may take to start a request; past it the engine refuses it. */
  deadlineMs: number;
  /** How much longer this side waits for the answer before it refuses the request itself. */
  graceMs: number;
  loginTimeoutMs: number;
  candlesTimeoutMs: number;
}

export const DEFAULT_RELAY_TIMES: RelayTimes = {
  deadlineMs: 5000,
  graceMs: 2000,
  loginTimeoutMs: 10_000,
  candlesTimeoutMs: 30_000,
};

export interface ChannelLinkOptions {
  /** The engine's link address, such as http://127.0.0.1:8084. */
  url: string;
  secret: string;
  log: Logger;
  limits: ChannelLimits;
  accountThrottle: SharedThrottle;
  times?: RelayTimes;
  /** A request refused here for want of an answer turned out applied: tell the account. */
  onLateAnswer(change: LateChange): void;
}

/**
 * What the account's sockets are told of a request found applied after its refusal for want of an
 * answer: its records (none for a "modify", whose answer has none), and the account as it now stands
 * when the engine could say.
 */
export interface LateChange {
  login: number;
  updates: TradeUpdate[];
  snapshot?: AccountSnapshot;
}

export interface ChannelLink {
  services: ChannelServices;
  /** Resolves once the engine has said hello the first time. */
  ready: Promise<void>;
  /** Whether this process reaches Redis now: while it does not, it delivers the link's ticks itself. */
  ownRedis(ready: boolean): void;
  /** Whether this process delivers ticks and account changes itself now. */
  readonly deliversLocally: boolean;
  readonly connected: boolean;
  close(): void;
}

interface Pending {
  request: RelayedRequest;
  reply: TradingReplies;
  timer: ReturnType<typeof setTimeout>;
  done: boolean;
}

const codeOf = (answers: TradingAnswer[]) => {
  const message = answers.find((a) => a.event === 'message');
  const code = message?.event === 'message' ? message.payload.code : undefined;
  return code === 0 ? undefined : code;
};

export function createChannelLink(options: ChannelLinkOptions): ChannelLink {
  const { log, limits } = options;
  const times = options.times ?? DEFAULT_RELAY_TIMES;
  const socket: Socket<EngineToChannel, ChannelToEngine> = connect(options.url, {
    transports: ['websocket'],
    auth: { secret: options.secret },
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
  });
  let incarnation: string | undefined;
  let engineRedis = false;
  let ownRedis = false;
  let quotes: QuoteSnapshot = {};
  const tickListeners = new Set<TickListener>();
  const changeListeners = new Set<(change: AccountChange) => void>();
  const pending = new Map<string, Pending>();
  // Given up here, not yet known to the engine's answer: asked about again whenever the link is back.
  const unresolved = new Map<string, RelayedRequest>();
  const candlesWaiting = new Map<string, number>();
  let candlesInFlight = 0;
  const deliversLocally = () => !(ownRedis && engineRedis);

  let helloSeen: () => void = () => {};
  const ready = new Promise<void>((resolve) => (helloSeen = resolve));

  function transmit(p: Pending): void {
    if (!socket.connected || incarnation === undefined) return;
    if (p.request.incarnation === '') p.request.incarnation = incarnation;
    socket.emit('trade', p.request, (answers) => settle(p, answers));
  }

  function settle(p: Pending, answers: TradingAnswer[]): void {
    if (p.done) return;
    p.done = true;
    clearTimeout(p.timer);
    pending.delete(p.request.id);
    replyWith(p.reply, answers);
  }

  function giveUp(p: Pending): void {
    if (p.done) return;
    p.done = true;
    pending.delete(p.request.id);
    log.warn(
      { request: p.request.id, event: p.request.event, login: p.request.login },
      'relayed request unanswered',
    );
    const refused = refusal(p.request.event, new TradeRefused(MT4_ERRORS.outcomeUnknown).refusal);
    p.reply.message(refused);
    // Never sent, it can never be applied; sent, the engine may yet say what became of it.
    if (p.request.event !== 'history' && p.request.incarnation !== '') {
      unresolved.set(p.request.id, p.request);
      askAgain(p.request);
    }
  }

  function askAgain(request: RelayedRequest): void {
    if (!socket.connected) return;
    socket.emit('trade', request, (answers) => {
      if (!unresolved.delete(request.id)) return;
      if (codeOf(answers) !== undefined) return;
      log.warn(
        { request: request.id, event: request.event, login: request.login },
        'request refused here was applied',
      );
      const updates = answers.flatMap((answer) =>
        answer.event === 'trade update'
          ? [{ data: answer.payload.data, action: 'answered late' as const }]
          : [],
      );
      socket
        .timeout(times.loginTimeoutMs)
        .emitWithAck('account', request.login)
        .then(
          (snapshot: AccountSnapshot | null) => snapshot ?? undefined,
          () => undefined,
        )
        .then((snapshot) => options.onLateAnswer({ login: request.login, updates, snapshot }));
    });
  }

  socket.on('hello', (hello) => {
    incarnation = hello.incarnation;
    quotes = hello.quotes;
    engineRedis = hello.redisReady;
    log.info({ incarnation, engineRedis }, 'linked to the engine');
    for (const p of pending.values()) transmit(p);
    for (const request of unresolved.values()) askAgain(request);
    helloSeen();
  });
  socket.on('redis', (ready) => {
    engineRedis = ready;
  });
  socket.on('tick', (tick: Tick) => {
    const entry = quotes[tick.s];
    if (entry) {
      const points = 10 ** entry.digits;
      quotes[tick.s] = {
        ...entry,
        bid: tick.b,
        ask: tick.a,
        spread: Math.round(tick.a * points) - Math.round(tick.b * points),
        time: Math.floor(tick.t),
      };
    }
    if (!deliversLocally()) return;
    for (const listener of tickListeners) listener(tick, Date.now());
  });
  socket.on('account change', (change) => {
    if (!deliversLocally()) return;
    for (const listener of changeListeners) listener(change);
  });
  socket.on('disconnect', (reason) => log.warn({ reason }, 'link to the engine lost'));
  socket.on('connect_error', (err) => log.debug({ err: err.message }, 'engine link not up yet'));

  const relay =
    (event: TradingEventName): TradingHandler =>
    ({ login, payload }, reply) => {
      const startedAt = Date.now();
      const p: Pending = {
        request: {
          id: randomUUID(),
          incarnation: '',
          event,
          login,
          payload,
          deadlineMs: startedAt + times.deadlineMs,
        },
        reply,
        timer: setTimeout(() => giveUp(p), times.deadlineMs + times.graceMs),
        done: false,
      };
      pending.set(p.request.id, p);
      transmit(p);
    };

  const services: ChannelServices = {
    market: {
      isSymbol: (code): code is string => typeof code === 'string' && Object.hasOwn(quotes, code),
      quotes: () => ({ ...quotes }),
      onTick(listener) {
        tickListeners.add(listener);
        return () => tickListeners.delete(listener);
      },
    },
    accounts: {
      async logIn(attempt, kind): Promise<LoginOutcome> {
        if (!socket.connected) return { kind: 'busy' };
        try {
          return await socket.timeout(times.loginTimeoutMs).emitWithAck('log in', attempt, kind);
        } catch {
          return { kind: 'busy' };
        }
      },
    },
    candles: {
      request(owner, query) {
        const waiting = candlesWaiting.get(owner) ?? 0;
        if (waiting >= limits.candles.maxPendingPerSocket) return undefined;
        if (!socket.connected) return Promise.resolve([]);
        candlesWaiting.set(owner, waiting + 1);
        candlesInFlight++;
        return socket
          .timeout(times.candlesTimeoutMs)
          .emitWithAck('candles', owner, query)
          .then(
            (candles: WireCandle[] | null) => candles ?? [],
            () => [],
          )
          .finally(() => {
            candlesInFlight--;
            const left = (candlesWaiting.get(owner) ?? 1) - 1;
            if (left > 0) candlesWaiting.set(owner, left);
            else candlesWaiting.delete(owner);
          });
      },
      drop(owner) {
        if (socket.connected && candlesWaiting.has(owner)) socket.emit('drop candles', owner);
      },
      get waiting() {
        return candlesInFlight;
      },
      close() {},
    },
    trading: {
      handlers: Object.fromEntries(TRADING_EVENTS.map((event) => [event, relay(event)])),
      onAccountChange(listener) {
        changeListeners.add(listener);
        return () => changeListeners.delete(listener);
      },
    },
    accountThrottle: options.accountThrottle,
  };

  return {
    services,
    ready,
    ownRedis(ready) {
      ownRedis = ready;
    },
    get deliversLocally() {
      return deliversLocally();
    },
    get connected() {
      return socket.connected;
    },
    close() {
      for (const p of pending.values()) clearTimeout(p.timer);
      socket.close();
    },
  };
}
