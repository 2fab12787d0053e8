/** The engine as the channel's trading desk: each request answered the way the app reads the answer. */
import { refusal, type TradingDesk, type TradingHandler, type TradingReplies } from '../channel/trading';
import type { TradingEventName } from '../../../protocol/middleware';
import type { TradingEngine } from './engine';
import { NO_ERROR, TradeRefused } from './mt4Errors';

type Serve = (login: number, payload: Record<string, unknown>, reply: TradingReplies) => void;

/** A refusal is a "message" with MT4's code; any other failure is the channel's to report. */
function answering(event: TradingEventName, serve: Serve): TradingHandler {
  return ({ login, payload }, reply) => {
    try {
      serve(login, payload, reply);
    } catch (err) {
      if (!(err instanceof TradeRefused)) throw err;
      reply.message(refusal(event, err.refusal));
    }
  };
}

export function tradingDesk(engine: TradingEngine): TradingDesk {
  return {
    snapshot: (account) => engine.snapshot(account),
    handlers: {
      order: answering('order', (login, payload, reply) => reply.tradeUpdate(engine.order(login, payload))),
      close: answering('close', (login, payload, reply) => reply.tradeUpdate(engine.close(login, payload))),
      // The modify screen reads a "message" with code 0 as done, and listens for nothing else.
      modify: answering('modify', (login, payload, reply) => {
        engine.modify(login, payload);
        reply.message({ ...NO_ERROR });
      }),
      'delete pending': answering('delete pending', (login, payload, reply) =>
        reply.tradeUpdate(engine.deletePending(login, payload)),
      ),
      history: answering('history', (login, payload, reply) => reply.history(engine.history(login, payload))),
    },
  };
}
