/**
 * The middleware's socket.io channel, built from its areas: connection and session (session.ts),
 * market data (marketData.ts), account and trading (trading.ts). A client's fault never costs the
 * server: malformed payloads and unknown events are ignored, and the limits (limits.ts) keep any one
 * client from stalling the others. A client that drops briefly resumes with its rooms and login.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import type { ClientEventName } from '../../../protocol/middleware';
import type { Logger } from '../../logger';
import type { Clock } from '../clock';
import { coalesceWrites } from './coalescedWrites';
import { createInboundBucket } from './inboundLimit';
import { DEFAULT_LIMITS, type ChannelLimits } from './limits';
import { createMarketData } from './marketData';
import { cutOff, watchOutput } from './outputCap';
import { createSession } from './session';
import type { MiddlewareMetrics } from '../metrics';
import type { ChannelServices } from './services';
import { createTrading } from './trading';
import type { ChannelServer, ChannelSocket } from './types';

/** Socket.io's ceiling for one incoming message; the protocol's payloads are a few hundred bytes. */
export const MAX_PAYLOAD_BYTES = 16 * 1024;

// Every event a client may send; the record's type makes the list complete.
const CLIENT_EVENTS: Record<ClientEventName, true> = {
  login: true,
  logout: true,
  join: true,
  leave: true,
  'chart data': true,
  order: true,
  close: true,
  modify: true,
  'delete pending': true,
  history: true,
};

export interface ChannelDeps {
  httpServer: HttpServer;
  /** The market, the accounts, candles and trading, in this process or reached in another. */
  services: ChannelServices;
  clock: Clock;
  logger: Logger;
  limits?: ChannelLimits;
  /** How rooms are shared with other channel processes; this process's alone unless given. */
  adapter?: ServerOptions['adapter'];
  metrics?: MiddlewareMetrics;
}

export interface Channel {
  io: ChannelServer;
  /** Stops the ticks, disconnects every socket and closes the HTTP server underneath. */
  close(): Promise<void>;
}

export function createChannel(deps: ChannelDeps): Channel {
  const { httpServer, services, clock, limits = DEFAULT_LIMITS } = deps;
  const { market } = services;
  const log = deps.logger.child({ component: 'channel' });
  const io: ChannelServer = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    // Uncompressed frames let a broadcast build its WebSocket frame once for every client.
    perMessageDeflate: false,
    // A resumed socket passes the same checks as a new one.
    connectionStateRecovery: { maxDisconnectionDuration: limits.recoveryWindowMs, skipMiddlewares: false },
    ...(deps.adapter ? { adapter: deps.adapter } : {}),
  });

  coalesceWrites(io, log);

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

  const output = watchOutput(
    () => io.of('/').sockets.values(),
    { maxBytes: limits.output.maxBufferedBytes, everyMs: limits.output.checkEveryMs },
    (socket, bytes) => log.warn({ socket: socket.id, bytes }, 'client cut off: it does not read its output'),
  );
  const session = createSession({
    accounts: services.accounts,
    market,
    clock,
    log,
    limits: limits.login,
    perAccount: services.accountThrottle,
  });
  const marketData = createMarketData({
    io,
    market,
    candles: services.candles,
    log,
    mayWrite: (socket) => !output.check(socket),
    delivered: deps.metrics?.delivered,
  });
  const tradingArea = createTrading({ desk: services.trading, log, io, answered: deps.metrics?.answered });
  deps.metrics?.gauges({
    clients: () => io.of('/').sockets.size,
    candleQueue: () => services.candles.waiting,
  });

  io.on('connection', (socket: ChannelSocket) => {
    log.debug({ socket: socket.id, server: socket.data.kind, resumed: socket.recovered }, 'connected');
    const take = createInboundBucket(limits.inbound, performance.now());
    socket.use((_packet, next) => {
      if (take(performance.now())) return next();
      if (socket.connected) {
        log.warn({ socket: socket.id }, 'client cut off: it sends too many events');
        cutOff(socket);
      }
    });
    socket.emit('quotes', market.quotes());
    session.attach(socket);
    marketData.attach(socket);
    tradingArea.attach(socket);
    socket.onAny((event: unknown) => {
      if (typeof event === 'string' && Object.hasOwn(CLIENT_EVENTS, event)) return;
      log.debug({ socket: socket.id, event: String(event).slice(0, 40) }, 'unknown event ignored');
    });
    socket.on('disconnect', (reason) => log.debug({ socket: socket.id, reason }, 'disconnected'));
  });

  return {
    io,
    close: () =>
      new Promise<void>((resolve) => {
        output.stop();
        marketData.close();
        services.candles.close();
        tradingArea.close();
        void io.close(() => resolve());
      }),
  };
}

export { DEFAULT_LIMITS, type ChannelLimits } from './limits';
