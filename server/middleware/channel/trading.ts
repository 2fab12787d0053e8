/**
 * Account and trading: where the trading engine plugs into the channel. The channel owns who may
 * act: a trading request is handed on only for the account the socket logged into, and anything
 * else is refused here with MT4's "invalid account". The engine owns what the request does; a
 * request it has no handler for gets no answer, as from a server that lacks it. What the engine
 * does on its own goes to the room of the account, which every socket logged into it is in: a
 * room, so that channel processes sharing rooms through an adapter all deliver it.
 */
import { TRADING_EVENTS } from '../../../protocol/middleware';
import { isRecord } from '../../../protocol/guards';
import type { Logger } from '../../logger';
import { parseLogin } from '../accounts';
import { refusal, type AccountChange, type TradingDesk, type TradingReplies } from '../trading/desk';
import { MT4_ERRORS } from '../trading/mt4Errors';
import type { ChannelServer, ChannelSocket } from './types';

/** The room of every socket logged into the account. */
export const accountRoom = (login: number) => `account:${login}`;

/** Tells every socket of the account what the server did: each update, then the account as it stands. */
export function deliverAccountChange(io: ChannelServer, { login, updates, snapshot }: AccountChange): void {
  const room = io.to(accountRoom(login));
  for (const update of updates) room.emit('trade update', update);
  room.emit('login', snapshot);
}

export function createTrading({ desk, log, io }: { desk: TradingDesk; log: Logger; io: ChannelServer }) {
  const stopChanges = desk.onAccountChange?.((change) => deliverAccountChange(io, change));

  function attach(socket: ChannelSocket): void {
    const reply: TradingReplies = {
      tradeUpdate: (record) => socket.emit('trade update', { data: record }),
      history: (records) => socket.emit('history', { data: records }),
      message: (message) => socket.emit('message', message),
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
        Promise.resolve()
          .then(() => handler({ login, payload }, reply))
          .catch((err: unknown) => {
            log.error({ err, socket: socket.id, event, login }, 'trading request failed');
            if (socket.connected) reply.message(refusal(event, MT4_ERRORS.commonError));
          });
      });
    }
  }

  return { attach, close: () => stopChanges?.() };
}
