/**
 * Members and their MT4 accounts: found by uid, phone or MT4 account number; each with the account's
 * money, open positions and history as the trading server has them now, their deposits and withdrawals
 * here, and the balance and credit operations operators made, which finance asks for and approves here.
 */
import {
  ConsoleRoutes,
  OPERATION_KINDS,
  type AccountOperationRow,
  type MemberDetail,
  type MemberRow,
  type MoneyRecord,
  type OperationKind,
  type TradeRow,
} from '../../../protocol/console';
import type { ManagerTrade } from '../../../protocol/managerApi';
import { SERVER_TIME_OFFSET_S } from '../../../protocol/middleware';
import { maskPhone } from '../../logRedaction';
import type { OperationRow } from '../db/accountOperations';
import type { AppDatabase } from '../db/database';
import type { FoundMember } from '../db/memberSearch';
import type { AccountReads, ManagerClient } from '../manager/managerClient';
import type { BackOffice } from '../operator/backOffice';
import { ConsoleRefusal, type ConsoleRouter } from './consoleServer';
import { answered, decisionOf, idParam, queryText, textField } from './fields';
import { figuresOf } from './reviewRoutes';

export interface AccountRouteDeps {
  db: AppDatabase;
  office: BackOffice;
  manager: ManagerClient & AccountReads;
  now: () => number;
}

const HISTORY_DAYS = 90;
const MAX_FOUND = 50;

const memberRow = (m: FoundMember): MemberRow => ({
  uid: m.id,
  phone: maskPhone(m.phone),
  name: m.name,
  ...(m.mt4_login === null ? {} : { login: m.mt4_login }),
  createdAt: m.created_at,
});

const tradeRow = (t: ManagerTrade): TradeRow => ({
  ticket: t.order,
  symbol: t.symbol,
  type: t.type,
  volume: t.volume,
  openTime: (t.open_time - SERVER_TIME_OFFSET_S) * 1000,
  openPrice: t.open_price,
  closePrice: t.close_price,
  ...(t.close_time === undefined ? {} : { closeTime: (t.close_time - SERVER_TIME_OFFSET_S) * 1000 }),
  profit: t.profit_cents,
  comment: t.comment,
});

export const operationRow = (o: OperationRow): AccountOperationRow => ({
  id: o.id,
  uid: o.member_id,
  login: o.mt4_login,
  kind: o.kind,
  cents: o.cents,
  comment: o.comment,
  status: o.status,
  requestedBy: o.requested_by,
  requestedAt: o.requested_at,
  decidedBy: o.decided_by,
  note: o.note,
});

async function moneyRecords(db: AppDatabase, uid: number): Promise<MoneyRecord[]> {
  const deposits = (await db.deposits.ofMember(uid)).map((d): MoneyRecord => ({
    kind: 'deposit',
    number: d.bpnumber,
    cents: d.cents,
    status: d.status,
    at: d.created_at,
  }));
  const withdrawals = (await db.withdrawals.ofMember(uid)).map((w): MoneyRecord => ({
    kind: 'withdrawal',
    number: w.account_number,
    cents: -w.cents,
    status: w.status,
    at: w.created_at,
  }));
  return [...deposits, ...withdrawals].sort((a, b) => b.at - a.at);
}

const isKind = (value: unknown): value is OperationKind =>
  typeof value === 'string' && (OPERATION_KINDS as readonly string[]).includes(value);

export function addAccountRoutes(
  router: ConsoleRouter,
  { db, office, manager, now }: AccountRouteDeps,
): void {
  router.get(ConsoleRoutes.members, 'readMembers', async ({ request }) => {
    const query = (queryText(request, 'q', 32) ?? '').replace(/[\s+-]/g, '');
    if (!/^\d{1,15}$/.test(query))
      throw new ConsoleRefusal(400, 'Search by uid, phone or MT4 account: digits only');
    return { members: (await db.memberSearch.find(query, MAX_FOUND)).map(memberRow) };
  });

  router.get(`${ConsoleRoutes.members}/:uid`, 'readMembers', async ({ request }): Promise<MemberDetail> => {
    const uid = idParam(request, 'uid');
    const member = await db.memberSearch.byId(uid);
    if (!member) throw new ConsoleRefusal(404, `There is no member ${uid}`);
    const detail: MemberDetail = {
      member: memberRow(member),
      verified: member.name !== '',
      accountNote: member.mt4_login === null ? 'No MT4 account yet' : '',
      positions: [],
      history: [],
      money: await moneyRecords(db, uid),
      operations: (await db.accountOperations.ofMember(uid)).map(operationRow),
      fourEyesCents: office.settings.fourEyesCents,
    };
    const login = member.mt4_login;
    if (login === null) return detail;
    const fromS = Math.floor(now() / 1000) + SERVER_TIME_OFFSET_S - HISTORY_DAYS * 86_400;
    const [account, positions, history] = await Promise.allSettled([
      manager.getAccount(login),
      manager.trades(login),
      manager.history(login, fromS),
    ]);
    if (account.status === 'fulfilled') detail.account = figuresOf(account.value);
    else detail.accountNote = 'The trading server cannot be read now';
    if (positions.status === 'fulfilled') detail.positions = positions.value.map(tradeRow);
    if (history.status === 'fulfilled') detail.history = history.value.map(tradeRow).reverse();
    return detail;
  });

  router.get(ConsoleRoutes.operations, 'operateAccounts', async () => ({
    operations: (await db.accountOperations.open()).map(operationRow),
  }));

  router.post(ConsoleRoutes.operations, 'operateAccounts', async ({ body, actor }) => {
    const uid = body.uid;
    if (typeof uid !== 'number' || !Number.isSafeInteger(uid))
      throw new ConsoleRefusal(400, 'uid must be a member’s uid');
    if (!isKind(body.kind)) throw new ConsoleRefusal(400, 'kind must be balance or credit');
    const done = await office.requestOperation(
      actor,
      uid,
      body.kind,
      textField(body, 'amount', 32),
      textField(body, 'comment', 1000),
    );
    return answered(done);
  });

  router.post(
    `${ConsoleRoutes.operations}/:id/decision`,
    'operateAccounts',
    async ({ request, body, actor }) => {
      const { approve, note } = decisionOf(body);
      return answered(await office.decideOperation(actor, idParam(request, 'id'), approve, note));
    },
  );

  router.post(`${ConsoleRoutes.operations}/:id/resend`, 'operateAccounts', async ({ request, actor }) =>
    answered(await office.resendOperation(actor, idParam(request, 'id'))),
  );
}
