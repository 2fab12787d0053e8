/**
 * The trade tab's rows: the middleware's trade records with the display fields the tab adds, split
 * into positions and pending orders, and the filled trades of a history with their totals.
 */
import { AccountOperationType, TradingServerComment, type TradeRecord } from '../../../protocol/middleware';
import type { TradeRow } from '../../shell/appContext';
import { DecimalMath } from '../../shell/decimalMath';
import { lotsOf } from './lots';

/** An even type is a buy, an odd one a sell. */
export const isBuy = (type: number): boolean => type % 2 === 0;

export const directionText = (type: number): string => (isBuy(type) ? '买多' : '买空');

/** Types 0 and 1 are open positions; every other type is a pending order. */
export const isPosition = (type: number): boolean => type === 0 || type === 1;

/** The kind of a pending order as its list shows it. */
export const pendingKind = (type: number): string => (type === 2 || type === 3 ? '限价挂单' : '突破挂单');

/** The title of the order ticket's pop-up for a filled or placed order. */
export function successTitle(type: number): string {
  if (isPosition(type)) return '交易成功';
  return type === 2 || type === 3 ? '限价挂单成功' : '突破挂单成功';
}

/** Shown beside "止损：" and "止盈：" of an open trade without that stop. */
export const NO_STOP = '未设置';

/** A trade's result: its profit with the swaps and commission it was charged, which MT4 carries apart. */
export const netProfit = (record: TradeRecord): number =>
  DecimalMath.add(DecimalMath.add(record.profit, record.swap ?? 0), record.commission ?? 0);

/** The decimals of a symbol's prices, where the quote snapshot lists it. */
export type DigitsOf = (symbol: string) => number | undefined;

const noDigits: DigitsOf = () => undefined;

/** What every row adds: name, lots, direction, the prices' decimals and the sign of its result. */
function rowOf(record: TradeRecord, names: Readonly<Record<string, string>>, digitsOf: DigitsOf): TradeRow {
  const net = netProfit(record);
  return {
    ...record,
    volumee: lotsOf(record.volume),
    ch: Object.hasOwn(names, record.symbol) ? (names[record.symbol] ?? '') : '',
    nn: directionText(record.type),
    nnType: isBuy(record.type),
    up: net >= 0,
    net,
    digits: digitsOf(record.symbol),
    showChange: false,
  };
}

/** Turns a trading-server time into the text the member reads. */
export type TimeText = (serverSeconds: number) => string;

export interface AccountRows {
  positions: TradeRow[];
  pending: TradeRow[];
}

/** The open trades of an account snapshot, each list with the last record received first. */
export function accountRows(
  trades: readonly TradeRecord[],
  names: Readonly<Record<string, string>>,
  timeText: TimeText,
  digitsOf: DigitsOf = noDigits,
): AccountRows {
  const positions: TradeRow[] = [];
  const pending: TradeRow[] = [];
  for (const record of trades) {
    const row: TradeRow = {
      ...rowOf(record, names, digitsOf),
      open_time: timeText(record.open_time),
      sl: record.sl === 0 ? NO_STOP : record.sl,
      tp: record.tp === 0 ? NO_STOP : record.tp,
    };
    if (isPosition(record.type)) positions.push(row);
    else pending.push({ ...row, profit: pendingKind(record.type) });
  }
  return { positions: positions.reverse(), pending: pending.reverse() };
}

export interface HistoryRows {
  rows: TradeRow[];
  /** The total of the listed trades' results, as text with two decimals; 0 when nothing is listed. */
  total: string | number;
  /** Money paid in ("入金") and out ("出金") by balance operations, as text with two decimals. */
  paidIn: string;
  paidOut: string;
}

/** Balance operations that the trading server makes itself when a loss goes beyond the balance. */
const ADJUSTMENTS: ReadonlySet<string | undefined> = new Set(Object.values(TradingServerComment));

/**
 * The filled trades of a history, last first, their total, and the money paid in and out. Balance
 * and credit operations have no symbol, and pending orders cancelled before they filled keep their
 * pending type (MT4's history holds both): neither is listed nor counted in the total. The balance
 * operations are the deposits and withdrawals, but for the server's own adjustments of a loss.
 */
export function historyRows(
  records: readonly TradeRecord[],
  names: Readonly<Record<string, string>>,
  timeText: TimeText,
  digitsOf: DigitsOf = noDigits,
): HistoryRows {
  const rows: TradeRow[] = [];
  let total: string | number = 0;
  let paidIn = 0;
  let paidOut = 0;
  for (const record of records) {
    if (record.type === AccountOperationType.Balance && !ADJUSTMENTS.has(record.comment)) {
      if (record.profit > 0) paidIn = DecimalMath.add(paidIn, record.profit);
      else paidOut = DecimalMath.add(paidOut, -record.profit);
    }
    if (record.symbol === '' || !isPosition(record.type)) continue;
    const closed = record.close_time;
    rows.push({
      ...rowOf(record, names, digitsOf),
      close_timee: closed === undefined ? '' : timeText(closed),
    });
    total = DecimalMath.add(total, netProfit(record)).toFixed(2);
  }
  return { rows: rows.reverse(), total, paidIn: paidIn.toFixed(2), paidOut: paidOut.toFixed(2) };
}
