/** The two login records of the local store and the names of every local-store key. */
import type { RequestContext } from '../../protocol/appServer';
import { isRecord } from '../../protocol/guards';

/** The login record `userdata`; every writer replaces the whole record. */
export interface UserData {
  login_status?: boolean;
  /** The member's real MT4 account, as the server sends it. */
  mt4_login?: number | string;
  /** Held in protected storage only. */
  mt4_password?: string;
}

/** The request context `reqdata`; its `login_key` is held in protected storage only. */
export type ReqData = RequestContext;

export const StoreKey = {
  userdata: 'userdata',
  reqdata: 'reqdata',
  phone: 'phone',
  email: 'email',
  nickname: 'nickname',
  card_num: 'card_num',
  check_name: 'check_name',
  myself_data: 'myself_data',
  quotes: 'quotes',
  home_product: 'home_product',
  hot_product: 'hot_product',
  quotes_product: 'quotes_product',
  TradingRules: 'TradingRules',
  ch: 'ch',
  chartData: 'chartData',
  trade_position: 'trade_position',
  /** Kept by the chart component: the chosen time zone. */
  timezone: 'timezone',
} as const;

/** The credential field of each record that holds one; it never reaches the plain store. */
export const CREDENTIAL_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  [StoreKey.userdata]: 'mt4_password',
  [StoreKey.reqdata]: 'login_key',
});

/** The login record's MT4 account and password, each left out when it is missing or of the wrong type. */
export function mt4CredentialsOf(userdata: unknown): { account?: number | string; password?: string } {
  if (!isRecord(userdata)) return {};
  const { mt4_login, mt4_password } = userdata;
  const account =
    (typeof mt4_login === 'number' && Number.isFinite(mt4_login)) ||
    (typeof mt4_login === 'string' && mt4_login !== '')
      ? mt4_login
      : undefined;
  return {
    ...(account !== undefined ? { account } : {}),
    ...(typeof mt4_password === 'string' ? { password: mt4_password } : {}),
  };
}
