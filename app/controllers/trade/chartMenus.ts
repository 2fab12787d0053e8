/** The chart screen's four menus as data: their items, their texts and what each one chooses. */
import type { ChartType } from '../../market/chartLooks';
import type { IndicatorKind } from '../../market/chartStudies';
import type { PeriodicityChoice } from '../../market/drennix';
import type { Periodicity } from '../../market/feedTypes';

export interface PeriodicityItem {
  label: string;
  choice: PeriodicityChoice;
}

/** The periodicity menu, top to bottom; null is the divider. */
export const PERIODICITY_MENU: readonly (PeriodicityItem | null)[] = [
  { label: '日K线图', choice: 'day' },
  { label: '周K线图', choice: 'week' },
  { label: '月K线图', choice: 'month' },
  null,
  { label: '1分钟K线图', choice: 1 },
  { label: '5分钟K线图', choice: 5 },
  { label: '30分钟K线图', choice: 30 },
];

const PERIODICITY_ITEMS = PERIODICITY_MENU.filter((item): item is PeriodicityItem => item !== null);

/** Every visit starts with 1 × 5-minute candles. */
export const FIRST_CHOICE: PeriodicityChoice = 5;

/** The item of a choice; undefined for anything the menu does not offer. */
export function periodicityItem(choice: unknown): PeriodicityItem | undefined {
  return PERIODICITY_ITEMS.find((item) => item.choice === choice);
}

/** The candles a choice asks for: one day, week or month, or that many minutes. */
export function periodicityOf(choice: PeriodicityChoice): Periodicity {
  return typeof choice === 'number' ? { interval: 'minute', span: choice } : { interval: choice, span: 1 };
}

export const CHART_STYLE_HEADING = '图标类型';

export const CHART_STYLE_MENU: readonly { label: string; type: ChartType }[] = [
  { label: '蜡烛图', type: 'candle' },
  { label: '柱状图', type: 'bar' },
  { label: '彩色柱状图', type: 'colored_bar' },
  { label: '线形图', type: 'line' },
  { label: '空心蜡烛图', type: 'hollow_candle' },
  { label: '折线图', type: 'mountain' },
];

export const LOG_SCALE_LABEL = '对数刻度';

export const INDICATOR_MENU: readonly { label: string; kind: IndicatorKind }[] = [
  { label: '布林线（BOLL）', kind: 'BOLL' },
  { label: '顺势指标（CCI）', kind: 'CCI' },
  { label: '指数平滑异同均线', kind: 'MACD' },
  { label: '动量指标', kind: 'MTM' },
  { label: '移动均线', kind: 'MA' },
  { label: '抛物线指标（RSAR）', kind: 'SAR' },
  { label: '相对强弱指标', kind: 'RSI' },
  { label: '随即震荡指标（KDJ）', kind: 'KDJ' },
  { label: '成交量指标（Vol指标）', kind: 'VOL' },
];

export const SETTINGS_HEADING = '时区';
export const CHANGE_TIME_ZONE_LABEL = '更改时区';
