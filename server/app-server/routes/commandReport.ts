/** /MT4manager/commandReport: the app reports a trading command that the middleware refused. */
import type { MemberStore } from '../db/members';
import type { ReportStore } from '../db/reports';
import { param, requestContext } from '../http/params';
import type { Router } from '../http/router';
import type { RateLimiter } from '../http/rateLimit';
import type { AuditLog } from '../../auditLog';

/** Generous for a record of a code, a reason and an order number, small enough to keep the table sane. */
export const MAX_MESSAGE_LENGTH = 4096;

/**
 * Anyone may report, so one address may not fill the disk: a member who taps a refused order again and
 * again stays well inside it, and a script is held to some tens of kilobytes a minute.
 */
export const COMMAND_REPORT_LIMIT = { burst: 20, perMinute: 10 };

export interface CommandReportDeps {
  reports: ReportStore;
  members: MemberStore;
  audit: AuditLog;
}

export function addCommandReportRoute(
  router: Router,
  { reports, members, audit }: CommandReportDeps,
  limit: RateLimiter,
): void {
  router.endpoint(
    '/MT4manager/commandReport',
    { params: { ...requestContext, message: param.jsonRecord({ maxLength: MAX_MESSAGE_LENGTH }) }, limit },
    async ({ args }) => {
      // The report is accepted without a login; the member id counts only when its key matches.
      const verified =
        args.uid !== undefined &&
        args.login_key !== undefined &&
        !!(await members.checkLoginKey(args.uid, args.login_key));
      const message = JSON.stringify(args.message);
      const id = await reports.add({
        uid: args.uid ?? null,
        uid_verified: verified,
        app_id: args.app_id ?? null,
        group_id: args.groupId ?? null,
        message,
      });
      // The text as stored: inside a record, the MT4 error `code` would be taken for a verification code.
      audit.record('command report stored', { report: id, uid: args.uid, verified, message });
      return { status: true };
    },
  );
}
