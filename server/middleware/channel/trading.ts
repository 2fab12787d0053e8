/**
 * Account and trading: where the trading engine plugs into the channel. The channel owns who may
 * act: a trading request is handed on only for the account the socket logged into, and anything
 * else is refused here with MT4's "invalid account". The engine owns what the request does; a
 * request it has no handler for gets no answer, as from a server that lacks it. What the engine
 * does on its own goes to the room of the account, which every socket logged into it is in: a
 * room, so that channel processes sharing rooms through an adapter all deliver it.
 */
import { TRADING_EVENTS, type AccountSnapshot, type TradingEventName } from '../../../protocol/middleware';
import { isRecord } from '../../../protocol/guards';
import type { Logger } from '../../logger';
import { parseLogin } from '../accounts';
import { refusal, type AccountChange, type TradingReplies } from '../trading/desk';
import { MT4_ERRORS } from '../trading/mt4Errors';
import type { ChannelDesk } from './services';
import type { ChannelServer, ChannelSocket } from './types';

/** The room of every socket logged into the account. */
export const accountRoom = (login: number) => `account:${login}`;

/** What broadcasts to rooms: a channel's server, its own sockets alone, or an emitter for several processes. */
interface Broadcaster {
  to(room: string): { emit(event: 'trade update' | 'login', payload: unknown): unknown };
}

/**
 * Tells every socket of the account what the server did: each update, then the account as it stands
 * (where it is known).
 */
export function deliverAccountChange(
  io: Broadcaster,
  { login, updates, snapshot }: Omit<AccountChange, 'snapshot'> & { snapshot?: AccountSnapshot },
): void {
  const room = io.to(accountRoom(login));
  for (const update of updates) room.emit('trade update', update);
  if (snapshot) room.emit('login', snapshot);
}

export interface TradingAreaDeps {
  desk: ChannelDesk;
  log: Logger;
  io: ChannelServer;
  /** A request answered (its first answer) after `seconds`; `code` is set for a refusal. */
  answered?(event: TradingEventName, seconds: number, code: number | undefined): void;
}

export function createTrading({ desk, log, io, answered }: TradingAreaDeps) {
  // This process's own sockets: where processes share rooms, the others hear of it through them.
  const stopChanges = desk.onAccountChange?.((change) => deliverAccountChange(io.local, change));

  function attach(socket: ChannelSocket): void {
    const reply: TradingReplies = {
      tradeUpdate: (record) => socket.emit('trade update', { data: record }),
      history: (records) => socket.emit('history', { data: records }),
      message: (message) => socket.emit('message', message),
    };

    /** The socket's replies, with the first answer of each request measured. */
    const measured = (event: TradingEventName): TradingReplies => {
      if (!answered) return reply;
      const startedAt = performance.now();
      let first = true;
      const note = (code: number | undefined) => {
        if (first) answered(event, (performance.now() - startedAt) / 1000, code || undefined);
        first = false;
      };
      return {
        tradeUpdate: (record) => (note(undefined), reply.tradeUpdate(record)),
        history: (records) => (note(undefined), reply.history(records)),
        message: (message) => (note(message.code), reply.message(message)),
      };
    };

    for (const event of TRADING_EVENTS) {
      socket.on(event, (payload) => {
        const handler = desk.handlers[event];
        if (!handler) {
          log.debug({ socket: socket.id, event }, 'trading event not served');
          return;
        }
        const login = socket.data.login;
        if (!isRecord(payload) || login === undefined || parseLogin(payload.login) !== login) {
          log.info({ socket: socket.id, event, login }, 'trading request for an account not logged into');
          reply.message(refusal(event, MT4_ERRORS.invalidAccount));
          return;
        }
        const replies = measured(event);
        Promise.resolve()
          .then(() => handler({ login, payload }, replies))
          .catch((err: unknown) => {
            log.error({ err, socket: socket.id, event, login }, 'trading request failed');
            if (socket.connected) replies.message(refusal(event, MT4_ERRORS.commonError));
          });
      });
    }
  }

  return { attach, close: () => stopChanges?.() };
}
