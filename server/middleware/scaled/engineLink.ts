/**
 * The engine process's end of the channel processes' links (linkProtocol.ts): it answers their login
 * checks, candle requests and relayed trading requests from its own services, and tells every link
 * each tick, each account change and whether it reaches Redis. Only a peer that presents the link's
 * secret is served.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { isRecord } from '../../../protocol/guards';
import type { Logger } from '../../logger';
import { parseLogin } from '../accounts';
import type { ChannelServices } from '../channel/services';
import { refusal, type TradingAnswer } from '../trading/desk';
import { MT4_ERRORS } from '../trading/mt4Errors';
import type { ChannelToEngine, EngineHello, EngineToChannel, RelayedRequest } from './linkProtocol';
import { TRADING_EVENTS, type AccountSnapshot, type TradingEventName } from '../../../protocol/middleware';

export interface EngineLinkDeps {
  httpServer: HttpServer;
  secret: string;
  services: ChannelServices;
  serveRelayed(request: RelayedRequest): Promise<TradingAnswer[]>;
  /** The account as it stands, if there is one. */
  snapshotOf(login: number): AccountSnapshot | undefined;
  hello(): EngineHello;
  log: Logger;
}

export interface EngineLink {
  /** Tells every channel process whether the engine reaches Redis. */
  redis(ready: boolean): void;
  /** Channel processes linked now. */
  readonly links: number;
  close(): Promise<void>;
}

/** Relayed messages are small; a candle reply, the largest, goes the other way. */
const MAX_REQUEST_BYTES = 64 * 1024;

const digest = (text: string) => createHash('sha256').update(text).digest();

function isRelayedRequest(value: unknown): value is RelayedRequest {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id.length > 0 &&
    value.id.length <= 64 &&
    typeof value.incarnation === 'string' &&
    typeof value.event === 'string' &&
    (TRADING_EVENTS as readonly string[]).includes(value.event) &&
    parseLogin(value.login) !== undefined &&
    isRecord(value.payload) &&
    typeof value.deadlineMs === 'number'
  );
}

export function createEngineLink(deps: EngineLinkDeps): EngineLink {
  const { services, log } = deps;
  const expected = digest(deps.secret);
  const io = new Server<ChannelToEngine, EngineToChannel>(deps.httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_REQUEST_BYTES,
    perMessageDeflate: false,
  });

  io.use((socket, next) => {
    const given: unknown = socket.handshake.auth.secret;
    // Both sides hashed to one length, so the comparison takes the same time whatever was sent.
    if (typeof given === 'string' && timingSafeEqual(digest(given), expected)) return next();
    log.warn({ address: socket.handshake.address }, 'engine link refused: wrong secret');
    next(new Error('unauthorized'));
  });

  const stopTicks = services.market.onTick((tick) => io.emit('tick', tick));
  const stopChanges = services.trading.onAccountChange?.((change) => io.emit('account change', change));

  io.on('connection', (link: Socket<ChannelToEngine, EngineToChannel>) => {
    log.info({ link: link.id }, 'channel process linked');
    // Candle owners are the channel's sockets, named apart per link.
    const owners = new Set<string>();
    const ownerOf = (owner: string) => `${link.id}/${owner}`;
    link.emit('hello', deps.hello());

    link.on('log in', (attempt, kind, ack) => {
      if (typeof ack !== 'function') return;
      const login = isRecord(attempt) ? parseLogin(attempt.login) : undefined;
      const password = isRecord(attempt) ? attempt.password : undefined;
      if (login === undefined || typeof password !== 'string' || (kind !== 'real' && kind !== 'demo'))
        return ack({ kind: 'refused' });
      services.accounts.logIn({ login, password }, kind).then(ack, (err: unknown) => {
        log.error({ err, login }, 'relayed login failed');
        ack({ kind: 'busy' });
      });
    });

    link.on('candles', (owner, query, ack) => {
      if (typeof ack !== 'function' || typeof owner !== 'string' || !isRecord(query)) return;
      const named = ownerOf(owner);
      const built = services.candles.request(named, query as never);
      if (!built) return ack(null);
      owners.add(named);
      built.then(ack, (err: unknown) => {
        log.error({ err }, 'relayed chart data failed');
        ack([]);
      });
    });

    link.on('drop candles', (owner) => {
      if (typeof owner !== 'string') return;
      services.candles.drop(ownerOf(owner));
      owners.delete(ownerOf(owner));
    });

    link.on('trade', (request, ack) => {
      if (typeof ack !== 'function') return;
      const raw: unknown = request;
      if (!isRelayedRequest(raw)) {
        const event: TradingEventName = isRecord(raw) && raw.event === 'order' ? 'order' : 'close';
        return ack([{ event: 'message', payload: refusal(event, MT4_ERRORS.invalidParameters) }]);
      }
      deps.serveRelayed(raw).then(ack, (err: unknown) => {
        log.error({ err, request: raw.id, event: raw.event }, 'relayed trading request failed');
        ack([{ event: 'message', payload: refusal(raw.event, MT4_ERRORS.commonError) }]);
      });
    });

    link.on('account', (login, ack) => {
      if (typeof ack !== 'function') return;
      const account = parseLogin(login);
      ack(account === undefined ? null : (deps.snapshotOf(account) ?? null));
    });

    link.on('disconnect', (reason) => {
      log.info({ link: link.id, reason }, 'channel process unlinked');
      for (const owner of owners) services.candles.drop(owner);
    });
  });

  return {
    redis: (ready) => io.emit('redis', ready),
    get links() {
      return io.of('/').sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        stopTicks();
        stopChanges?.();
        void io.close(() => resolve());
      }),
  };
}
