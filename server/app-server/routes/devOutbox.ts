/** Development only: the SMS codes "sent" to a phone, newest first, for manual tries and end-to-end tests. */
import type { SmsOutbox } from '../db/smsOutbox';
import { param } from '../http/params';
import type { Router } from '../http/router';

export const DEV_OUTBOX_PATH = '/dev/sms-outbox';

export function addDevOutboxRoute(router: Router, outbox: SmsOutbox): void {
  router.add(
    { path: DEV_OUTBOX_PATH, method: 'GET', params: { phone: param.phone() } },
    async ({ args }) => ({
      status: true,
      phone: args.phone,
      codes: await outbox.latest(args.phone),
    }),
  );
}
