/**
 * Oversight: deposits with where each stands with its provider and every money step under way with why;
 * the books checked against MT4's on demand; the audit trail, searched by member, operator, kind and
 * time; and the admins' keeping of operators.
 */
import {
  ConsoleRoutes,
  isOperatorRole,
  type AuditEntry,
  type BooksReply,
  type DepositRow as DepositWire,
  type OperatorRow as OperatorWire,
  type SetupReply,
} from '../../../protocol/console';
import type { AppDatabase } from '../db/database';
import type { DepositRow } from '../db/deposits';
import { yuanCentsOf } from '../funds/money';
import type { Actor, BackOffice } from '../operator/backOffice';
import type { OperatorServices } from '../operator/commands';
import { ConsoleRefusal, type ConsoleRouter } from './consoleServer';
import { answered, queryNumber, queryText, textField, textParam } from './fields';

/**
 * Audit entries per answer. The search asks for one more than this to learn whether older or
 * further entries remain.
 */
const PAGE = 100;
/** The newest deposits the console lists. */
const DEPOSITS_SHOWN = 300;

/**
 * Keyed by every status of a deposit, so a new status does not compile until it has its text here.
 */
const PROVIDER_STATES: Record<DepositRow['status'], string> = {
  waiting: 'not paid at the provider yet',
  paying: 'paid at the provider; the MT4 credit is under way',
  paid: 'paid at the provider and credited on MT4',
};

export interface OversightDeps {
  db: AppDatabase;
  office: BackOffice;
  services: (actor: Actor) => OperatorServices;
  now: () => number;
}

/**
 * Registers the routes on the router, which has checked session, role and, for a POST, the CSRF
 * token before a handler runs. Services are made per request, because they sign what they do with
 * that request's actor.
 */
export function addOversightRoutes(
  router: ConsoleRouter,
  { db, office, services, now }: OversightDeps,
): void {
  // The money steps under way are read apart from the list, so DEPOSITS_SHOWN does not limit them.
  // An unpaid deposit has no paidAt at all, rather than a null.
  router.get(ConsoleRoutes.deposits, 'readDeposits', async ({ actor }) => ({
    deposits: (await db.deposits.latest(DEPOSITS_SHOWN)).map((d): DepositWire => ({
      number: d.bpnumber,
      uid: d.member_id,
      login: d.mt4_login,
      cents: d.cents,
      yuanCents: yuanCentsOf(d.cents, d.rate_e4),
      status: d.status,
      provider: d.provider,
      providerState: PROVIDER_STATES[d.status],
      createdAt: d.created_at,
      ...(d.paid_at === null ? {} : { paidAt: d.paid_at }),
      note: d.note,
    })),
    underWay: await services(actor).underWay(),
  }));

  // checkedAt is taken once the comparison has finished, not when it was asked for.
  router.post(ConsoleRoutes.books, 'checkBooks', async ({ actor }): Promise<BooksReply> => {
    const { accounts, records, mismatches } = await services(actor).checkBooks();
    return { checkedAt: now(), accounts, records, mismatches };
  });

  // An absent or empty filter becomes undefined; a malformed number is answered with 400 before
  // the search runs.
  router.get(ConsoleRoutes.audit, 'readAudit', async ({ request }) => {
    const rows = await db.auditTrail.search(
      {
        uid: queryNumber(request, 'uid'),
        operator: queryText(request, 'operator'),
        event: queryText(request, 'kind'),
        from: queryNumber(request, 'from'),
        to: queryNumber(request, 'to'),
        before: queryNumber(request, 'before'),
      },
      PAGE + 1,
    );
    // With PAGE at 100, 101 rows are asked for. If 101 come back, the last is cut off and more is
    // true; if exactly 100 come back, all are shown and more is false.
    const entries = rows.slice(0, PAGE).map((r): AuditEntry => ({
      id: r.id,
      at: r.at,
      event: r.event,
      program: r.program,
      operator: r.operator,
      role: r.role,
      address: r.address,
      ...(r.uid === null ? {} : { uid: r.uid }),
      details: r.details,
    }));
    return { entries, more: rows.length > PAGE, kinds: await db.auditTrail.events() };
  });

  // Fields are copied one by one, which keeps the row's password hash, sealed TOTP secret and
  // setup code hash on the server.
  router.get(ConsoleRoutes.operators, 'manageOperators', async () => ({
    operators: (await db.operators.all()).map((o): OperatorWire => ({
      name: o.name,
      role: o.role,
      status: o.status,
      createdAt: o.created_at,
      createdBy: o.created_by,
      ...(o.last_login_at === null ? {} : { lastLoginAt: o.last_login_at }),
    })),
  }));

  // A refused outcome already leaves through answered, as a 409 with the code 'refused'. The check
  // after it narrows the type, without which outcome.value would not compile.
  const setupReply = (outcome: Awaited<ReturnType<BackOffice['inviteOperator']>>): SetupReply => {
    answered(outcome);
    if (!outcome.ok) throw new ConsoleRefusal(409, outcome.info);
    return outcome.value;
  };

  router.post(ConsoleRoutes.operators, 'manageOperators', async ({ body, actor }) => {
    const role = body.role;
    if (!isOperatorRole(role)) throw new ConsoleRefusal(400, 'role must be reviewer, finance or admin');
    // The limit of 64 applies before trimming, so surrounding spaces count. textParam allows 64 as
    // well, so an invited name fits the paths below.
    return setupReply(await office.inviteOperator(actor, textField(body, 'name', 64).trim(), role));
  });

  router.post(`${ConsoleRoutes.operators}/:name/setup`, 'manageOperators', async ({ request, actor }) =>
    setupReply(await office.renewSetup(actor, textParam(request, 'name'))),
  );

  // The operator's open sessions end with this too: their next request is answered 401.
  router.post(`${ConsoleRoutes.operators}/:name/disable`, 'manageOperators', async ({ request, actor }) =>
    answered(await office.disableOperator(actor, textParam(request, 'name'))),
  );
}
