/**
 * The engine as the channel's trading desk: each request answered the way the app reads the answer.
 * The channel hands a desk only requests for the account the socket logged into; what they do, and
 * how a refusal reads, is the desk's.
 */
import type {
  AccountSnapshot,
  MiddlewareMessage,
  TradeRecord,
  TradingEventName,
} from '../../../protocol/middleware';
import type { AccountRow } from '../db';
import type { AccountChange, TradingEngine } from './engine';

export type { AccountChange } from './engine';
import { NO_ERROR, TradeRefused, type Refusal } from './mt4Errors';

/** How a handler answers the socket that asked. */
export interface TradingReplies {
  tradeUpdate(record: TradeRecord): void;
  history(records: TradeRecord[]): void;
  message(message: MiddlewareMessage): void;
}

/**
 * One trading request, for `login`: the account the socket is logged into, which the payload's own
 * `login` names too. The payload is otherwise unchecked.
 */
export type TradingHandler = (
  request: { login: number; payload: Record<string, unknown> },
  reply: TradingReplies,
) => void | Promise<void>;

/** The trading engine as the channel sees it. */
export interface TradingDesk {
  /** The account as every "login" reply shows it: positions, floating profit, margin. */
  snapshot(account: AccountRow): AccountSnapshot;
  handlers: Partial<Record<TradingEventName, TradingHandler>>;
  /** Hears every change the server makes to an account on its own, until the returned stop is called. */
  onAccountChange?(listener: (change: AccountChange) => void): () => void;
}

/**
 * A refusal as the app reads it. An "order" has no ticket yet when it is refused, yet the order
 * ticket tells its own failure by a set `order`: -1 stands for "no ticket".
 */
export function refusal(event: TradingEventName, { code, reason }: Refusal): MiddlewareMessage {
  const message: MiddlewareMessage = { code, reason };
  if (event === 'order') message.order = -1;
  return message;
}

/** One answer to a trading request, as it goes to the socket that asked. */
export type TradingAnswer =
  | { event: 'trade update'; payload: { data: TradeRecord } }
  | { event: 'history'; payload: { data: TradeRecord[] } }
  | { event: 'message'; payload: MiddlewareMessage };

/** Replies that note the answers, in order, for whoever relays them. */
export function noteAnswers(answers: TradingAnswer[]): TradingReplies {
  return {
    tradeUpdate: (record) => answers.push({ event: 'trade update', payload: { data: record } }),
    history: (records) => answers.push({ event: 'history', payload: { data: records } }),
    message: (message) => answers.push({ event: 'message', payload: message }),
  };
}

/** Gives the socket the answers in order. */
export function replyWith(reply: TradingReplies, answers: readonly TradingAnswer[]): void {
  for (const answer of answers) {
    if (answer.event === 'trade update') reply.tradeUpdate(answer.payload.data);
    else if (answer.event === 'history') reply.history(answer.payload.data);
    else reply.message(answer.payload);
  }
}

/**
 * How a request that changed the ledger is answered, from the record its change made: the same answer
 * for the request and for a retry of it that finds it done.
 */
export function answerOfChange(event: TradingEventName, record: TradeRecord): TradingAnswer {
  // The modify screen reads a "message" with code 0 as done, and listens for nothing else.
  if (event === 'modify') return { event: 'message', payload: { ...NO_ERROR } };
  return { event: 'trade update', payload: { data: record } };
}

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

/** A request that changes the ledger, answered from the record its change made. */
const changing = (
  event: TradingEventName,
  change: (login: number, payload: Record<string, unknown>) => TradeRecord,
): TradingHandler =>
  answering(event, (login, payload, reply) =>
    replyWith(reply, [answerOfChange(event, change(login, payload))]),
  );

export function tradingDesk(engine: TradingEngine): TradingDesk {
  return {
    snapshot: (account) => engine.snapshot(account),
    onAccountChange: (listener) => engine.onAccountChange(listener),
    handlers: {
      order: changing('order', (login, payload) => engine.order(login, payload)),
      close: changing('close', (login, payload) => engine.close(login, payload)),
      modify: changing('modify', (login, payload) => engine.modify(login, payload)),
      'delete pending': changing('delete pending', (login, payload) => engine.deletePending(login, payload)),
      history: answering('history', (login, payload, reply) => reply.history(engine.history(login, payload))),
    },
  };
}
