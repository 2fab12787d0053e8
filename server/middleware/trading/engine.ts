/**
 * The trading engine: MT4's rules (rules.ts) over the order ledger (../orderLedger.ts). Requests of
 * the channel (tradeRequests.ts) and balance operations of the manager API (accountOperations.ts)
 * change the ledger first and the live book (liveBook.ts) after; every tick is checked against the
 * book before clients see it (tickChecks.ts): pending orders that fill, stop-losses and take-profits
 * that close (settlement.ts), and accounts whose margin level reaches the stop-out level
 * (marginWatch.ts).
 */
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
import { createSettlement } from './settlement';
import { tradingSettings, type TradingSettings } from './settings';
import { createTickChecks } from './tickChecks';
import { createTradeRequests, type TradeRequests } from './tradeRequests';

export type { OperationOutcome } from './accountOperations';

/** What the engine needs of the market: its prices, its ticks before fan-out, and its hours. */
export type PriceFeed = Pick<Market, 'quote' | 'beforeTick' | 'isOpen'>;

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

export interface TradingEngine extends TradeRequests {
  figures(login: number): AccountFigures | undefined;
  operation: AccountOperation;
  /** Stops watching the ticks. */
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
  const commit = ledgerCommit(db.ledger, audit, book.load);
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
    isOpen: (atMs) => market.isOpen(atMs),
  });
  const operation = createAccountOperation({ db, book, clock, audit, log });

  book.load();
  const stopTicks = market.beforeTick(createTickChecks({ book, commit, settlement, watchMargin }));

  return {
    ...requests,
    figures(login) {
      const row = db.findAccount(login);
      return row && book.figuresOf(book.account(row));
    },
    operation,
    stop: () => stopTicks(),
  };
}
