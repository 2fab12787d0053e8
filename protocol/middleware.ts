/**
 * The trading middleware's event channel, typed once for the app and the reference middleware, with the
 * one decoder of each event the app receives. Prices travel in the symbol's quote precision; candle
 * prices travel as whole points. Every time stamp on this channel is server time: Unix seconds plus
 * SERVER_TIME_OFFSET_S.
 */
import {
  finite,
  guarded,
  listOf,
  numberOrText,
  optional,
  record,
  recordOrNull,
  text,
  type DecodedBy,
  type Decoder,
} from './decode';
import { isFiniteNumber, isRecord, isTick, isTradeRecord, isWireCandle, type ReceivedQuotes } from './guards';

/** The middleware's clock runs this many seconds ahead of UTC. */
export const SERVER_TIME_OFFSET_S = 7200;

/** The connection query the app always sends; "demo" would ask for the demonstration servers. */
export const SERVER_QUERY = { server: 'real' } as const;
export type ServerKind = 'real' | 'demo';

export interface QuoteEntry {
  /** Decimals of the symbol's prices; one point is 10^-digits. */
  digits: number;
  bid: number;
  ask: number;
  /** Not sent by the middleware: the list screens add yesterday's close to their stored copy. */
  yclose?: number;
  /** Spread in points at the time of the snapshot. */
  spread?: number;
  /** Server time of the latest price, seconds. */
  time?: number;
}

/** Symbol code to its latest quote. */
export type QuoteSnapshot = Record<string, QuoteEntry>;

export interface Tick {
  /** Symbol code. */
  s: string;
  /** Ask. */
  a: number;
  /** Bid. */
  b: number;
  /** Server time of the tick, seconds. */
  t: number;
  /**
   * Server time of the tick to the millisecond: of two ticks of one symbol the later has the larger.
   * A tick replayed after a reconnection can arrive after newer ones; the app drops what is not newer
   * than a tick of the symbol it has taken.
   */
  ms?: number;
}

export interface CandleRequest {
  symbol: string;
  /** Minutes per candle: 1440 a day, 10080 a week, 43200 a month. */
  period: number;
  /** Range start, Unix seconds as the sender computed them. */
  from: number;
  /** Range end, Unix seconds as the sender computed them. */
  to: number;
}

/** A candle in points: only the open is absolute, the rest are offsets from it. */
export interface WireCandle {
  /** Start of the candle, server time, seconds. */
  d: number;
  o: number;
  c: number;
  l: number;
  h: number;
  v: number;
}

export interface CandleReply {
  symbol: string;
  request: CandleRequest;
  /** Oldest first; may be empty. */
  data: WireCandle[];
}

export interface LoginRequest {
  login?: AccountNumber;
  password?: string;
}

/** Order type codes, as MT4 numbers them. */
export const OrderType = {
  Buy: 0,
  Sell: 1,
  BuyLimit: 2,
  SellLimit: 3,
  BuyStop: 4,
  SellStop: 5,
} as const;
export type OrderTypeCode = (typeof OrderType)[keyof typeof OrderType];

/** MT4's history also holds the account's balance and credit operations, each with an empty symbol. */
export const AccountOperationType = { Balance: 6, Credit: 7 } as const;
export type RecordTypeCode = OrderTypeCode | (typeof AccountOperationType)[keyof typeof AccountOperationType];

/**
 * Comments of the balance and credit operations that the reference trading server makes itself when a
 * loss goes beyond the balance: neither is money paid in or out.
 */
export const TradingServerComment = {
  /** The credit covers the loss: taken off the credit, put on the balance. */
  coveredByCredit: 'loss covered by credit',
  /** What credit could not cover, written off by the broker's negative-balance protection. */
  writtenOff: 'negative balance protection',
} as const;

export interface TradeRecord {
  /** The ticket. */
  order: number;
  /** Empty for a balance or credit operation. */
  symbol: string;
  type: RecordTypeCode;
  /** Hundredths of a lot. */
  volume: number;
  open_time: number;
  open_price: number;
  /** Open trades: the current price they would close (or a pending order fill) at; closed: the closing price. */
  close_price: number;
  /** Closed trades only, server time. */
  close_time?: number;
  /** 0: none. */
  sl: number;
  /** 0: none. */
  tp: number;
  /**
   * Open: floating profit of the price's move now; closed: its realised profit; a balance or credit
   * operation: its amount. Swaps and commission come on top, as on MT4.
   */
  profit: number;
  /** Swaps charged so far (open) or in all (closed), negative when charged; sent by the reference middleware. */
  swap?: number;
  /** Commission charged, negative; sent by the reference middleware. */
  commission?: number;
  /** The trading server's note, when it has one: "from #10000012", "[sl]", "deposit". */
  comment?: string;
}

/** The payload of every "login" reply, its fields at the top level. */
export interface AccountSnapshot {
  login?: number;
  balance: number;
  equity: number;
  margin: number;
  margin_free: number;
  credit: number;
  trades?: TradeRecord[];
}

/** The middleware's result or error record. */
export interface MiddlewareMessage {
  /** 0 or absent: success; anything else: failure. */
  code?: number;
  reason?: string;
  /** Set when the message answers an "order" request. */
  order?: number | string;
}

/** A stop-loss or take-profit price; 0 and null both mean none. */
export type StopPrice = number | null;

/** The MT4 account a request is for, as the login record holds it: a number or a text of digits. */
export type AccountNumber = number | string;

/** "order": open a position (type 0 or 1) or place a pending order (2 to 5). */
export interface OrderRequest {
  type: OrderTypeCode;
  /** The price of a pending order; not sent for a market order. */
  price?: number;
  /** Hundredths of a lot. */
  volume: number;
  symbol: string;
  /** Left out when the app holds no MT4 account. */
  login?: AccountNumber;
  /** Left out when the member never touched the field, null when the member emptied it. */
  sl?: StopPrice;
  tp?: StopPrice;
}

/** "close": close a position, wholly or, with `volume`, in part. */
export interface CloseRequest {
  /** The `order` of the position. */
  ticket: number;
  /** Left out when the app holds no MT4 account. */
  login?: AccountNumber;
  /** Hundredths of a lot to close; left out for a full close. */
  volume?: number;
}

/** "modify": new stops of a position or pending order. */
export interface ModifyRequest {
  order: number;
  /** Left out when the app holds no MT4 account. */
  login?: AccountNumber;
  /** Null or left out for a field that holds no price. */
  sl?: StopPrice;
  tp?: StopPrice;
}

/** "delete pending": cancel a pending order. */
export interface DeletePendingRequest {
  order: number;
  /** Left out when the app holds no MT4 account. */
  login?: AccountNumber;
}

/** "history": the closed trades of a period, in server-time seconds. */
export interface HistoryRequest {
  /** Left out when the app holds no MT4 account. */
  login?: AccountNumber;
  from: number;
  to: number;
}

/** "logout": the member has logged out of the app; the socket no longer stands for the account. */
export interface LogoutRequest {
  /** Left out when the app held no MT4 account at logout. */
  login?: AccountNumber;
}

/** The "history" reply: closed trades, each with its `close_time`. */
export interface HistoryReply {
  data: TradeRecord[];
}

/**
 * What the trading server did to an order on its own: a pending order filled or cancelled for want
 * of margin, a position closed at its stop-loss, take-profit or by a stop-out, a swap charged; or a
 * request it had answered with "no answer in time, outcome unknown" (128) that turned out applied.
 */
export const SERVER_ACTIONS = [
  'filled',
  'cancelled',
  'stop loss',
  'take profit',
  'stop out',
  'swap',
  'answered late',
] as const;
export type ServerAction = (typeof SERVER_ACTIONS)[number];

/**
 * The "trade update": the record that a request created or changed, or that the server changed on
 * its own, sent then to every socket of the account.
 */
export interface TradeUpdate {
  data: TradeRecord;
  /** Set only on an update that answers no request. */
  action?: ServerAction;
}

export interface ServerToClientEvents {
  login: (account: AccountSnapshot) => void;
  quotes: (snapshot: QuoteSnapshot) => void;
  tick: (tick: Tick) => void;
  'chart data': (reply: CandleReply) => void;
  message: (message: MiddlewareMessage) => void;
  history: (reply: HistoryReply) => void;
  'trade update': (update: TradeUpdate) => void;
}

export interface ClientToServerEvents {
  login: (request: LoginRequest) => void;
  join: (symbol: string) => void;
  leave: (symbol: string) => void;
  'chart data': (request: CandleRequest) => void;
  order: (request: OrderRequest) => void;
  close: (request: CloseRequest) => void;
  modify: (request: ModifyRequest) => void;
  'delete pending': (request: DeletePendingRequest) => void;
  history: (request: HistoryRequest) => void;
  logout: (request: LogoutRequest) => void;
}

/** The trading requests: each acts on the account it names in `login`. */
export const TRADING_EVENTS = ['order', 'close', 'modify', 'delete pending', 'history'] as const;
export type TradingEventName = (typeof TRADING_EVENTS)[number];

export type ServerEventName = keyof ServerToClientEvents;
export type ClientEventName = keyof ClientToServerEvents;

// ---- what the app takes off the channel --------------------------------------------------------------
// Each event's payload is decoded once, where it enters the app. A payload that is no record of its kind
// is dropped whole, but for the events that count by their arrival ("login" runs the chart hook, any
// "message" or "trade update" answers the screen waiting for one): those carry null instead. Within a
// record an odd field is left out, and an odd entry of a list costs only itself.

const tick = guarded(isTick, 'a tick');
// Entries are checked one by one where they are read, so one odd entry costs no other symbol its quote.
const quotes = guarded((value): value is ReceivedQuotes => isRecord(value), 'a record of quotes');
const tradeRecord = guarded(isTradeRecord, 'a trade record');
const serverAction = guarded(
  (value): value is ServerAction => (SERVER_ACTIONS as readonly unknown[]).includes(value),
  'an action of the server',
);

const candleReply = record({
  symbol: text,
  // A malformed candle keeps its place as undefined: the list screens take a reply's first candle only.
  data: listOf(optional(guarded(isWireCandle, 'a candle'))),
  // Without its request a reply answers no chart, though its first candle still gives a daily close.
  request: optional(record({ symbol: text, from: finite, to: finite })),
});

const accountSnapshot = record({
  login: optional(numberOrText),
  balance: optional(finite),
  equity: optional(finite),
  margin: optional(finite),
  margin_free: optional(finite),
  credit: optional(finite),
  trades: optional(listOf(tradeRecord)),
});

/**
 * A field of a "message" that is read for whether it is set: 0 or absent is not set, anything else is.
 * A value that is neither a number nor a text is kept as its JSON text, so an odd code still reads as a
 * failure rather than as none.
 */
const setField: Decoder<number | string> = (value) => ({
  ok: true,
  value: isFiniteNumber(value) || typeof value === 'string' ? value : JSON.stringify(value),
});

const middlewareMessage = record({
  code: optional(setField),
  reason: optional(text),
  order: optional(setField),
});

/** Each event the middleware sends, with the one decoder the app takes its payload through. */
export const RECEIVED_EVENTS = {
  login: recordOrNull(accountSnapshot),
  quotes,
  tick,
  'chart data': candleReply,
  message: recordOrNull(middlewareMessage),
  history: record({ data: listOf(tradeRecord) }),
  'trade update': recordOrNull(record({ data: optional(tradeRecord), action: optional(serverAction) })),
} satisfies { [E in ServerEventName]: Decoder<unknown> };

/** An event's payload as the app's handlers get it. */
export type ReceivedPayload<E extends ServerEventName> = DecodedBy<(typeof RECEIVED_EVENTS)[E]>;
export type ReceivedAccount = DecodedBy<typeof accountSnapshot>;
export type ReceivedCandleReply = ReceivedPayload<'chart data'>;
export type ReceivedMessage = DecodedBy<typeof middlewareMessage>;
