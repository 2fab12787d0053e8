/**
 * When the market is open, in server time. The setting is "always" (the default), or entries
 * separated by ";", each a day list and a time window: "Mon-Fri 00:00-24:00", "Sun 23:00-24:00; Mon-Thu 00:00-24:00; Fri 00:00-21:55".
 * Days are Mon..Sun, single, comma-separated or as a range (ranges may wrap: "Sun-Thu"); times are HH:MM,
 * the end after the start, 24:00 allowed as an end.
 */
const DAY_S = 86400;
const DAY_NAMES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

export interface MarketHours {
  readonly alwaysOpen: boolean;
  isOpen(serverS: number): boolean;
  /** Whether the market is closed at some moment of [from, to). */
  closedWithin(from: number, to: number): boolean;
  /** Open stretches of [from, to), in order, adjacent ones merged. */
  openIntervals(from: number, to: number): Array<[number, number]>;
  /** The first open instant at or after t (t itself when open). */
  nextOpen(serverS: number): number;
  /** The last open instant before t, or undefined if none within two weeks. */
  lastOpenBefore(serverS: number): number | undefined;
}

/** Monday = 0 for a server-time day number (1970-01-01 was a Thursday). */
export function weekdayOf(dayNumber: number): number {
  return (((dayNumber + 3) % 7) + 7) % 7;
}

function parseTime(text: string, entry: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  const hours = m ? Number(m[1]) : NaN;
  const minutes = m ? Number(m[2]) : NaN;
  if (!m || minutes > 59 || hours > 24 || (hours === 24 && minutes !== 0)) {
    throw new Error(`market hours: bad time "${text}" in "${entry}"`);
  }
  return hours * 3600 + minutes * 60;
}

function parseDays(text: string, entry: string): number[] {
  const days: number[] = [];
  for (const part of text.toLowerCase().split(',')) {
    const [first, last] = part.split('-').map((d) => DAY_NAMES.indexOf(d.trim()));
    if (first === undefined || first < 0 || (last !== undefined && last < 0)) {
      throw new Error(`market hours: bad day "${part}" in "${entry}"`);
    }
    const end = last ?? first;
    for (let d = first; ; d = (d + 1) % 7) {
      days.push(d);
      if (d === end) break;
    }
  }
  return days;
}

export function parseMarketHours(setting: string | undefined): MarketHours {
  const text = (setting ?? 'always').trim();
  const windows: Array<Array<[number, number]>> = DAY_NAMES.map(() => []);
  if (text === '' || text.toLowerCase() === 'always') {
    for (const day of windows) day.push([0, DAY_S]);
  } else {
    for (const entry of text
      .split(';')
      .map((e) => e.trim())
      .filter(Boolean)) {
      const m = /^(\S+)\s+(\S+)-(\S+)$/.exec(entry);
      if (!m) throw new Error(`market hours: expected "<days> HH:MM-HH:MM", got "${entry}"`);
      const start = parseTime(m[2] as string, entry);
      const end = parseTime(m[3] as string, entry);
      if (end <= start) throw new Error(`market hours: window ends before it starts in "${entry}"`);
      for (const d of parseDays(m[1] as string, entry)) windows[d]?.push([start, end]);
    }
    if (windows.every((w) => w.length === 0)) throw new Error('market hours: no open window');
  }
  for (const day of windows) day.sort((a, b) => a[0] - b[0]);
  const alwaysOpen = windows.every((w) => w.length === 1 && w[0]?.[0] === 0 && w[0]?.[1] === DAY_S);

  function openIntervals(from: number, to: number): Array<[number, number]> {
    if (!(to > from)) return [];
    if (alwaysOpen) return [[from, to]];
    const out: Array<[number, number]> = [];
    for (let day = Math.floor(from / DAY_S); day * DAY_S < to; day++) {
      const base = day * DAY_S;
      for (const [a, b] of windows[weekdayOf(day)] ?? []) {
        const lo = Math.max(from, base + a);
        const hi = Math.min(to, base + b);
        if (hi <= lo) continue;
        const prev = out[out.length - 1];
        if (prev && prev[1] >= lo) prev[1] = Math.max(prev[1], hi);
        else out.push([lo, hi]);
      }
    }
    return out;
  }

  // Asked on every tick and every order: no list is built for it.
  function isOpen(t: number): boolean {
    if (alwaysOpen) return true;
    const day = Math.floor(t / DAY_S);
    const within = t - day * DAY_S;
    for (const [a, b] of windows[weekdayOf(day)] ?? []) if (within >= a && within < b) return true;
    return false;
  }

  return {
    alwaysOpen,
    isOpen,
    closedWithin(from, to) {
      if (alwaysOpen) return false;
      if (!(to > from)) return !isOpen(from);
      const [first, ...more] = openIntervals(from, to);
      return !first || more.length > 0 || first[0] > from || first[1] < to;
    },
    openIntervals,
    nextOpen(t) {
      if (alwaysOpen) return t;
      const first = openIntervals(t, t + 8 * DAY_S)[0];
      // Parsing guarantees a window every week, so one is always found.
      return first ? first[0] : t;
    },
    lastOpenBefore(t) {
      if (alwaysOpen) return t;
      const spans = openIntervals(t - 14 * DAY_S, t);
      const last = spans[spans.length - 1];
      return last ? last[1] : undefined;
    },
  };
}
