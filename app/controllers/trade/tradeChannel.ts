/**
 * What the trading screens send on the channel: trading commands, which go out only while the channel is
 * connected, and how they read the answers.
 */
import type { ClientToServerEvents, ReceivedMessage } from '../../../protocol/middleware';
import type { App } from '../../shell/app';

/** Shown instead of sending a trading command while the channel is down. */
export const CONNECTION_DOWN_TEXT = '网络连接已断开，请稍后再试';
export const CONNECTION_DOWN_MS = 1500;

export type TradingCommand = 'order' | 'close' | 'modify' | 'delete pending';

/**
 * Sends the command now, or not at all. The channel keeps what is emitted while it is down and sends it
 * on reconnection, when the member may long have given up on it or the market has moved; so while it is
 * down nothing is sent, the member is told, and the result is false.
 */
export function sendTradingCommand<E extends TradingCommand>(
  app: App,
  event: E,
  ...payload: Parameters<ClientToServerEvents[E]>
): boolean {
  const { ws } = app.MT4Connect;
  if (!ws.connected) {
    app.overlay.show(CONNECTION_DOWN_TEXT, CONNECTION_DOWN_MS);
    return false;
  }
  ws.emit(event, ...payload);
  return true;
}

/** Whether a field of a "message" is set: present, and neither 0 nor empty. */
export const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== 0 && value !== '';

/** The refusal a "message" carries: its reason when its code is set, else none (a success). */
export function refusalOf(
  message: ReceivedMessage | null,
): { reason: string; message: ReceivedMessage } | undefined {
  if (!message || !isSet(message.code)) return undefined;
  return { reason: message.reason ?? '', message };
}
