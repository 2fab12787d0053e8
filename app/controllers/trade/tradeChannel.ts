/**
 * What the trading screens send on the channel: the account refresh with the login record's MT4
 * credentials, and trading commands, which go out only while the channel is connected.
 */
import type {
  AccountNumber,
  ClientToServerEvents,
  LoginRequest,
  MiddlewareMessage,
} from '../../../protocol/middleware';
import { isRecord } from '../../../protocol/guards';
import type { App } from '../../shell/app';
import { StoreKey, mt4CredentialsOf } from '../../shell/loginRecords';

/** Shown instead of sending a trading command while the channel is down. */
export const CONNECTION_DOWN_TEXT = '网络连接已断开，请稍后再试';
export const CONNECTION_DOWN_MS = 1500;

/** The login record's MT4 account now; empty when it holds none (the middleware then refuses). */
export function mt4Login(app: App): AccountNumber {
  return mt4CredentialsOf(app.store.getObject(StoreKey.userdata)).account ?? '';
}

/**
 * Sends "login" with the login record's MT4 account and password, each left out when absent. A trading
 * screen sends it on entry and again on every reconnection while it is shown: the connection itself logs
 * in again with the account it was created with, none when the member logged in after start-up, and the
 * middleware then no longer takes the socket's trading commands for the member's account.
 */
export function sendLogin(app: App): void {
  const { account, password } = mt4CredentialsOf(app.store.getObject(StoreKey.userdata));
  const request: LoginRequest = {};
  if (account !== undefined) request.login = account;
  if (password !== undefined) request.password = password;
  app.MT4Connect.ws.emit('login', request);
}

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
export function refusalOf(message: unknown): { reason: string; message: MiddlewareMessage } | undefined {
  if (!isRecord(message) || !isSet(message.code)) return undefined;
  return {
    reason: typeof message.reason === 'string' ? message.reason : '',
    message: message as MiddlewareMessage,
  };
}
