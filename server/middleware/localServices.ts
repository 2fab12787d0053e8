/**
 * The channel's services made of this process's own parts: the account store, the market simulator
 * and the trading desk. A middleware in one process hands them to its channel; the engine process of a
 * scaled middleware serves them to its channel processes over their links.
 */
import type { WireCandle } from '../../protocol/middleware';
import { verifyPassword } from '../passwords';
import { DEMO_GROUP } from './accounts';
import { createGate } from '../limits/gate';
import { localThrottle, type SharedThrottle } from '../limits/sharedThrottle';
import type { ChannelLimits } from './channel/limits';
import type { AccountCheck, CandleService, ChannelServices } from './channel/services';
import { createWorkQueue } from './channel/workQueue';
import type { MiddlewareDb } from './db';
import type { Market } from './market/simulator';
import type { TradingDesk } from './trading/desk';
import type { Logger } from '../logger';

export interface LocalServicesDeps {
  db: MiddlewareDb;
  market: Market;
  trading: TradingDesk;
  limits: ChannelLimits;
  log: Logger;
  /** Failed logins per account; counted in this process's memory unless given. */
  accountThrottle?: SharedThrottle;
}

function localAccountCheck(
  db: MiddlewareDb,
  trading: Pick<TradingDesk, 'snapshot'>,
  limits: ChannelLimits['login'],
): AccountCheck {
  // Password checks take a libuv thread each: a few at once, a bounded line behind them.
  const checks = createGate(limits.maxRunningChecks, limits.maxWaitingChecks);
  return {
    async logIn({ login, password }, kind) {
      const checked = checks.run(async () => {
        const account = db.findAccount(login);
        // Checked even without an account, so an unknown number is refused as slowly as a wrong password.
        const matches = await verifyPassword(password, account?.passwordHash);
        const groupAllowed = account !== undefined && (account.group === DEMO_GROUP) === (kind === 'demo');
        return account !== undefined && matches && groupAllowed;
      });
      if (!checked) return { kind: 'busy' };
      if (!(await checked)) return { kind: 'refused' };
      // Read again: the balance may have moved while the hash was being checked.
      const fresh = db.findAccount(login);
      return fresh ? { kind: 'accepted', snapshot: trading.snapshot(fresh) } : { kind: 'refused' };
    },
  };
}

function localCandles(market: Market, limits: ChannelLimits['candles'], log: Logger): CandleService {
  let waiting = 0;
  const work = createWorkQueue<string>({
    maxPendingPerOwner: limits.maxPendingPerSocket,
    sliceMs: limits.sliceMs,
    usageHalfLifeMs: limits.usageHalfLifeMs,
    onError: (err) => log.error({ err }, 'chart data reply failed'),
  });
  return {
    request(owner, query) {
      let accepted = false;
      const built = new Promise<WireCandle[]>((resolve, reject) => {
        accepted = work.submit(owner, {
          steps: market.candleBuild(query),
          done: (candles) => {
            waiting--;
            resolve(candles);
          },
          failed: (err) => {
            waiting--;
            reject(err);
          },
        });
      });
      if (!accepted) return undefined;
      waiting++;
      return built;
    },
    drop(owner) {
      waiting -= work.pending(owner);
      work.drop(owner);
    },
    get waiting() {
      return waiting;
    },
    close: () => work.close(),
  };
}

export function localServices({
  db,
  market,
  trading,
  limits,
  log,
  accountThrottle,
}: LocalServicesDeps): ChannelServices {
  return {
    market,
    accounts: localAccountCheck(db, trading, limits.login),
    candles: localCandles(market, limits.candles, log),
    trading,
    accountThrottle: accountThrottle ?? localThrottle(limits.login.perAccount),
  };
}
