/**
 * The stand-in payment provider: its checkout is a page of this server that shows the order and pays it
 * when the member presses the button. The page is reached by a link with a random token of the order
 * (kept here only as its hash), so the order number alone neither shows nor pays an order. Submitting
 * twice pays once; after paying, the page is shown again by address, so a reload posts nothing.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { DepositRow } from '../db/deposits';
import { sendPage } from '../http/htmlPage';
import { param } from '../http/params';
import type { PaymentProvider } from './paymentProvider';
import { checkoutPage, inProgressPage, paidPage, refusalPage, type OrderView } from './paymentPage';

export const COUNTER_PROVIDER = 'counter';
export const CHECKOUT_PATH = '/pay/checkout';

export const COUNTER_TEXTS = {
  lostTitle: '订单不存在',
  lost: '订单不存在或链接已失效，请返回App重新发起充值',
} as const;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

function tokenHolds(token: string, deposit: DepositRow): boolean {
  const given = Buffer.from(tokenHash(token));
  const kept = Buffer.from(deposit.provider_ref);
  return given.length === kept.length && timingSafeEqual(given, kept);
}

const linkOf = (bpnumber: string, token: string) =>
  `${CHECKOUT_PATH}?bpnumber=${encodeURIComponent(bpnumber)}&pay_token=${encodeURIComponent(token)}`;

const viewOf = (d: DepositRow): OrderView => ({
  bpnumber: d.bpnumber,
  cents: d.cents,
  rateE4: d.rate_e4,
  mt4Login: d.mt4_login,
});

export function createCounterProvider(): PaymentProvider {
  const params = {
    bpnumber: param.text({ max: 32, pattern: /^BP\d{20}$/ }),
    pay_token: param.text({ max: 64, pattern: /^[\w-]{32}$/ }),
  };
  return {
    name: COUNTER_PROVIDER,

    // Nothing to call out to: the checkout is this server's own page.
    async open({ bpnumber }) {
      const token = randomBytes(24).toString('base64url');
      return { providerRef: tokenHash(token), location: linkOf(bpnumber, token) };
    },

    addRoutes(router, { deposits, paid }) {
      const orderOf = async (bpnumber: string, token: string) => {
        const deposit = await deposits.byNumber(bpnumber);
        return deposit && tokenHolds(token, deposit) ? deposit : undefined;
      };
      const lost = (reply: FastifyReply) =>
        sendPage(reply, 404, refusalPage(COUNTER_TEXTS.lostTitle, COUNTER_TEXTS.lost));

      router.add({ path: CHECKOUT_PATH, method: 'GET', params }, async ({ args, reply }) => {
        const deposit = await orderOf(args.bpnumber, args.pay_token);
        if (!deposit) return lost(reply);
        const link = linkOf(args.bpnumber, args.pay_token);
        if (deposit.status === 'paid') return sendPage(reply, 200, paidPage(viewOf(deposit)));
        if (deposit.status === 'paying') return sendPage(reply, 200, inProgressPage(viewOf(deposit), link));
        return sendPage(reply, 200, checkoutPage(viewOf(deposit), link));
      });

      router.add({ path: CHECKOUT_PATH, method: 'POST', params }, async ({ args, reply }) => {
        if (!(await orderOf(args.bpnumber, args.pay_token))) return lost(reply);
        const link = linkOf(args.bpnumber, args.pay_token);
        const outcome = await paid(args.bpnumber);
        switch (outcome.kind) {
          case 'paid':
          case 'already paid':
            // The paid page by address: a reload of it posts nothing.
            return reply.header('Cache-Control', 'no-store').redirect(link, 303);
          case 'in progress':
            // Paid by the member; credited once the trading server answers.
            return sendPage(reply, 202, inProgressPage(viewOf(outcome.deposit), link));
          case 'failed': {
            const deposit = await deposits.byNumber(args.bpnumber);
            return deposit
              ? sendPage(reply, 502, checkoutPage(viewOf(deposit), link, outcome.info))
              : lost(reply);
          }
          case 'unknown':
            return lost(reply);
        }
      });
    },
  };
}
