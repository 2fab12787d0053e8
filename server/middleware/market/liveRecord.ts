/**
 * What the live ticks of one symbol did, minute by minute, for the last 32 days: the candles of any
 * period are built from it wherever it reaches, so history always agrees with the ticks clients saw.
 * Typed arrays in points keep it small and free of per-tick allocation.
 */
export const LIVE_RETENTION_MINUTES = 32 * 1440;

export interface MinuteSummary {
  open: number;
  high: number;
  low: number;
  close: number;
  count: number;
}

export class LiveRecord {
  private readonly stamp = new Int32Array(LIVE_RETENTION_MINUTES);
  private readonly open = new Int32Array(LIVE_RETENTION_MINUTES);
  private readonly high = new Int32Array(LIVE_RETENTION_MINUTES);
  private readonly low = new Int32Array(LIVE_RETENTION_MINUTES);
  private readonly close = new Int32Array(LIVE_RETENTION_MINUTES);
  private readonly count = new Int32Array(LIVE_RETENTION_MINUTES);
  private readonly startMinute: number;

  /** startS: server time from which the record stands for the market (the simulator's start). */
  constructor(startS: number) {
    this.startMinute = Math.floor(startS / 60);
  }

  record(serverS: number, points: number): void {
    const minute = Math.floor(serverS / 60);
    const slot = minute % LIVE_RETENTION_MINUTES;
    // Stamps hold minute + 1 so that a zeroed slot reads as empty.
    if (this.stamp[slot] !== minute + 1) {
      this.stamp[slot] = minute + 1;
      this.open[slot] = points;
      this.high[slot] = points;
      this.low[slot] = points;
      this.count[slot] = 0;
    } else {
      if (points > (this.high[slot] as number)) this.high[slot] = points;
      if (points < (this.low[slot] as number)) this.low[slot] = points;
    }
    this.close[slot] = points;
    this.count[slot] = (this.count[slot] as number) + 1;
  }

  /** Server time before which candles come from the price path, after which from this record. */
  coverStart(nowS: number): number {
    const oldest = Math.floor(nowS / 60) - LIVE_RETENTION_MINUTES + 1;
    return Math.max(this.startMinute, oldest) * 60;
  }

  /** The ticks recorded in [fromS, toS), both minute-aligned or toS the present; undefined if none. */
  summarize(fromS: number, toS: number): MinuteSummary | undefined {
    let out: MinuteSummary | undefined;
    const last = Math.ceil(toS / 60) - 1;
    for (let minute = Math.floor(fromS / 60); minute <= last; minute++) {
      const slot = minute % LIVE_RETENTION_MINUTES;
      if (this.stamp[slot] !== minute + 1) continue;
      const high = this.high[slot] as number;
      const low = this.low[slot] as number;
      const close = this.close[slot] as number;
      const count = this.count[slot] as number;
      if (!out) out = { open: this.open[slot] as number, high, low, close, count };
      else {
        out.high = Math.max(out.high, high);
        out.low = Math.min(out.low, low);
        out.close = close;
        out.count += count;
      }
    }
    return out;
  }
}
