/**
 * MT4's return codes and the English words MT4 gives with them, as the app shows them behind its own
 * Chinese prefix. A refusal may add a detail in brackets that tells the member what would pass.
 */

export interface Refusal {
  code: number;
  reason: string;
}

export const MT4_ERRORS = {
  noResult: { code: 1, reason: 'no error, trade conditions not changed' },
  commonError: { code: 2, reason: 'common error' },
  invalidParameters: { code: 3, reason: 'invalid trade parameters' },
  invalidAccount: { code: 65, reason: 'invalid account' },
  invalidPrice: { code: 129, reason: 'invalid price' },
  invalidStops: { code: 130, reason: 'invalid stops' },
  invalidVolume: { code: 131, reason: 'invalid trade volume' },
  marketClosed: { code: 132, reason: 'market is closed' },
  tradeDisabled: { code: 133, reason: 'trade is disabled' },
  notEnoughMoney: { code: 134, reason: 'not enough money' },
  offQuotes: { code: 136, reason: 'off quotes' },
  tooCloseToMarket: { code: 145, reason: 'modification denied because order too close to market' },
  tooManyOrders: {
    code: 148,
    reason: 'amount of open and pending orders has reached the limit set by the broker',
  },
  unknownSymbol: { code: 4106, reason: 'unknown symbol' },
  invalidTicket: { code: 4108, reason: 'invalid ticket' },
} as const satisfies Record<string, Refusal>;

/** The answer to a "modify" that went through. */
export const NO_ERROR = { code: 0, reason: 'no error' } as const;

/** A request the trading rules refuse; thrown by the checks and answered as a "message". */
export class TradeRefused extends Error {
  override readonly name = 'TradeRefused';
  readonly refusal: Refusal;
  constructor(error: Refusal, detail?: string) {
    const reason = detail ? `${error.reason} (${detail})` : error.reason;
    super(reason);
    this.refusal = { code: error.code, reason };
  }
}
