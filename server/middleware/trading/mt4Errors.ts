/**
 * MT4's return codes, each with the English words MT4 gives with it (for the logs and the audit
 * trail) and the reason a member reads, in Chinese, behind the app's own prefix ("交易失败"). A
 * refusal may add a detail that names the figures: what the rule asks, and what would pass.
 */

import { dollarsOfCents } from '../../../protocol/money';

export interface Mt4Error {
  code: number;
  /** MT4's own words. */
  words: string;
  /** What the member reads. */
  reason: string;
}

/** A refusal as it is answered and written down: `reason` for the member, `words` for the logs. */
export type Refusal = Mt4Error;

/** What a refusal adds to its code's words and reason. */
export interface Detail {
  words: string;
  reason: string;
}

export const MT4_ERRORS = {
  noResult: { code: 1, words: 'no error, trade conditions not changed', reason: '订单条件没有变化' },
  commonError: { code: 2, words: 'common error', reason: '交易服务器出错，请稍后再试' },
  noConnection: {
    code: 6,
    words: 'no connection with trade server',
    reason: '与交易服务器的连接中断，请求未执行',
  },
  invalidParameters: { code: 3, words: 'invalid trade parameters', reason: '交易参数无效' },
  invalidAccount: { code: 65, words: 'invalid account', reason: '交易账户无效' },
  tradeTimeout: { code: 128, words: 'trade timeout', reason: '交易服务器没有及时回应，请求未执行' },
  /** No answer came in time, and whether the request was applied is not known yet. */
  outcomeUnknown: {
    code: 128,
    words: 'trade timeout, outcome unknown',
    reason: '交易服务器没有及时回应，结果未知，请稍后查看持仓和挂单',
  },
  invalidPrice: { code: 129, words: 'invalid price', reason: '价格无效' },
  invalidStops: { code: 130, words: 'invalid stops', reason: '止损、止盈或挂单价格无效' },
  invalidVolume: { code: 131, words: 'invalid trade volume', reason: '交易手数无效' },
  marketClosed: { code: 132, words: 'market is closed', reason: '该品种现在休市' },
  tradeDisabled: { code: 133, words: 'trade is disabled', reason: '该品种暂停交易' },
  notEnoughMoney: { code: 134, words: 'not enough money', reason: '可用保证金不足' },
  offQuotes: { code: 136, words: 'off quotes', reason: '暂无报价' },
  tooCloseToMarket: {
    code: 145,
    words: 'modification denied because order too close to market',
    reason: '离市价太近，不能修改、平仓或删除',
  },
  tooManyOrders: {
    code: 148,
    words: 'amount of open and pending orders has reached the limit set by the broker',
    reason: '持仓和挂单数量已达上限',
  },
  unknownSymbol: { code: 4106, words: 'unknown symbol', reason: '没有这个交易品种' },
  invalidTicket: { code: 4108, words: 'invalid ticket', reason: '订单号无效' },
} as const satisfies Record<string, Mt4Error>;

/** The answer to a "modify" that went through. */
export const NO_ERROR = { code: 0, reason: 'no error' } as const;

/** Whole cents as the app writes money: "$11,685.00". */
export function dollarsText(cents: number): string {
  const digits = dollarsOfCents(Math.abs(cents))
    .toFixed(2)
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${cents < 0 ? '-' : ''}$${digits}`;
}

/** A distance in points, as "30 点（0.00030）". */
export function pointsText(points: number, digits: number): { words: string; reason: string } {
  const distance = (points / 10 ** digits).toFixed(digits);
  return { words: `${points} points, ${distance}`, reason: `${points} 点（${distance}）` };
}

/** A request the trading rules refuse; thrown by the checks and answered as a "message". */
export class TradeRefused extends Error {
  override readonly name = 'TradeRefused';
  readonly refusal: Refusal;
  constructor(error: Mt4Error, detail?: Detail) {
    const words = detail ? `${error.words} (${detail.words})` : error.words;
    super(words);
    this.refusal = {
      code: error.code,
      words,
      reason: detail ? `${error.reason}：${detail.reason}` : error.reason,
    };
  }
}
