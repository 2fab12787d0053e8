/**
 * The socket.io channel of the market-data protocol: quotes on connection, "login" against the
 * stored accounts, "join"/"leave" rooms per symbol, ticks to the rooms, "chart data" on request.
 * Anything else, or a payload of the wrong shape, is ignored: a client's fault never costs the server.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type {
  CandleReply,
  CandleRequest,
  ClientToServerEvents,
  ServerKind,
  ServerToClientEvents,
  Tick,
} from '../../protocol/middleware';
import type { Logger } from '../logger';
import { accountSnapshot, DEMO_GROUP } from './accounts';
import type { MiddlewareDb } from './db';
import type { Market } from './market/simulator';
import { verifyPassword } from '../passwords';
import { isRecord } from '../../protocol/guards';

interface SocketData {
  kind: ServerKind;
  /** The account this socket logged into, if any. */
  login?: number;
}

type ChannelServer = Server<
  Record<string, (...args: unknown[]) => void>,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
type ChannelSocket = Socket<
  Record<string, (...args: unknown[]) => void>,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

/** Socket.io's ceiling for one incoming message; the protocol's payloads are a few hundred bytes. */
export const MAX_PAYLOAD_BYTES = 16 * 1024;
const MAX_PASSWORD_LENGTH = 256;

/** Trading events, served once the trading engine exists; until then they get no answer at all. */
const TRADING_EVENTS = new Set(['order', 'close', 'modify', 'delete pending', 'history', 'logout']);
const HANDLED_EVENTS = new Set<string>(['login', 'join', 'leave', 'chart data'] satisfies Array<
  keyof ClientToServerEvents
>);

export interface ChannelDeps {
  httpServer: HttpServer;
  db: MiddlewareDb;
  market: Market;
  logger: Logger;
}

const room = (symbol: string) => `symbol:${symbol}`;

/** An account number as a positive whole number, from a number or a text of digits. */
function parseLogin(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

const primitive = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

export function createChannel({ httpServer, db, market, logger }: ChannelDeps): Channel {
  const log = logger.child({ component: 'channel' });
  const io: ChannelServer = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
  });

  io.use((socket, next) => {
    const kind = socket.handshake.query.server;
    if (kind !== 'real' && kind !== 'demo') {
      log.debug(
        { server: typeof kind === 'string' ? kind.slice(0, 20) : undefined },
        'connection refused: unknown server',
      );
      next(new Error('unknown trading server'));
      return;
    }
    socket.data.kind = kind;
    next();
  });

  const unsubscribe = market.onTick((tick: Tick) => {
    io.to(room(tick.s)).emit('tick', tick);
  });

  async function login(socket: ChannelSocket, payload: unknown): Promise<void> {
    const request = isRecord(payload) ? payload : {};
    const number = parseLogin(request.login);
    const password = typeof request.password === 'string' ? request.password : undefined;
    if (number === undefined || !password || password.length > MAX_PASSWORD_LENGTH) {
      socket.data.login = undefined;
      log.debug({ socket: socket.id }, 'login without an account');
      return;
    }
    const account = db.findAccount(number);
    const matches = await verifyPassword(password, account?.passwordHash);
    const groupAllowed =
      account !== undefined && (account.group === DEMO_GROUP) === (socket.data.kind === 'demo');
    if (!account || !matches || !groupAllowed) {
      socket.data.login = undefined;
      log.info({ socket: socket.id, login: number }, 'login refused');
      return;
    }
    if (socket.disconnected) return;
    // Read again: the balance may have moved while the hash was being checked.
    const fresh = db.findAccount(number) ?? account;
    socket.data.login = number;
    log.info({ socket: socket.id, login: number }, 'login');
    socket.emit('login', accountSnapshot(fresh));
    socket.emit('quotes', market.quotes());
  }

  function chartData(socket: ChannelSocket, payload: unknown): void {
    if (!isRecord(payload) || typeof payload.symbol !== 'string') {
      log.debug({ socket: socket.id }, 'chart data without a symbol ignored');
      return;
    }
    const { symbol, period, from, to } = payload;
    // Echoed as sent, so the sender can match the reply to its request even when it was malformed.
    const request = {
      symbol,
      period: primitive(period),
      from: primitive(from),
      to: primitive(to),
    } as CandleRequest;
    const reply: CandleReply = { symbol, request, data: market.candles({ symbol, period, from, to }) };
    socket.emit('chart data', reply);
  }

  io.on('connection', (socket: ChannelSocket) => {
    log.debug({ socket: socket.id, server: socket.data.kind }, 'connected');
    socket.emit('quotes', market.quotes());

    socket.on('login', (payload: unknown) => {
      login(socket, payload).catch((err: unknown) => log.error({ err, socket: socket.id }, 'login failed'));
    });
    socket.on('join', (symbol: unknown) => {
      if (market.isSymbol(symbol)) void socket.join(room(symbol));
      else log.debug({ socket: socket.id }, 'join of an unknown symbol ignored');
    });
    socket.on('leave', (symbol: unknown) => {
      if (market.isSymbol(symbol)) void socket.leave(room(symbol));
    });
    socket.on('chart data', (payload: unknown) => {
      try {
        chartData(socket, payload);
      } catch (err) {
        log.error({ err, socket: socket.id }, 'chart data failed');
      }
    });
    socket.onAny((event: unknown) => {
      if (typeof event === 'string' && HANDLED_EVENTS.has(event)) return;
      if (typeof event === 'string' && TRADING_EVENTS.has(event)) {
        log.debug({ socket: socket.id, event }, 'trading event not served yet');
      } else {
        log.debug({ socket: socket.id, event: String(event).slice(0, 40) }, 'unknown event ignored');
      }
    });
    socket.on('disconnect', (reason) => log.debug({ socket: socket.id, reason }, 'disconnected'));
  });

  return {
    io,
    close: () =>
      new Promise<void>((resolve) => {
        unsubscribe();
        void io.close(() => resolve());
      }),
  };
}

export interface Channel {
  io: ChannelServer;
  /** Stops the ticks, disconnects every socket and closes the HTTP server underneath. */
  close(): Promise<void>;
}
