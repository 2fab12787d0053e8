/**
 * Paying in and out: the exchange rates, the payment page that starts a deposit and hands the member to
 * the payment provider, and the withdrawal request. The payment page is opened in the in-app browser by
 * address, with the member's login in its query; it answers with pages in Chinese, also when it refuses.
 */
import type { ExchangeRates } from '../../../protocol/appServer';
import type { MemberStore } from '../db/members';
import type { Deposits } from '../funds/deposits';
import { DEPOSIT_MAX_CENTS, DEPOSIT_MIN_CENTS, type FundsSettings } from '../funds/fundsSettings';
import { amountText, centsOfText, rateValue } from '../funds/money';
import { refusalPage } from '../funds/paymentPage';
import type { WithdrawalRequests } from '../funds/withdrawals';
import { sendPage } from '../http/htmlPage';
import { optional, param, requestContext } from '../http/params';
import { RefusalError, memberCheck, type Router } from '../http/router';

export const PAY_PAGE_TEXTS = {
  title: '无法支付',
  notLoggedIn: '登录已失效，请返回App重新登录后再充值',
  noAmount: '请输入充值金额',
  badAmount: '充值金额须为数字，最多两位小数，例如 100 或 100.50',
  outOfRange: `单笔充值金额须在 ${amountText(DEPOSIT_MIN_CENTS)} 至 ${amountText(DEPOSIT_MAX_CENTS)} 美元之间`,
} as const;

export interface PayDeps {
  members: MemberStore;
  deposits: Deposits;
  withdrawals: WithdrawalRequests;
  settings: FundsSettings;
}

/** The deposit's amount in cents, or why there is none. */
function depositCents(text: string | undefined): number | string {
  if (text === undefined) return PAY_PAGE_TEXTS.noAmount;
  const cents = centsOfText(text);
  if (cents === undefined) return PAY_PAGE_TEXTS.badAmount;
  return cents < DEPOSIT_MIN_CENTS || cents > DEPOSIT_MAX_CENTS ? PAY_PAGE_TEXTS.outOfRange : cents;
}

export function addPayRoutes(router: Router, deps: PayDeps): void {
  const { members, deposits, withdrawals, settings } = deps;
  const isMember = memberCheck(members);

  router.endpoint(
    '/pay/getEx',
    { params: requestContext, member: true },
    (): { currency: ExchangeRates } => ({
      currency: {
        recharge_currency: rateValue(settings.rechargeRateE4),
        withdraw_currency: rateValue(settings.withdrawRateE4),
      },
    }),
  );

  // A page load, not an app request: every parameter is read as text, and refusals are pages too.
  router.add(
    {
      path: '/pay/bfopayRequest',
      method: 'GET',
      params: {
        order_money: optional(param.text({ max: 64 })),
        uid: optional(param.text({ max: 32 })),
        login_key: optional(param.text({ max: 256 })),
      },
    },
    async ({ args, request, reply }) => {
      const login = new Map([
        ['uid', args.uid ?? ''],
        ['login_key', args.login_key ?? ''],
      ]);
      const member = (await isMember(request, login)) ? request.member : undefined;
      if (!member) return sendPage(reply, 403, refusalPage(PAY_PAGE_TEXTS.title, PAY_PAGE_TEXTS.notLoggedIn));
      const cents = depositCents(args.order_money);
      if (typeof cents === 'string') return sendPage(reply, 400, refusalPage(PAY_PAGE_TEXTS.title, cents));
      let location: string;
      try {
        ({ location } = await deposits.start(member, cents));
      } catch (error) {
        if (!(error instanceof RefusalError)) throw error;
        return sendPage(reply, error.statusCode, refusalPage(PAY_PAGE_TEXTS.title, error.info));
      }
      // Away from the address with the login key, which a reload would also send again.
      return reply.header('Cache-Control', 'no-store').redirect(location, 303);
    },
  );

  router.endpoint(
    '/pay/withdraw',
    { params: { ...requestContext, order_money: optional(param.text({ max: 64 })) }, member: true },
    async ({ member, args }) => {
      const result = await withdrawals.request(member, args.order_money);
      return result.ok ? { status: true } : { status: false, info: result.info };
    },
  );
}
