/**
 * A rig for money through kill -9: the whole system in a child process (./systemChild.ts) with members who
 * pay in, ask for pay-outs, move money both ways and trade, an operator who approves their pay-outs, and
 * finance operators who make balance and credit operations on their accounts (a second one approving
 * those above the four-eyes amount), all at once; killed, at a random moment or with an operation on its
 * way, and started again on the same data folder; and what its books say afterwards. For the crash test
 * and the soak of the benchmarks.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import type { BalanceOperation, OperationKind } from '../../protocol/managerApi';
import type { AccountSnapshot, TradeUpdate } from '../../protocol/middleware';
import { createAuditLog } from '../auditLog';
import { createLogger } from '../logger';
import { openAppDatabase, type AppDatabase } from '../app-server/db/database';
import { centsSum } from '../app-server/db/balanceLedger';
import { databaseTargetOf } from '../app-server/places';
import {
  ManagerCallError,
  createManagerClient,
  type ManagerClient,
} from '../app-server/manager/managerClient';
import {
  DEFAULT_BACK_OFFICE_SETTINGS,
  createBackOffice,
  type Actor,
  type BackOffice,
} from '../app-server/operator/backOffice';
import {
  createOperatorServices,
  type OperatorServices,
  type StepUnderWay,
} from '../app-server/operator/commands';
import { loadOrCreateSecret } from '../secrets';
import { nextEvent } from './clients';
import { placeholderApp, startSystemChild, type SystemChild, type SystemPorts } from './systemChild';

export interface LoadMember {
  id: number;
  query: Record<string, string>;
  login: number;
  password: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const between = (low: number, high: number) => low + Math.floor(Math.random() * (high - low));

/** A POST of the app's shape, or undefined when the system is not there to answer. */
async function post(ports: SystemPorts, path: string, query: Record<string, string>) {
  const search = new URLSearchParams(query).toString();
  try {
    const response = await fetch(`http://127.0.0.1:${ports.httpPort}${path}?${search}`, {
      method: 'POST',
      signal: AbortSignal.timeout(5_000),
    });
    return (await response.json()) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Starts a deposit on the payment page and confirms it on the stand-in's checkout, as a member does. */
async function deposit(ports: SystemPorts, member: LoadMember, amount: string): Promise<void> {
  const base = `http://127.0.0.1:${ports.httpPort}`;
  const search = new URLSearchParams({ ...member.query, order_money: amount });
  try {
    const page = await fetch(`${base}/pay/bfopayRequest?${search}`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(5_000),
    });
    const checkout = page.headers.get('location');
    if (page.status !== 303 || !checkout) return;
    await fetch(`${base}${checkout}`, {
      method: 'POST',
      redirect: 'manual',
      signal: AbortSignal.timeout(5_000),
    });
  } catch {
    // Cut off by the kill, or refused: the recovery and the check tell what became of it.
  }
}

function traderSocket(ports: SystemPorts): Socket {
  return io(`http://127.0.0.1:${ports.wsPort}`, {
    transports: ['websocket'],
    query: { server: 'real' },
    reconnection: false,
    forceNew: true,
  });
}

async function loggedIn(
  ports: SystemPorts,
  member: LoadMember,
): Promise<{ socket: Socket; account: AccountSnapshot }> {
  const socket = traderSocket(ports);
  const account = nextEvent<AccountSnapshot>(socket, 'login', 5_000);
  socket.emit('login', { login: member.login, password: member.password });
  try {
    return { socket, account: await account };
  } catch (error) {
    socket.disconnect();
    throw error;
  }
}

/** Operations above this many cents wait for a second operator: 25.00, amid the amounts of the load. */
const FOUR_EYES_CENTS = 2_500;
const ASKS: Actor = { operator: 'fred', role: 'finance', address: 'local' };
const APPROVES: Actor = { operator: 'fay', role: 'finance', address: 'local' };

/** A balance or credit operation on a member's account, and the approval of those waiting for one. */
async function operate(db: AppDatabase, office: BackOffice, member: LoadMember): Promise<void> {
  const kind: OperationKind = between(0, 2) === 0 ? 'balance' : 'credit';
  // Mostly paid in, some taken off (a credit taken off beyond what is given is refused); those above
  // 25.00 wait for the second operator.
  const amount = `${between(-8, 40)}.50`;
  await office.requestOperation(ASKS, member.id, kind, amount, `load ${kind}`);
  for (const waiting of (await db.accountOperations.open()).filter((o) => o.status === 'waiting'))
    await office.decideOperation(APPROVES, waiting.id, true, '');
}

/** Everything the members and the operators do at once, until stopped. */
function load(
  ports: SystemPorts,
  members: LoadMember[],
  operator: OperatorServices,
  operate: (member: LoadMember) => Promise<void>,
) {
  let running = true;
  const moves: ((m: LoadMember) => Promise<unknown>)[] = [
    (m) => deposit(ports, m, String(between(10, 40))),
    (m) => post(ports, '/pay/withdraw', { ...m.query, order_money: `${between(1, 6)}.25` }),
    (m) => post(ports, '/transfer/outofMT4', { ...m.query, order_money: String(between(2, 5)) }),
    (m) => post(ports, '/transfer/intoMT4', { ...m.query, order_money: String(between(1, 3)) }),
  ];
  async function member(m: LoadMember) {
    while (running) {
      await moves[between(0, moves.length)]?.(m);
      await sleep(between(5, 40));
    }
  }
  async function approver() {
    while (running) {
      for (const w of (await operator.withdrawals()).waiting) {
        if (!running) break;
        await operator.approveWithdrawal(w.number).catch(() => undefined);
      }
      await sleep(50);
    }
  }
  async function trader(m: LoadMember) {
    let socket: Socket | undefined;
    try {
      ({ socket } = await loggedIn(ports, m));
      while (running) {
        const opened = nextEvent<TradeUpdate>(socket, 'trade update', 3_000);
        socket.emit('order', {
          type: between(0, 2),
          symbol: 'EURUSD',
          volume: between(1, 4),
          login: m.login,
        });
        const { data } = await opened;
        await sleep(between(50, 300));
        const closed = nextEvent<TradeUpdate>(socket, 'trade update', 3_000);
        socket.emit('close', { ticket: data.order, login: m.login });
        await closed;
      }
    } catch {
      // The system went away under the trader.
    } finally {
      socket?.disconnect();
    }
  }
  async function finance() {
    while (running) {
      const m = members[between(0, members.length)];
      if (m) await operate(m).catch(() => undefined);
      await sleep(between(10, 60));
    }
  }
  const all = [...members.map(member), ...members.map(trader), approver(), finance()];
  return {
    /** Nothing new is started from now on; what is on its way goes on. */
    halt() {
      running = false;
    },
    async stop() {
      running = false;
      await Promise.allSettled(all);
    },
  };
}

/** A member with a login, a bound card and an MT4 account holding 1000.00. */
async function memberOf(db: AppDatabase, ports: SystemPorts, n: number): Promise<LoadMember> {
  const row = await db.members.insert(`1370000${String(n).padStart(4, '0')}`, 'no password');
  if (!row) throw new Error('the phone is taken');
  const session = await db.members.startSession(row.id);
  await db.bankCards.bind(row.id, {
    bid: 1,
    number: '6222021234567890128',
    holder: '王小明',
    province: '广东',
    city: '深圳',
    branch: '科技园支行',
  });
  const query = {
    uid: String(row.id),
    login_key: session.login_key,
    app_id: '1',
    groupId: 'com.drennix.test',
  };
  const reply = await post(ports, '/member/getMT4ByUid', query);
  const mt4 = reply?.member_mt4 as { mt4_real: number; mt4_real_password: string };
  const member = { id: row.id, query, login: mt4.mt4_real, password: mt4.mt4_real_password };
  await deposit(ports, member, '1000');
  return member;
}

/** Closes every position of the member's, so that equity is the balance. */
async function closeAll(ports: SystemPorts, member: LoadMember): Promise<void> {
  const { socket, account } = await loggedIn(ports, member);
  try {
    for (const trade of account.trades ?? []) {
      const closed = nextEvent<TradeUpdate>(socket, 'trade update', 5_000);
      socket.emit('close', { ticket: trade.order, login: member.login });
      await closed;
    }
  } finally {
    socket.disconnect();
  }
}

/** `npm run operator -- check` against the data folder and the running system. */
function operatorCheck(
  dataDir: string,
  ports: SystemPorts,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const operatorScript = join(import.meta.dirname, '..', 'operator.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', operatorScript, 'check'], {
      env: {
        ...process.env,
        ...env,
        CORVELA_DATA_DIR: dataDir,
        CORVELA_MANAGER_PORT: String(ports.managerPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** One member's money as both sides hold it, once no position is open. */
export interface MemberMoney {
  uid: number;
  /** The MT4 account's equity less its credit, and the account balance here, together. */
  held: number;
  /**
   * Deposits paid, less withdrawals paid, the ledger's rows of the operators' balance operations, and the
   * profit the member's closed trades realised.
   */
  earned: number;
  /** The MT4 account's credit. */
  credit: number;
  /** The ledger's rows of the operators' credit operations. */
  credited: number;
  /** Margin still held by open positions: 0 once all are closed. */
  marginCents: number;
}

/** Whether the member's money adds up on both sides. */
export const exact = (m: MemberMoney): boolean =>
  m.held === m.earned && m.credit === m.credited && m.marginCents === 0;

/** A kill while an operator's operation is on its way: before it reaches MT4, or once MT4 applied it. */
export interface OperationCut {
  on: OperationKind;
  when: 'before it is applied' | 'after it is applied';
}

export interface CrashRig {
  readonly dataDir: string;
  readonly members: readonly LoadMember[];
  /**
   * Runs the load for `ms`, kills the system (with `cut`, at the next operation of that figure the load
   * sends from then on), and starts it again; resolves with what was under way then.
   */
  loadAndKill(ms: number, cut?: OperationCut): Promise<StepUnderWay[]>;
  /** How many application-server processes the system runs. */
  appProcesses(): number;
  /** The money steps under way, as the operator sees them. */
  underWay(): Promise<StepUnderWay[]>;
  /** Closes every member's positions. */
  closeAll(): Promise<void>;
  /** `npm run operator -- check`. */
  check(): Promise<{ code: number | null; out: string }>;
  money(): Promise<MemberMoney[]>;
  /** How many records of each kind the books hold, done or not. */
  records(): Promise<{
    deposits: number;
    withdrawals: number;
    transfers: number;
    trades: number;
    balanceOperations: number;
    creditOperations: number;
    /** Operations above the four-eyes amount, approved by the second operator. */
    approvedOperations: number;
  }>;
  close(): Promise<void>;
}

export interface CrashRigOptions {
  members: number;
  /** The application server's database: the SQLite file in the data folder unless given. */
  databaseUrl?: string;
  /** Application-server processes (PostgreSQL only). */
  appProcesses?: number;
}

/** A system with `members` members who hold 1000.00 each on MT4, in a fresh folder. */
export async function crashRig({
  members: count,
  databaseUrl,
  appProcesses,
}: CrashRigOptions): Promise<CrashRig> {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-crash-'));
  const dataDir = join(dir, 'data');
  const appDir = placeholderApp(join(dir, 'dist'));
  const env: Record<string, string> = {
    ...(databaseUrl ? { CORVELA_DATABASE_URL: databaseUrl } : {}),
    ...(appProcesses ? { CORVELA_APP_PROCESSES: String(appProcesses) } : {}),
  };
  let system: SystemChild = await startSystemChild(dataDir, appDir, env);
  const db = await openAppDatabase(databaseTargetOf(dataDir, databaseUrl));
  const secret = loadOrCreateSecret(dataDir, 'manager-secret');
  const managerOf = (ports: SystemPorts) =>
    createManagerClient({ baseUrl: `http://127.0.0.1:${ports.managerPort}`, secret });
  let manager = managerOf(system);
  /** Armed by loadAndKill with a cut: the next operation of its figure kills the system on its way. */
  let trap: (OperationCut & { kill: () => Promise<void> }) | undefined;
  const killedOnItsWay = async (kill: () => Promise<void>): Promise<never> => {
    await kill();
    throw new ManagerCallError('unavailable', 'manager API unreachable (the system was killed)');
  };
  const operation = (on: OperationKind) => async (login: number, o: BalanceOperation) => {
    const cut = trap?.on === on && o.reference?.startsWith('operation:') ? trap : undefined;
    if (cut) trap = undefined;
    if (cut?.when === 'before it is applied') return killedOnItsWay(cut.kill);
    const account = await manager[on](login, o);
    if (cut) return killedOnItsWay(cut.kill);
    return account;
  };
  // The operators reach whichever system runs now.
  const reach: ManagerClient = {
    openAccount: (r) => manager.openAccount(r),
    getAccount: (l) => manager.getAccount(l),
    balance: operation('balance'),
    credit: operation('credit'),
    operations: (l, r) => manager.operations(l, r),
  };
  const audit = createAuditLog({ destination: { write: () => true } });
  const log = createLogger({ name: 'operator', level: 'silent' });
  const operator = createOperatorServices({ db, manager: reach, audit, log });
  const office = createBackOffice({
    db,
    manager: reach,
    audit,
    log,
    settings: { ...DEFAULT_BACK_OFFICE_SETTINGS, fourEyesCents: FOUR_EYES_CENTS },
  });
  const members: LoadMember[] = [];
  for (let n = 1; n <= count; n += 1) members.push(await memberOf(db, system, n));
  const orders = () => new Database(join(dataDir, 'middleware.sqlite'), { readonly: true });
  const countOf = async (table: 'deposits' | 'withdrawals' | 'mt4_transfers') =>
    Number(
      (
        await db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    );

  return {
    dataDir,
    members,
    async loadAndKill(ms, cut) {
      const running = load(system, members, operator, (m) => operate(db, office, m));
      // What is on its way is cut off; nothing is started against a system that is gone.
      const kill = () => {
        running.halt();
        return system.kill();
      };
      await sleep(ms);
      if (cut) {
        const killed = new Promise<boolean>((resolve) => {
          trap = { ...cut, kill: () => kill().then(() => resolve(true)) };
        });
        if (!(await Promise.race([killed, sleep(10_000).then(() => false)]))) {
          trap = undefined;
          await kill();
          await running.stop();
          throw new Error(`no ${cut.on} operation was sent within 10 s`);
        }
      } else {
        await kill();
      }
      await running.stop();
      const cutOff = await operator.underWay();
      system = await startSystemChild(dataDir, appDir, env);
      manager = managerOf(system);
      return cutOff;
    },
    appProcesses: () => system.appProcesses,
    underWay: () => operator.underWay(),
    async closeAll() {
      for (const member of members) await closeAll(system, member);
    },
    check: () => operatorCheck(dataDir, system, env),
    async money() {
      const book = orders();
      try {
        const realised = book.prepare<[number], { cents: number }>(
          // A closed trade realises its swaps and commissions with its profit.
          `SELECT COALESCE(SUM(profit_cents + swap_cents + commission_cents), 0) AS cents FROM orders
           WHERE login = ? AND type IN (0, 1) AND state = 'closed'`,
        );
        const paid = async (table: 'deposits' | 'withdrawals', uid: number) =>
          (
            await db.kysely
              .selectFrom(table)
              .select(centsSum('cents').as('cents'))
              .where('member_id', '=', uid)
              .where('status', '=', 'paid')
              .executeTakeFirst()
          )?.cents ?? 0;
        // What the operators' operations moved, as the ledger's rows of them say.
        const operated = async (account: 'mt4' | 'mt4_credit', uid: number) =>
          (
            await db.kysely
              .selectFrom('ledger')
              .select(centsSum('cents').as('cents'))
              .where('member_id', '=', uid)
              .where('account', '=', account)
              .where('kind', '=', 'operation')
              .executeTakeFirst()
          )?.cents ?? 0;
        const money: MemberMoney[] = [];
        for (const m of members) {
          const account = await manager.getAccount(m.login);
          money.push({
            uid: m.id,
            held: account.equity_cents - account.credit_cents + (await db.ledger.total(m.id, 'wallet')),
            earned:
              (await paid('deposits', m.id)) -
              (await paid('withdrawals', m.id)) +
              (await operated('mt4', m.id)) +
              (realised.get(m.login)?.cents ?? 0),
            credit: account.credit_cents,
            credited: await db.ledger.total(m.id, 'mt4_credit'),
            marginCents: account.margin_cents,
          });
        }
        return money;
      } finally {
        book.close();
      }
    },
    async records() {
      const book = orders();
      try {
        const trades =
          book.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE type IN (0, 1)').get()?.n ??
          0;
        const operations = await db.accountOperations.all();
        return {
          deposits: await countOf('deposits'),
          withdrawals: await countOf('withdrawals'),
          transfers: await countOf('mt4_transfers'),
          trades,
          balanceOperations: operations.filter((o) => o.kind === 'balance').length,
          creditOperations: operations.filter((o) => o.kind === 'credit').length,
          approvedOperations: operations.filter((o) => o.decided_by !== '').length,
        };
      } finally {
        book.close();
      }
    },
    async close() {
      await system.kill();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
