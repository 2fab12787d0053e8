/**
 * The trading engine: MT4's rules (rules.ts) over the order ledger (../orderLedger.ts). Requests of
 * the channel (tradeRequests.ts) and balance operations of the manager API (accountOperations.ts)
 * change the ledger first and the live book (liveBook.ts) after; every tick is checked against the
 * book before clients see it (tickChecks.ts): pending orders that fill, stop-losses and take-profits
 * that close (settlement.ts), accounts whose margin level reaches the stop-out level
 * (marginWatch.ts), and the daily rollover's swaps (rollover.ts). What the server does on its own
 * comes out as account changes, for the channel to tell the account's sockets.
 */
import type { AccountSnapshot, TradeRecord, TradeUpdate } from '../../../protocol/middleware';
import type { AuditLog } from '../../auditLog';
import { INSTRUMENTS, type Instrument } from '../../instruments';
import type { Logger } from '../../logger';
import type { AccountFigures } from '../accounts';
import type { Clock } from '../clock';
import type { MiddlewareDb } from '../db';
import type { Market } from '../market/simulator';
import { createAccountOperation, type AccountOperation } from './accountOperations';
import { ledgerCommit } from './ledgerCommit';
import { createLiveBook } from './liveBook';
import { createMarginWatch } from './marginWatch';
import { accountSnapshot } from './records';
import { createRollover } from './rollover';
import { createSettlement } from './settlement';
import { tradingSettings, type TradingSettings } from './settings';
import { createTickChecks } from './tickChecks';
import { createTradeRequests, type TradeRequests } from './tradeRequests';

export type { OperationOutcome } from './accountOperations';

/** What the engine needs of the market: its prices, its ticks before fan-out, and its hours. */
export type PriceFeed = Pick<Market, 'quote' | 'beforeTick' | 'isOpen' | 'closedWithin'>;

/**
 * What the server did to an account on its own (fills, stops, stop-outs, swaps), for the channel to
 * tell every socket of the account: each update, then the account as it stands after them. Plain
 * data, so that it can travel between processes.
 */
export interface AccountChange {
  login: number;
  updates: readonly TradeUpdate[];
  snapshot: AccountSnapshot;
}

/** How often the rollover is looked for between ticks (a closed market sends none). */
const ROLLOVER_CHECK_MS = 30_000;

export interface TradingEngineDeps {
  db: MiddlewareDb;
  market: PriceFeed;
  clock: Clock;
  audit: AuditLog;
  logger: Logger;
  settings?: Partial<TradingSettings>;
  /** The symbols traded; the instruments table unless given. */
  instruments?: readonly Instrument[];
}

/** A request relayed from a channel process, by the id its relay gave it. */
export interface RelayedRequestId {
  id: string;
  login: number;
  event: string;
}

export interface TradingEngine extends TradeRequests {
  /**
   * Runs a request of a channel process: the change it makes, if any, is written to the request log
   * under its id in the same transaction, so that a retry of the id finds it there.
   */
  underRequest<T>(request: RelayedRequestId, run: () => T): T;
  figures(login: number): AccountFigures | undefined;
  operation: AccountOperation;
  /** Hears every change the server makes to an account on its own, until the returned stop is called. */
  onAccountChange(listener: (change: AccountChange) => void): () => void;
  /** Stops watching the ticks and the clock. */
  stop(): void;
}

export function createTradingEngine(deps: TradingEngineDeps): TradingEngine {
  const { db, market, clock, audit } = deps;
  const log = deps.logger.child({ component: 'trading' });
  const settings = tradingSettings(deps.settings);
  const book = createLiveBook({
    db,
    instruments: deps.instruments ?? INSTRUMENTS,
    quoteOf: (symbol) => market.quote(symbol),
    log,
  });
  const listeners = new Set<(change: AccountChange) => void>();
  let serving: (RelayedRequestId & { written: boolean }) | undefined;
  const commit = ledgerCommit({
    within(result) {
      if (!serving || serving.written) return;
      serving.written = true;
      db.requests.applied(serving.id, serving.login, serving.event, result as TradeRecord, clock.now());
    },
    ledger: db.ledger,
    audit,
    reload: book.load,
    publish(told) {
      for (const [account, updates] of told) {
        const change: AccountChange = {
          login: account.login,
          updates,
          snapshot: accountSnapshot(book, account),
        };
        for (const listener of listeners) {
          try {
            listener(change);
          } catch (err) {
            // The change is made and on disk; a listener's fault is only the listener's.
            log.error({ err, login: account.login }, 'account change listener failed');
          }
        }
      }
    },
  });
  const settlement = createSettlement({ ledger: db.ledger, book });
  const watchMargin = createMarginWatch({ ledger: db.ledger, book, commit, settlement, settings, audit });
  const requests = createTradeRequests({
    db,
    book,
    commit,
    settlement,
    clock,
    audit,
    settings,
    isOpen: (symbol, atMs) => market.isOpen(symbol, atMs),
  });
  const operation = createAccountOperation({ db, book, clock, audit, log });

  book.load();
  const rollover = createRollover({ ledger: db.ledger, book, commit, watchMargin, nowMs: clock.now() });
  // One missed while the middleware was down is charged now.
  rollover.catchUp(clock.now());
  const stopTicks = market.beforeTick(
    createTickChecks({
      book,
      commit,
      settlement,
      rollover,
      watchMargin,
      isOpen: (symbol, atMs) => market.isOpen(symbol, atMs),
      closedWithin: (symbol, fromMs, toMs) => market.closedWithin(symbol, fromMs, toMs),
    }),
  );
  const rolloverTimer = setInterval(() => {
    try {
      rollover.catchUp(clock.now());
    } catch (err) {
      log.error({ err }, 'rollover failed; tried again later');
    }
  }, ROLLOVER_CHECK_MS);
  rolloverTimer.unref();

  return {
    ...requests,
    figures(login) {
      const row = db.findAccount(login);
      return row && book.figuresOf(book.account(row));
    },
    operation,
    underRequest(request, run) {
      serving = { ...request, written: false };
      try {
        return run();
      } finally {
        serving = undefined;
      }
    },
    onAccountChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      stopTicks();
      clearInterval(rolloverTimer);
    },
  };
}
