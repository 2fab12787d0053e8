/**
 * How a row of the trade tab's three lists reads: what its badge, its two prices and its figure say,
 * and which actions an expanded row offers.
 */
import type { TradeRow } from '../../shell/appContext';
import { moneyText } from '../shared/money';

export type RowKind = 'position' | 'pending' | 'history';
export type RowAction = 'close' | 'delete' | 'modify' | 'add' | 'chart';

export interface RowView {
  badge: string;
  /** The badge and the figure in the rising colour (red), else in the falling one (green). */
  badgeRises: boolean;
  openLabel: string;
  closeLabel: string;
  figureLabel: string;
  figure: string;
  figureRises: boolean;
  /** The first line of the expanded row. */
  time: string;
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

export function rowView(row: TradeRow, kind: RowKind): RowView {
  const actions = ACTIONS[kind];
  switch (kind) {
    case 'position':
      return {
        badge: LOTS_OF(row),
        badgeRises: row.nnType,
        openLabel: '买价',
        closeLabel: '现价',
        figureLabel: '浮动盈亏',
        figure: moneyText(row.profit),
        figureRises: row.up,
        time: String(row.open_time),
        actions,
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
        actions,
      };
    case 'history':
      return {
        badge: LOTS_OF(row),
        badgeRises: row.nnType,
        openLabel: '开仓价',
        closeLabel: '平仓价',
        figureLabel: '盈亏',
        figure: moneyText(row.profit),
        figureRises: row.up,
        time: row.close_timee ?? '',
        actions,
      };
  }
}
