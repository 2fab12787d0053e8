/**
 * What the channel asks of the rest of the middleware: the market's quotes and ticks, the check of a
 * login, candle histories and the trading desk. In one process these are its own parts
 * (../localServices.ts); a channel process of a scaled middleware reaches them in the engine process
 * over its link (../scaled/channelLink.ts). The channel itself keeps what is per socket.
 */
import type { AccountSnapshot, ServerKind, WireCandle } from '../../../protocol/middleware';
import type { CandleQuery, Market } from '../market/simulator';
import type { TradingDesk } from '../trading/desk';
import type { SharedThrottle } from '../../limits/sharedThrottle';

/** The market as the channel delivers it. */
export type ChannelMarket = Pick<Market, 'isSymbol' | 'quotes' | 'onTick'>;

export interface LoginAttempt {
  login: number;
  password: string;
}

/** A login checked: the account as its "login" reply shows it, a refusal, or no check made (too busy). */
export type LoginOutcome =
  { kind: 'accepted'; snapshot: AccountSnapshot } | { kind: 'refused' } | { kind: 'busy' };

export interface AccountCheck {
  logIn(attempt: LoginAttempt, kind: ServerKind): Promise<LoginOutcome>;
}

export interface CandleService {
  /**
   * The candles of the query, built in turns with the other owners' requests; undefined, and nothing
   * queued, when the owner has as many waiting as it may.
   */
  request(owner: string, query: CandleQuery): Promise<WireCandle[]> | undefined;
  /** Forgets the owner's requests: none of them is answered. */
  drop(owner: string): void;
  /** Requests waiting or being built, of every owner. */
  readonly waiting: number;
  close(): void;
}

/** The trading desk as the channel uses it: accounts are shown by the login check. */
export type ChannelDesk = Omit<TradingDesk, 'snapshot'>;

export interface ChannelServices {
  market: ChannelMarket;
  accounts: AccountCheck;
  candles: CandleService;
  trading: ChannelDesk;
  /** Failed logins per account, counted wherever the account's logins are tried. */
  accountThrottle: SharedThrottle;
}
