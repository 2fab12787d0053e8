/**
 * Times as the member reads them: the device's own date-and-time text for its locale, with every "年" and
 * "月" written as "-" and every "日" as a blank, so that a Chinese locale reads "2016-12-6  10:00:00".
 */
import { SERVER_TIME_OFFSET_S } from '../../../protocol/middleware';

export type DateText = (date: Date) => string;

/** The platform's default date-and-time text in the device's locale and zone. */
const deviceText: DateText = (date) => date.toLocaleString();

/** The text of a Unix time in seconds. */
export function localTimeText(seconds: number, toText: DateText = deviceText): string {
  if (!Number.isFinite(seconds)) return '';
  return toText(new Date(seconds * 1000))
    .replace(/[年月]/g, '-')
    .replace(/日/g, ' ');
}

/** The text of a trading-server time stamp, whose clock runs two hours ahead of UTC. */
export function serverTimeText(serverSeconds: number, toText: DateText = deviceText): string {
  return localTimeText(serverSeconds - SERVER_TIME_OFFSET_S, toText);
}

/** The current time on the trading server's clock, whole seconds: what the app sends as "now". */
export function serverNow(deviceMs: number): number {
  return Math.floor(deviceMs / 1000) + SERVER_TIME_OFFSET_S;
}
