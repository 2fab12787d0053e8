/**
 * The link between a channel process and the engine process of a scaled middleware: a socket.io
 * connection on which the channel asks for what only the engine has (login checks, candle histories,
 * trading) and the engine tells every channel its ticks and account changes (which the channel
 * delivers itself only while the rooms shared through Redis are out of reach) and whether it can
 * reach Redis. The channel presents the link's secret.
 */
import type {
  AccountSnapshot,
  QuoteSnapshot,
  ServerKind,
  Tick,
  TradingEventName,
  WireCandle,
} from '../../../protocol/middleware';
import type { CandleQuery } from '../market/simulator';
import type { LoginAttempt, LoginOutcome } from '../channel/services';
import type { AccountChange } from '../trading/engine';
import type { TradingAnswer } from '../trading/desk';

/**
 * A trading request as the channel relays it. `incarnation` names the engine's run it was first sent
 * to: a later run refuses it rather than apply it late. Past `deadlineMs` (the engine's clock) it is
 * refused, so that the channel, which gives up a little later, never answers a refusal for a request
 * applied after all.
 */
export interface RelayedRequest {
  id: string;
  incarnation: string;
  event: TradingEventName;
  login: number;
  payload: Record<string, unknown>;
  deadlineMs: number;
}

export interface EngineHello {
  /** This run of the engine process; a new one after every restart. */
  incarnation: string;
  quotes: QuoteSnapshot;
  redisReady: boolean;
}

export interface ChannelToEngine {
  'log in': (attempt: LoginAttempt, kind: ServerKind, ack: (outcome: LoginOutcome) => void) => void;
  /** Null: the owner has as many requests waiting as it may. */
  candles: (owner: string, query: CandleQuery, ack: (candles: WireCandle[] | null) => void) => void;
  'drop candles': (owner: string) => void;
  trade: (request: RelayedRequest, ack: (answers: TradingAnswer[]) => void) => void;
  /** The account as it stands; null when there is no such account. */
  account: (login: number, ack: (snapshot: AccountSnapshot | null) => void) => void;
}

export interface EngineToChannel {
  hello: (hello: EngineHello) => void;
  tick: (tick: Tick) => void;
  'account change': (change: AccountChange) => void;
  redis: (ready: boolean) => void;
}
