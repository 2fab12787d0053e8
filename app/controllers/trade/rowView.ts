/**
 * How a row of the trade tab's three lists reads: what its badge, its two prices and its figure say,
 * what its expanded part adds, and which actions it offers.
 */
import type { TradeRow } from '../../shell/appContext';
import { moneyText } from '../shared/money';
import { priceText } from '../shared/productRow';

export type RowKind = 'position' | 'pending' | 'history';
export type RowAction = 'close' | 'delete' | 'modify' | 'add' | 'chart';

export interface RowView {
  badge: string;
  /** The badge and the figure in the rising colour (red), else in the falling one (green). */
  badgeRises: boolean;
  openLabel: string;
  closeLabel: string;
  /** The opening and the current (or closing) price, at the symbol's decimals. */
  openPrice: string;
  closePrice: string;
  figureLabel: string;
  figure: string;
  figureRises: boolean;
  /** The first line of the expanded row. */
  time: string;
  /** "隔夜费：" and "手续费：" of the expanded row, in money format. */
  swap: string;
  commission: string;
  actions: readonly { action: RowAction; label: string }[];
}

const LOTS_OF = (row: TradeRow) => `${row.nn} ${row.volumee}`;

const ACTIONS: Record<RowKind, RowView['actions']> = {
  position: [
    { action: 'close', label: '平仓' },
    { action: 'modify', label: '修改' },
    { action: 'add', label: '加仓' },
    { action: 'chart', label: '行情' },
  ],
  pending: [
    { action: 'delete', label: '删除' },
    { action: 'modify', label: '修改' },
    { action: 'add', label: '加仓' },
    { action: 'chart', label: '行情' },
  ],
  history: [],
};

/** A price of the row at its symbol's decimals, trailing zeros kept (1.20800); as received without them. */
export const rowPrice = (row: TradeRow, price: number): string =>
  row.digits === undefined ? String(price) : priceText(price, row.digits);

export function rowView(row: TradeRow, kind: RowKind): RowView {
  const common = {
    openPrice: rowPrice(row, row.open_price),
    closePrice: rowPrice(row, row.close_price),
    swap: moneyText(row.swap),
    commission: moneyText(row.commission),
    actions: ACTIONS[kind],
  };
  switch (kind) {
    case 'position':
      return {
        badge: LOTS_OF(row),
        badgeRises: row.nnType,
        openLabel: '买价',
        closeLabel: '现价',
        figureLabel: '浮动盈亏',
        figure: moneyText(row.net),
        figureRises: row.up,
        time: String(row.open_time),
        ...common,
      };
    case 'pending':
      return {
        badge: String(row.profit),
        badgeRises: row.up,
        openLabel: '挂单价',
        closeLabel: '现价',
        figureLabel: '挂单数量',
        figure: LOTS_OF(row),
        figureRises: row.up,
        time: String(row.open_time),
        ...common,
      };
    case 'history':
      return {
        badge: LOTS_OF(row),
        badgeRises: row.nnType,
        openLabel: '开仓价',
        closeLabel: '平仓价',
        figureLabel: '盈亏',
        figure: moneyText(row.net),
        figureRises: row.up,
        time: row.close_timee ?? '',
        ...common,
      };
  }
}
