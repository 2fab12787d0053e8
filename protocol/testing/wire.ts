/**
 * Tiny factories of the wire's records for tests of the app, both servers and the protocol itself: a
 * valid record, with the fields a test cares about given. For tests only.
 */
import type { ManagerAccount } from '../managerApi';
import type { AccountSnapshot, TradeRecord } from '../middleware';

/** An open buy of 0.07 lot of EURUSD. */
export const trade = (fields: Partial<TradeRecord> = {}): TradeRecord => ({
  order: 10000001,
  symbol: 'EURUSD',
  type: 0,
  volume: 7,
  open_time: 1_700_007_200,
  open_price: 1.1,
  close_price: 1.1002,
  sl: 0,
  tp: 0,
  profit: 1.4,
  ...fields,
});

/** The "login" reply of an account with 1,000 dollars and no margin in use. */
export const account = (fields: Partial<AccountSnapshot> = {}): AccountSnapshot => ({
  login: 80001,
  balance: 1000,
  equity: 1000,
  margin: 0,
  margin_free: 1000,
  credit: 0,
  ...fields,
});

/** A new account as the manager API shows it: no money yet. */
export const managerAccount = (fields: Partial<ManagerAccount> = {}): ManagerAccount => ({
  login: 80001,
  name: '13800138000',
  group: 'real',
  leverage: 100,
  balance_cents: 0,
  credit_cents: 0,
  equity_cents: 0,
  margin_cents: 0,
  margin_free_cents: 0,
  ...fields,
});
