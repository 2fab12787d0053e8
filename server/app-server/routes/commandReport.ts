/** /MT4manager/commandReport: the app reports a trading command that the middleware refused. */
import type { MemberStore } from '../db/members';
import type { ReportStore } from '../db/reports';
import { param, requestContext } from '../http/params';
import type { Router } from '../http/router';
import type { RateLimiter } from '../http/rateLimit';

/** Generous for a record of a code, a reason and an order number, small enough to keep the table sane. */
export const MAX_MESSAGE_LENGTH = 4096;

/**
 * Anyone may report, so one address may not fill the disk: a member who taps a refused order again and
 * again stays well inside it, and a script is held to a few kilobytes a minute.
 */
export const COMMAND_REPORT_LIMIT = { burst: 20, perMinute: 10 };

export function addCommandReportRoute(
  router: Router,
  reports: ReportStore,
  members: MemberStore,
  limit: RateLimiter,
): void {
  router.endpoint(
    '/MT4manager/commandReport',
    { params: { ...requestContext, message: param.jsonRecord({ maxLength: MAX_MESSAGE_LENGTH }) }, limit },
    ({ args, request }) => {
      // The report is accepted without a login; the member id counts only when its key matches.
      const verified =
        args.uid !== undefined &&
        args.login_key !== undefined &&
        !!members.checkLoginKey(args.uid, args.login_key);
      const id = reports.add({
        uid: args.uid ?? null,
        uid_verified: verified,
        app_id: args.app_id ?? null,
        group_id: args.groupId ?? null,
        message: JSON.stringify(args.message),
      });
      request.log.info({ report: id, uid: args.uid, verified }, 'command report stored');
      return { status: true };
    },
  );
}
