/**
 * The one connection to the trading middleware: owner of the event channel, keeper of the tick and candle
 * buffers, and the quote feed of the charts.
 */
import { SERVER_TIME_OFFSET_S } from '../../protocol/middleware';
import type { LoginRequest, ReceivedCandleReply } from '../../protocol/middleware';
import { decodeCandle } from './candles';
import type { ChartBar } from './candles';
import { TICK_BUFFER_SIZE, type Channel, type ChannelFactory, type ChannelOptions } from './channel/channel';
import type { FetchAnswer, FetchRequest, QuoteFeed, StreamChart } from './feedTypes';
import { digitsOf, emptyMap, isRecord, type ReceivedQuotes, type ReceivedTick } from '../../protocol/guards';

/** A candle reply that echoes its request, and so may answer a chart's. */
export type AnsweringCandleReply = ReceivedCandleReply & {
  request: NonNullable<ReceivedCandleReply['request']>;
};

export interface FeedParams {
  /** The one chart that receives streamed prices; screens replace it. */
  streamChart?: StreamChart;
  address: string;
  ioParams: ChannelOptions;
  account?: number | string;
  password?: string;
  /** Run after every "login" reply; screens replace it. */
  cb: () => void;
  /** Run on every (re)connection: hides the overlay message. */
  unShow: () => void;
  /** The last quote snapshot received, as received. */
  quotes?: ReceivedQuotes;
}

export interface FeedServices {
  /** Hears what the connection ignores and the "message" events it does not handle. */
  log?: (event: string, payload: unknown) => void;
  /** The device clock, ms. */
  now?: () => number;
}

export const UPDATES_NOT_SUPPORTED = 'Updates are not supported';
export const SYMBOL_NOT_FOUND = 'Symbol not found';

const PERIOD_OF_INTERVAL: Partial<Record<string, number>> = { day: 1440, week: 10080, month: 43200 };

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** What the app has said of itself on the channel: the rooms it is in and the account it logged into. */
interface Session {
  /** Symbols joined through `ws` and not left since, in the order first joined. */
  joined: Set<string>;
  /** The last "login" sent through `ws`; an empty one after a "logout"; absent before either. */
  login?: LoginRequest;
}

/**
 * The channel as screens use it: the very channel, except that every "join", "leave", "login" and
 * "logout" sent through it is noted, so that the connection can restore them on a new server socket.
 */
function notingSession(channel: Channel, session: Session): Channel {
  return {
    on: (event, handler) => channel.on(event, handler),
    off: (event, handler) => channel.off(event, handler),
    emit(event, ...args) {
      const [payload] = args;
      if (event === 'join' && typeof payload === 'string') session.joined.add(payload);
      if (event === 'leave' && typeof payload === 'string') session.joined.delete(payload);
      if (event === 'login' && isRecord(payload)) session.login = { ...payload };
      if (event === 'logout') session.login = {};
      channel.emit(event, ...args);
    },
    get connected() {
      return channel.connected;
    },
  };
}

export class QuoteFeedMT4 implements QuoteFeed {
  /** The event channel: screens send on it and add and remove their own handlers. */
  readonly ws: Channel;
  params: FeedParams;
  tickData: Record<string, ReceivedTick[]> = emptyMap();
  chartData: Record<string, ChartBar[]> = emptyMap();
  transactions: Record<string, FetchAnswer> = emptyMap();

  /** What the first "connect" logs in with: the credentials as they were at creation. */
  private readonly loginRequest: LoginRequest;
  private readonly session: Session = { joined: new Set() };
  /** Keys of pending requests for older candles, asked for as the member scrolls a chart back. */
  private readonly pages = new Set<string>();
  private readonly channel: Channel;
  private connected = false;

  private readonly log: (event: string, payload: unknown) => void;
  private readonly now: () => number;

  /**
   * Opens the channel at once and installs the connection's own handlers before anyone else can,
   * so they always run first.
   */
  constructor(params: FeedParams, openChannel: ChannelFactory, { log, now }: FeedServices = {}) {
    this.log = log ?? (() => {});
    this.now = now ?? Date.now;
    this.params = params;
    const login: LoginRequest = {};
    if (hasValue(params.account)) login.login = params.account;
    if (hasValue(params.password)) login.password = params.password;
    this.loginRequest = login;

    this.channel = openChannel(params.address, params.ioParams);
    this.ws = notingSession(this.channel, this.session);
    this.ws.on('connect', () => this.onConnect());
    this.ws.on('login', () => this.params.cb());
    this.ws.on('quotes', (snapshot) => {
      this.params.quotes = snapshot;
    });
    this.ws.on('tick', (tick) => this.onTick(tick));
    this.ws.on('chart data', (reply) => this.onChartData(reply));
    this.ws.on('message', (message) => this.log('message', message));
  }

  /**
   * A new server socket is in no room and bound to no account. After a reconnection the connection logs in
   * as the app last did (a member who logged in after start-up stays logged in; one who logged out stays
   * out) rather than with the credentials of its creation, and joins again the symbols joined before, or no
   * tick would ever come again. The first connection has nothing to restore.
   */
  private onConnect(): void {
    this.params.unShow();
    const reconnected = this.connected;
    this.connected = true;
    this.channel.emit('login', { ...((reconnected && this.session.login) || this.loginRequest) });
    if (reconnected) for (const symbol of this.session.joined) this.channel.emit('join', symbol);
  }

  private onTick(tick: ReceivedTick): void {
    const list = (this.tickData[tick.s] ??= []);
    if (list.length >= TICK_BUFFER_SIZE) list.shift();
    list.push(tick);
    this.streamTrade(tick);
  }

  private onChartData(reply: ReceivedCandleReply): void {
    if (!answersRequest(reply)) return this.log('ignored chart data', reply);
    if (this.parseCandles(reply)) this.subscribe(reply.request.symbol);
  }

  /** Answers the chart's candle request through "chart data"; an update request is refused at once. */
  fetch(request: FetchRequest, answer: FetchAnswer): void {
    const period = PERIOD_OF_INTERVAL[request.interval] ?? request.period;
    const symbol = request.symbol.toUpperCase();
    const { startDate, endDate } = request;
    let from: number;
    let to: number;
    let page = false;
    if (startDate && endDate) {
      from = toSeconds(startDate);
      to = toSeconds(endDate);
    } else if (startDate) {
      answer({ error: UPDATES_NOT_SUPPORTED });
      return;
    } else {
      page = endDate !== undefined;
      const end = endDate ?? new Date(this.now());
      to = toSeconds(end) + SERVER_TIME_OFFSET_S;
      from = toSeconds(this.calculateFromDate(end, request.ticks, period)) + SERVER_TIME_OFFSET_S;
    }
    if (!Number.isFinite(from) || !Number.isFinite(to) || !Number.isFinite(period)) {
      answer({ error: 'Invalid candle request' });
      return;
    }
    const key = symbol + from + to;
    this.transactions[key] = answer;
    if (page) this.pages.add(key);
    else this.pages.delete(key);
    this.ws.emit('chart data', { symbol, period, from, to });
  }

  /** Whether the app has joined the symbol through `ws` and not left it since. */
  isJoined(symbol: string): boolean {
    return this.session.joined.has(symbol);
  }

  /** Hands the tick's prices to the stream chart when it shows the tick's symbol. */
  streamTrade(tick: ReceivedTick): void {
    const chart = this.params.streamChart;
    if (!chart || chart.symbol() !== tick.s) return;
    chart.appendPrice({ last: tick.b, bid: tick.b, ask: tick.a, at: this.now() });
  }

  subscribe(symbol: string): void {
    this.ws.emit('join', symbol);
  }

  /**
   * Decodes a reply, caches it and answers the pending request it belongs to.
   * True when it answered with bars. A symbol the snapshot does not list cannot be scaled: nothing is
   * cached and a pending request is told the symbol is not found. A page of older candles is not cached:
   * the cache keeps the newest candles a chart showed, for the next visit to start with.
   */
  parseCandles(reply: AnsweringCandleReply): boolean {
    const key = reply.request.symbol + String(reply.request.from) + String(reply.request.to);
    const digits = digitsOf(this.params.quotes, reply.symbol);
    const bars: ChartBar[] = [];
    // A malformed candle is left out: the rest still answer the request.
    if (digits !== undefined)
      for (const candle of reply.data) if (candle) bars.push(decodeCandle(candle, digits));
    // A two-day range is what the list screens ask for; such a reply must not displace a chart's list.
    if (digits !== undefined && bars.length !== 2 && !this.pages.has(key))
      this.chartData[reply.symbol] = bars;

    // Candles of another symbol than the request's cannot answer it, whatever the request says.
    if (reply.symbol !== reply.request.symbol) return false;
    const answer = this.transactions[key];
    if (!answer) return false;
    delete this.transactions[key];
    this.pages.delete(key);
    if (bars.length === 0) {
      answer({ error: SYMBOL_NOT_FOUND });
      return false;
    }
    answer({ bars, moreAvailable: bars.length > 5 });
    return true;
  }

  /** The instant `ticks` candles of `period` minutes before `end`. */
  calculateFromDate(end: Date, ticks: number, period: number): Date {
    return new Date(end.getTime() - ticks * period * 60000);
  }
}

const toSeconds = (date: Date): number => Math.round(date.getTime() / 1000);

const answersRequest = (reply: ReceivedCandleReply): reply is AnsweringCandleReply =>
  reply.request !== undefined;
