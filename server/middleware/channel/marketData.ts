/**
 * Market data: ticks to the rooms of their symbols, "join" and "leave" of those rooms, and "chart
 * data" built a step at a time in turns between sockets. A socket with too many requests waiting
 * gets the next ones answered at once with no candles.
 */
import type { CandleReply, CandleRequest, WireCandle } from '../../../protocol/middleware';
import { isRecord } from '../../../protocol/guards';
import type { Logger } from '../../logger';
import type { CandleService, ChannelMarket } from './services';
import type { ChannelServer, ChannelSocket } from './types';

/** The room of every socket that joined the symbol. */
export const symbolRoom = (symbol: string) => `symbol:${symbol}`;

const primitive = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

export interface MarketDataDeps {
  io: ChannelServer;
  market: ChannelMarket;
  candles: CandleService;
  log: Logger;
  /** Called before a reply goes out; false when the socket was cut off for not reading. */
  mayWrite(socket: ChannelSocket): boolean;
  /** A tick went to this many of this process's sockets. */
  delivered?(sockets: number): void;
}

export function createMarketData({ io, market, candles, log, mayWrite, delivered }: MarketDataDeps) {
  const stopTicks = market.onTick((tick) => {
    const room = symbolRoom(tick.s);
    // This process's own sockets: where processes share rooms, the ticks reach the others through them.
    io.local.to(room).emit('tick', tick);
    delivered?.(io.of('/').adapter.rooms.get(room)?.size ?? 0);
  });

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
    const reply = (data: WireCandle[]) => {
      if (socket.connected && mayWrite(socket))
        socket.emit('chart data', { symbol, request, data } satisfies CandleReply);
    };
    const built = candles.request(socket.id, { symbol, period, from, to });
    if (built) {
      built
        .then(reply, (err: unknown) => {
          log.error({ err, socket: socket.id }, 'chart data failed');
          reply([]);
        })
        .catch((err: unknown) => log.error({ err, socket: socket.id }, 'chart data reply failed'));
    } else {
      log.debug({ socket: socket.id }, 'chart data beyond the waiting limit answered empty');
      reply([]);
    }
  }

  function attach(socket: ChannelSocket): void {
    socket.on('join', (symbol) => {
      if (market.isSymbol(symbol)) void socket.join(symbolRoom(symbol));
      else log.debug({ socket: socket.id }, 'join of an unknown symbol ignored');
    });
    socket.on('leave', (symbol) => {
      if (market.isSymbol(symbol)) void socket.leave(symbolRoom(symbol));
    });
    socket.on('chart data', (payload) => chartData(socket, payload));
    socket.on('disconnect', () => candles.drop(socket.id));
  }

  return {
    attach,
    close() {
      stopTicks();
    },
  };
}
