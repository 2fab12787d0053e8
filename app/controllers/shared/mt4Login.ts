/**
 * The middleware login every screen that needs the account sends: the MT4 account and password the login
 * record holds at that moment, each left out when absent (the middleware then refuses).
 */
import type { AccountNumber, LoginRequest } from '../../../protocol/middleware';
import { isRecord } from '../../../protocol/guards';
import type { App } from '../../shell/app';
import { StoreKey, mt4CredentialsOf } from '../../shell/loginRecords';

/** Whether the login record says that a member is logged in. */
export function isLoggedIn(app: App): boolean {
  const userdata = app.store.getObject(StoreKey.userdata);
  return isRecord(userdata) && userdata.login_status === true;
}

/** The `login` field of a trading request: the login record's MT4 account now, left out when it holds none. */
export function mt4LoginField(app: App): { login?: AccountNumber } {
  const { account } = mt4CredentialsOf(app.store.getObject(StoreKey.userdata));
  return account === undefined ? {} : { login: account };
}

/**
 * Sends "login" on the connection with the login record's MT4 credentials. False when the record holds
 * no account and password: the middleware then answers nothing (a visitor's case).
 */
export function sendMt4Login(app: App): boolean {
  const { account, password } = mt4CredentialsOf(app.store.getObject(StoreKey.userdata));
  const request: LoginRequest = {};
  if (account !== undefined) request.login = account;
  if (password !== undefined) request.password = password;
  app.MT4Connect.ws.emit('login', request);
  return account !== undefined && password !== undefined && password !== '';
}
