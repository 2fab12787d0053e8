/** The audit trail, searched by member, operator, kind and time; and the admins' keeping of operators. */
import {
  ConsoleRoutes,
  isOperatorRole,
  type AuditEntry,
  type OperatorRow as OperatorWire,
  type SetupReply,
} from '../../../protocol/console';
import type { AppDatabase } from '../db/database';
import type { BackOffice } from '../operator/backOffice';
import { ConsoleRefusal, type ConsoleRouter } from './consoleServer';
import { answered, queryNumber, queryText, textField, textParam } from './fields';

const PAGE = 100;

export function addOversightRoutes(
  router: ConsoleRouter,
  { db, office }: { db: AppDatabase; office: BackOffice },
): void {
  router.get(ConsoleRoutes.audit, 'readAudit', ({ request }) => {
    const rows = db.auditTrail.search(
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
    return { entries, more: rows.length > PAGE, kinds: db.auditTrail.events() };
  });

  router.get(ConsoleRoutes.operators, 'manageOperators', () => ({
    operators: db.operators.all().map((o): OperatorWire => ({
      name: o.name,
      role: o.role,
      status: o.status,
      createdAt: o.created_at,
      createdBy: o.created_by,
      ...(o.last_login_at === null ? {} : { lastLoginAt: o.last_login_at }),
    })),
  }));

  const setupReply = (outcome: ReturnType<BackOffice['inviteOperator']>): SetupReply => {
    answered(outcome);
    if (!outcome.ok) throw new ConsoleRefusal(409, outcome.info);
    return outcome.value;
  };

  router.post(ConsoleRoutes.operators, 'manageOperators', ({ body, actor }) => {
    const role = body.role;
    if (!isOperatorRole(role)) throw new ConsoleRefusal(400, 'role must be reviewer, finance or admin');
    return setupReply(office.inviteOperator(actor, textField(body, 'name', 64).trim(), role));
  });

  router.post(`${ConsoleRoutes.operators}/:name/setup`, 'manageOperators', ({ request, actor }) =>
    setupReply(office.renewSetup(actor, textParam(request, 'name'))),
  );

  router.post(`${ConsoleRoutes.operators}/:name/disable`, 'manageOperators', ({ request, actor }) =>
    answered(office.disableOperator(actor, textParam(request, 'name'))),
  );
}
