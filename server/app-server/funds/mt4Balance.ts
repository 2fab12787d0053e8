/**
 * A change of an MT4 balance through the manager API, between its two audit lines: one before it is asked
 * for (should the process die before its record is stored, the trail shows what was asked, and the
 * middleware's own trail, whose comment names the order, what was done) and one when it fails.
 * The change carries a reference naming its order, so the middleware makes it once however often it
 * is asked: a call whose answer was lost is asked once more at once, and a later try of the same order
 * (the provider's next report, the operator's next approval) settles it too.
 */
import type { AuditLog } from '../../auditLog';
import { ManagerCallError, type ManagerClient } from '../manager/managerClient';
import { dollarsOfCents } from '../../../protocol/money';

export interface BalanceChange {
  login: number;
  /** Positive pays in, negative pays out. */
  cents: number;
  /** Names the order, in the middleware's history and trail. */
  comment: string;
  /** Names the order for the middleware, which applies one change per reference: "deposit:<order no>". */
  reference: string;
  /** The audit event: "<event> started", "<event> failed". */
  event: string;
  fields: Record<string, unknown>;
}

export type BalanceChanged = { ok: true; balance: number } | { ok: false; error: unknown };

/** No answer (a time-out, a dropped connection, a server fault) leaves it unknown whether it was made. */
const unanswered = (error: unknown) => error instanceof ManagerCallError && error.kind === 'unavailable';

export async function changeMt4Balance(
  manager: ManagerClient,
  audit: AuditLog,
  { login, cents, comment, reference, event, fields }: BalanceChange,
): Promise<BalanceChanged> {
  audit.record(`${event} started`, fields);
  const change = () => manager.balance(login, { amount_cents: cents, comment, reference });
  try {
    const { balance_cents } = await change().catch((error: unknown) => {
      if (!unanswered(error)) throw error;
      return change();
    });
    return { ok: true, balance: dollarsOfCents(balance_cents) };
  } catch (error) {
    audit.record(`${event} failed`, fields);
    return { ok: false, error };
  }
}
