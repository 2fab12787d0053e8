/**
 * A symbol's sessions (server time, in the market-hours syntax) as members read them: in Beijing
 * time, six hours ahead of the server, day by day where each day repeats, e.g.
 * "周一至周五 07:00 至 次日 05:00（北京时间），每日 05:00-07:00 休市".
 */
import { parseMarketHours } from './marketHours';

const DAY_S = 86400;
/** Beijing (UTC + 8) is this far ahead of the trading server's clock (UTC + 2). */
const BEIJING_AHEAD_S = 6 * 3600;
/** Monday 23 November 2026, 00:00 server time: any Monday would do. */
const A_MONDAY_S = Date.UTC(2026, 10, 23) / 1000;
const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

const clockText = (secondsOfDay: number) => {
  const minutes = Math.round(secondsOfDay / 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
};

interface Stretch {
  /** Beijing day of the week of the start, Monday 0. */
  day: number;
  /** Seconds after that day's midnight, Beijing time. */
  start: number;
  end: number;
}

/** The open stretches of one week, in Beijing time, each starting within the week. */
function weekInBeijing(sessions: string): Stretch[] {
  const hours = parseMarketHours(sessions);
  // Two weeks, so that a stretch that starts late in the week is seen whole.
  const spans = hours.openIntervals(A_MONDAY_S - BEIJING_AHEAD_S, A_MONDAY_S - BEIJING_AHEAD_S + 14 * DAY_S);
  const stretches: Stretch[] = [];
  for (const [from, to] of spans) {
    const start = from + BEIJING_AHEAD_S - A_MONDAY_S;
    if (start >= 7 * DAY_S) continue;
    const day = Math.floor(start / DAY_S);
    stretches.push({ day, start: start - day * DAY_S, end: to + BEIJING_AHEAD_S - A_MONDAY_S - day * DAY_S });
  }
  return stretches;
}

/** "07:00" to "05:00" of the next day, joined by `to`. */
function span({ start, end }: Stretch, to: string): string {
  const ends = end > DAY_S ? `次日 ${clockText(end - DAY_S)}` : clockText(end);
  return `${clockText(start)}${to}${ends}`;
}

function daysText(first: number, last: number): string {
  return first === last ? (DAY_NAMES[first] ?? '') : `${DAY_NAMES[first]}至${DAY_NAMES[last]}`;
}

export function tradingHoursText(sessions: string): string {
  const stretches = weekInBeijing(sessions);
  if (stretches.length === 0) return '休市';
  if (stretches.some(({ start, end }) => end - start >= DAY_S)) {
    const parts = stretches.map(({ day, start, end }) => {
      const endDay = (day + Math.floor(end / DAY_S)) % 7;
      return `${DAY_NAMES[day]} ${clockText(start)} 至 ${DAY_NAMES[endDay]} ${clockText(end % DAY_S)}`;
    });
    return `${parts.join('；')}（北京时间），全天24小时连续交易`;
  }
  // Consecutive days with the same stretches are written once.
  const byDay = new Map<number, Stretch[]>();
  for (const stretch of stretches) byDay.set(stretch.day, [...(byDay.get(stretch.day) ?? []), stretch]);
  const groups: Array<{ first: number; last: number; stretches: Stretch[]; key: string }> = [];
  for (const [day, own] of [...byDay].sort(([a], [b]) => a - b)) {
    const key = own.map((s) => span(s, '-')).join('、');
    const previous = groups[groups.length - 1];
    if (previous && previous.key === key && previous.last === day - 1) previous.last = day;
    else groups.push({ first: day, last: day, stretches: own, key });
  }
  const text = groups
    .map(({ first, last, stretches: own, key }) => {
      const only = own.length === 1 ? own[0] : undefined;
      return `${daysText(first, last)} ${only ? span(only, ' 至 ') : key}`;
    })
    .join('；');
  const [single] = groups;
  const only = groups.length === 1 && single?.stretches.length === 1 ? single.stretches[0] : undefined;
  // One stretch a day that ends before the next begins: say when the daily break is.
  if (only && only.end > DAY_S && only.end - DAY_S < only.start) {
    return `${text}（北京时间），每日 ${clockText(only.end - DAY_S)}-${clockText(only.start)} 休市`;
  }
  return `${text}（北京时间）`;
}
