/**
 * The ledger: every order of every account and the money it moves, in the middleware's SQLite file.
 * An account's balance changes only here, by a balance operation or by the profit a close realises,
 * and its credit only by a credit operation, each in the same transaction as its record: the balance
 * is always the sum of its balance operations and realised profits, the credit the sum of its
 * credit operations, and neither goes below zero. Balance and credit operations are history records
 * too (types 6 and 7, no symbol), as on an MT4 server. The file is written with synchronous FULL (see
 * db.ts): a committed change survives kill -9 and a power cut alike.
 */
import type Database from 'better-sqlite3';
import {
  AccountOperationType,
  SERVER_TIME_OFFSET_S,
  TradingServerComment,
  type RecordTypeCode,
} from '../../protocol/middleware';

export type OrderState = 'pending' | 'open' | 'closed' | 'cancelled';

export interface OrderRow {
  ticket: number;
  login: number;
  /** Empty for a balance or credit operation. */
  symbol: string;
  type: RecordTypeCode;
  state: OrderState;
  /** Hundredths of a lot. */
  volume: number;
  /** Server time, seconds. */
  openTime: number;
  openPrice: number;
  sl: number;
  tp: number;
  closeTime: number | null;
  closePrice: number | null;
  /** Realised profit of the price's move, or the amount of a balance or credit operation. */
  profitCents: number;
  /** Swaps charged so far (a position) or in all (a closed trade); negative is charged. */
  swapCents: number;
  /** Commissions charged so far, or in all; negative. */
  commissionCents: number;
  comment: string;
}

export type NewOrder = Pick<
  OrderRow,
  | 'login'
  | 'symbol'
  | 'type'
  | 'volume'
  | 'openTime'
  | 'openPrice'
  | 'sl'
  | 'tp'
  | 'swapCents'
  | 'commissionCents'
  | 'comment'
> & { state: 'pending' | 'open' };

export interface Closing {
  /** 'cancelled' for a deleted pending order. */
  state: 'closed' | 'cancelled';
  /** The volume closed: all of it, or the part of a partial close. */
  volume: number;
  closeTime: number;
  closePrice: number;
  profitCents: number;
  swapCents: number;
  commissionCents: number;
  comment: string;
}

export interface Money {
  balanceCents: number;
  creditCents: number;
}

export type OperationKind = 'balance' | 'credit';

export type OperationResult =
  | { ok: true; money: Money; ticket: number }
  | { ok: false; reason: 'no such account' | 'insufficient funds' };

/** A balance or credit operation recorded under its caller's reference; `at` in UTC seconds. */
export interface ReferencedOperationRow {
  kind: OperationKind;
  reference: string;
  amountCents: number;
  comment: string;
  at: number;
}

/** What a realised profit left on the account, and the operations it took (see settle). */
export interface SettledMoney extends Money {
  /** A loss beyond the balance that the credit covered, 0 mostly. */
  coveredByCreditCents: number;
  /** A loss beyond balance and credit, which the broker wrote off; 0 mostly. */
  writtenOffCents: number;
}

interface RawOrder {
  ticket: number;
  login: number;
  symbol: string;
  type: RecordTypeCode;
  state: OrderState;
  volume: number;
  open_time: number;
  open_price: number;
  sl: number;
  tp: number;
  close_time: number | null;
  close_price: number | null;
  profit_cents: number;
  swap_cents: number;
  commission_cents: number;
  comment: string;
}

const toRow = (raw: RawOrder): OrderRow => ({
  ticket: raw.ticket,
  login: raw.login,
  symbol: raw.symbol,
  type: raw.type,
  state: raw.state,
  volume: raw.volume,
  openTime: raw.open_time,
  openPrice: raw.open_price,
  sl: raw.sl,
  tp: raw.tp,
  closeTime: raw.close_time,
  closePrice: raw.close_price,
  profitCents: raw.profit_cents,
  swapCents: raw.swap_cents,
  commissionCents: raw.commission_cents,
  comment: raw.comment,
});

export interface OrderLedger {
  /** Runs work in one transaction: all of its writes are kept, or none when it throws. */
  atomically<T>(work: () => T): T;
  /** Open positions and pending orders of every account, by ticket. */
  liveOrders(): OrderRow[];
  money(login: number): Money | undefined;
  open(order: NewOrder): OrderRow;
  /** A pending order becomes a position (type 0 or 1) at the price and time it filled, its commission charged. */
  fill(ticket: number, fill: Pick<OrderRow, 'type' | 'openTime' | 'openPrice' | 'commissionCents'>): void;
  /** Moves an order to history; a partial close records only its closed part here. */
  close(ticket: number, closing: Closing): void;
  change(ticket: number, change: Pick<OrderRow, 'openPrice' | 'sl' | 'tp'>): void;
  /** The position's swaps so far, after a rollover. */
  chargeSwap(ticket: number, swapCents: number): void;
  /** The latest daily rollover whose swaps were charged, server time; undefined before the first. */
  lastRollover(): number | undefined;
  rolledOver(at: number): void;
  /**
   * Puts a realised profit or loss on the balance. A loss beyond the balance (possible when credit
   * carried the account) is covered from the credit first: a credit operation takes it off the credit
   * and a balance operation puts it on the balance. What the credit cannot cover the broker writes
   * off with a balance operation of its own. So neither goes below zero, the sums of operations and
   * profits still are balance and credit, and the loss never raises equity.
   */
  settle(login: number, profitCents: number, at: number): SettledMoney;
  /**
   * Adds amountCents (negative pays out) to balance or credit, refusing to go below zero; `at` in server
   * time. A reference is recorded with the operation, and one already recorded for the account and kind
   * is refused by the database.
   */
  operation(
    login: number,
    kind: OperationKind,
    amountCents: number,
    comment: string,
    at: number,
    reference?: string,
  ): OperationResult;
  /** The amount of the account's operation of that kind recorded under the reference, if there is one. */
  referenced(login: number, kind: OperationKind, reference: string): { amountCents: number } | undefined;
  /** The account's operations recorded under a reference (under that one, when given), oldest first. */
  referencedOperations(login: number, reference?: string): ReferencedOperationRow[];
  /**
   * Closed trades, cancelled pending orders and balance and credit operations closed in [from, to],
   * oldest first; the latest `limit` of them.
   */
  history(login: number, from: number, to: number, limit: number): OrderRow[];
}

export function createOrderLedger(db: Database.Database): OrderLedger {
  const insertOrder = db.prepare<
    [
      number,
      string,
      number,
      string,
      number,
      number,
      number,
      number,
      number,
      number | null,
      number | null,
      number,
      number,
      number,
      string,
    ]
  >(
    `INSERT INTO orders (login, symbol, type, state, volume, open_time, open_price, sl, tp, close_time, close_price,
       profit_cents, swap_cents, commission_cents, comment)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectLive = db.prepare<[], RawOrder>(
    `SELECT * FROM orders WHERE state IN ('pending', 'open') ORDER BY ticket`,
  );
  const updateFill = db.prepare<[number, number, number, number, number]>(
    `UPDATE orders SET state = 'open', type = ?, open_time = ?, open_price = ?, commission_cents = ?
     WHERE ticket = ? AND state = 'pending'`,
  );
  const updateClose = db.prepare<[string, number, number, number, number, number, number, string, number]>(
    `UPDATE orders SET state = ?, volume = ?, close_time = ?, close_price = ?, profit_cents = ?, swap_cents = ?,
       commission_cents = ?, comment = ?
     WHERE ticket = ? AND state IN ('pending', 'open')`,
  );
  const updateChange = db.prepare<[number, number, number, number]>(
    `UPDATE orders SET open_price = ?, sl = ?, tp = ? WHERE ticket = ? AND state IN ('pending', 'open')`,
  );
  const updateSwap = db.prepare<[number, number]>(
    `UPDATE orders SET swap_cents = ? WHERE ticket = ? AND state = 'open'`,
  );
  const selectLastRollover = db.prepare<[], number | null>(`SELECT max(at) FROM rollovers`).pluck();
  const insertRollover = db.prepare<[number]>(`INSERT INTO rollovers (at) VALUES (?)`);
  const selectMoney = db.prepare<[number], { balance_cents: number; credit_cents: number }>(
    `SELECT balance_cents, credit_cents FROM accounts WHERE login = ?`,
  );
  const updateMoney = db.prepare<[number, number, number]>(
    `UPDATE accounts SET balance_cents = ?, credit_cents = ? WHERE login = ?`,
  );
  const logOperation = db.prepare<[number, string, number, number, number, string, number, string | null]>(
    `INSERT INTO balance_operations (login, kind, amount_cents, balance_after_cents, credit_after_cents, comment, created_at, reference)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectReferenced = db.prepare<[number, string, string], { amount_cents: number }>(
    `SELECT amount_cents FROM balance_operations WHERE login = ? AND kind = ? AND reference = ?`,
  );
  const selectReferencedAll = db.prepare<
    [number, string | null, string | null],
    { kind: OperationKind; reference: string; amount_cents: number; comment: string; created_at: number }
  >(
    `SELECT kind, reference, amount_cents, comment, created_at FROM balance_operations
     WHERE login = ? AND reference IS NOT NULL AND (? IS NULL OR reference = ?) ORDER BY id`,
  );
  // MT4's history: cancelled pending orders are in it too; screens that list filled trades leave them out.
  const selectHistory = db.prepare<[number, number, number, number], RawOrder>(
    `SELECT * FROM (
       SELECT * FROM orders WHERE login = ? AND close_time BETWEEN ? AND ?
       ORDER BY close_time DESC, ticket DESC LIMIT ?
     ) ORDER BY close_time, ticket`,
  );

  const money = (login: number): Money | undefined => {
    const raw = selectMoney.get(login);
    return raw && { balanceCents: raw.balance_cents, creditCents: raw.credit_cents };
  };

  function changed(result: Database.RunResult, ticket: number): void {
    // Every change is decided on the live book first; one that finds nothing to change is a fault.
    if (result.changes !== 1) throw new Error(`order ${ticket} is not live in the ledger`);
  }

  /** Writes an operation that leaves the account with `after`. */
  function record(
    login: number,
    kind: OperationKind,
    amountCents: number,
    after: Money,
    comment: string,
    at: number,
    reference?: string,
  ) {
    updateMoney.run(after.balanceCents, after.creditCents, login);
    // The operations log keeps UTC seconds, the history server time.
    const utc = at - SERVER_TIME_OFFSET_S;
    const { balanceCents, creditCents } = after;
    logOperation.run(login, kind, amountCents, balanceCents, creditCents, comment, utc, reference ?? null);
    const type = kind === 'balance' ? AccountOperationType.Balance : AccountOperationType.Credit;
    const { lastInsertRowid } = insertOrder.run(
      login,
      '',
      type,
      'closed',
      0,
      at,
      0,
      0,
      0,
      at,
      0,
      amountCents,
      0,
      0,
      comment,
    );
    return Number(lastInsertRowid);
  }

  function operation(
    login: number,
    kind: OperationKind,
    amountCents: number,
    comment: string,
    at: number,
    reference?: string,
  ): OperationResult {
    const before = money(login);
    if (!before) return { ok: false, reason: 'no such account' };
    const after: Money = {
      balanceCents: before.balanceCents + (kind === 'balance' ? amountCents : 0),
      creditCents: before.creditCents + (kind === 'credit' ? amountCents : 0),
    };
    if (after.balanceCents < 0 || after.creditCents < 0) return { ok: false, reason: 'insufficient funds' };
    const ticket = record(login, kind, amountCents, after, comment, at, reference);
    return { ok: true, money: after, ticket };
  }

  const operationInTransaction = db.transaction(operation);

  return {
    atomically: (work) => db.transaction(work)(),
    liveOrders: () => selectLive.all().map(toRow),
    money,
    open(order) {
      const { lastInsertRowid } = insertOrder.run(
        order.login,
        order.symbol,
        order.type,
        order.state,
        order.volume,
        order.openTime,
        order.openPrice,
        order.sl,
        order.tp,
        null,
        null,
        0,
        order.swapCents,
        order.commissionCents,
        order.comment,
      );
      return { ...order, ticket: Number(lastInsertRowid), closeTime: null, closePrice: null, profitCents: 0 };
    },
    fill: (ticket, fill) =>
      changed(updateFill.run(fill.type, fill.openTime, fill.openPrice, fill.commissionCents, ticket), ticket),
    close: (ticket, c) =>
      changed(
        updateClose.run(
          c.state,
          c.volume,
          c.closeTime,
          c.closePrice,
          c.profitCents,
          c.swapCents,
          c.commissionCents,
          c.comment,
          ticket,
        ),
        ticket,
      ),
    change: (ticket, c) => changed(updateChange.run(c.openPrice, c.sl, c.tp, ticket), ticket),
    chargeSwap: (ticket, swapCents) => changed(updateSwap.run(swapCents, ticket), ticket),
    lastRollover: () => selectLastRollover.get() ?? undefined,
    rolledOver: (at) => void insertRollover.run(at),
    settle(login, profitCents, at) {
      const before = money(login);
      if (!before) throw new Error(`account ${login} is not in the ledger`);
      const balanceCents = before.balanceCents + profitCents;
      if (balanceCents >= 0) {
        updateMoney.run(balanceCents, before.creditCents, login);
        return { balanceCents, creditCents: before.creditCents, coveredByCreditCents: 0, writtenOffCents: 0 };
      }
      // The loss stays whole in the trade; operations of their own pay back what the balance lacks.
      const lackingCents = -balanceCents;
      const coveredByCreditCents = Math.min(before.creditCents, lackingCents);
      const creditCents = before.creditCents - coveredByCreditCents;
      if (coveredByCreditCents > 0) {
        // Onto the balance first: no step may leave it below zero.
        const covered = TradingServerComment.coveredByCredit;
        record(
          login,
          'balance',
          coveredByCreditCents,
          { balanceCents: 0, creditCents: before.creditCents },
          covered,
          at,
        );
        record(login, 'credit', -coveredByCreditCents, { balanceCents: 0, creditCents }, covered, at);
      }
      const writtenOffCents = lackingCents - coveredByCreditCents;
      if (writtenOffCents > 0) {
        const writeOff = TradingServerComment.writtenOff;
        record(login, 'balance', writtenOffCents, { balanceCents: 0, creditCents }, writeOff, at);
      }
      return { balanceCents: 0, creditCents, coveredByCreditCents, writtenOffCents };
    },
    operation: (login, kind, amountCents, comment, at, reference) =>
      operationInTransaction(login, kind, amountCents, comment, at, reference),
    referenced(login, kind, reference) {
      const raw = selectReferenced.get(login, kind, reference);
      return raw && { amountCents: raw.amount_cents };
    },
    referencedOperations: (login, reference) =>
      selectReferencedAll.all(login, reference ?? null, reference ?? null).map((raw) => ({
        kind: raw.kind,
        reference: raw.reference,
        amountCents: raw.amount_cents,
        comment: raw.comment,
        at: raw.created_at,
      })),
    history: (login, from, to, limit) => selectHistory.all(login, from, to, limit).map(toRow),
  };
}
