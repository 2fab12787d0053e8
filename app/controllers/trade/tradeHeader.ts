/**
 * The trade tab's header figures: taken from account snapshots and history totals, stored under
 * `trade_position` when the tab is left and read back when it is shown.
 */
import { isFiniteNumber, isRecord } from '../../../protocol/guards';
import type { ReceivedAccount } from '../../../protocol/middleware';

export interface TradeHeader {
  /** Equity. */
  current_cash?: number;
  /** Margin in use. */
  pre_cash?: number;
  /** Free margin. */
  pre_useable?: number;
  /** The margin level, per cent: 0 without margin, else a text with two decimals. */
  current_pre_position?: number | string;
  history_credit?: number;
  /** The profit total of the last history, as text with two decimals (0 for an empty one). */
  history_profit?: number | string;
  /** Paid out ("出金") and in ("入金") by the last history's balance operations, as text with two decimals. */
  history_out_cash?: number | string;
  history_balance?: number | string;
}

const NUMBERS = ['current_cash', 'pre_cash', 'pre_useable', 'history_credit'] as const;
const NUMBERS_OR_TEXTS = [
  'current_pre_position',
  'history_profit',
  'history_out_cash',
  'history_balance',
] as const;

/** A stored header, keeping only fields of the right type; an empty header for anything else. */
export function headerOf(value: unknown): TradeHeader {
  const header: TradeHeader = {};
  if (!isRecord(value)) return header;
  for (const field of NUMBERS) if (isFiniteNumber(value[field])) header[field] = value[field];
  for (const field of NUMBERS_OR_TEXTS) {
    const figure = value[field];
    if (isFiniteNumber(figure) || typeof figure === 'string') header[field] = figure;
  }
  return header;
}

/** Equity over margin in per cent, with two decimals; 0 without margin; none when a figure is missing. */
export function marginLevel(equity: unknown, margin: unknown): number | string | undefined {
  if (margin === 0) return 0;
  if (!isFiniteNumber(equity) || !isFiniteNumber(margin)) return undefined;
  return ((equity * 100) / margin).toFixed(2);
}

/** The figures an account snapshot sets; each is left empty when the snapshot lacks it. */
export function snapshotFigures(account: ReceivedAccount): TradeHeader {
  return {
    current_cash: account.equity,
    pre_cash: account.margin,
    pre_useable: account.margin_free,
    current_pre_position: marginLevel(account.equity, account.margin),
    history_credit: account.credit,
  };
}
