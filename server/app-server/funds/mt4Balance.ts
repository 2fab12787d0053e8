/**
 * A change of an MT4 balance through the manager API, between its two audit lines: one before it is asked
 * for (should the process die before its record is stored, the trail shows what was asked, and the
 * middleware's own trail, whose comment names the order, what was done) and one when it fails.
 */
import type { AuditLog } from '../../auditLog';
import type { ManagerClient } from '../manager/managerClient';
import { dollarsOf } from './money';

export interface BalanceChange {
  login: number;
  /** Positive pays in, negative pays out. */
  cents: number;
  /** Names the order, in the middleware's history and trail. */
  comment: string;
  /** The audit event: "<event> started", "<event> failed". */
  event: string;
  fields: Record<string, unknown>;
}

export type BalanceChanged = { ok: true; balance: number } | { ok: false; error: unknown };

export async function changeMt4Balance(
  manager: ManagerClient,
  audit: AuditLog,
  { login, cents, comment, event, fields }: BalanceChange,
): Promise<BalanceChanged> {
  audit.record(`${event} started`, fields);
  try {
    const { balance } = await manager.balance(login, { amount: dollarsOf(cents), comment });
    return { ok: true, balance };
  } catch (error) {
    audit.record(`${event} failed`, fields);
    return { ok: false, error };
  }
}
