/*
 * Drives the app server's money routes end to end: deposits through the payment page, withdrawals
 * approved by an operator, bank cards and transfers between the MT4 account and the wallet. A test
 * builds its own server, logs a member in, sends requests as the phone or the operator would, then
 * compares up to three records of the same money: the MT4 balance, the ledger and the audit lines.
 * Amounts go in as decimal text and are checked as whole cents, so '100' becomes 10_000. Failures
 * of the trading server are made by wrapping the manager client in a `managerView`, which leaves
 * the rest of the server as it is. The helpers further down lose answers after the change was
 * made, to show that a repeated order still moves the money once.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceOperation } from '../../../protocol/managerApi';
import {
  CARD,
  appServerKit,
  deposit,
  failingWhile,
  fundsOperator as operator,
  fundsServer,
  ledgerTotals,
  logIn,
  mt4Of,
  payPage,
  startDeposit,
  verifiedWithCard,
  type FundsServer,
  type LoggedIn,
  UNREACHABLE,
} from '../../testing/funds';
import { ManagerCallError, type ManagerClient } from '../manager/managerClient';
import { COUNTER_TEXTS } from '../funds/counterProvider';
import { DEPOSIT_TEXTS } from '../funds/deposits';
import { MAX_WAITING_DEPOSITS } from '../funds/fundsSettings';
import { WITHDRAWAL_TEXTS } from '../funds/withdrawals';
import { TRANSFER_TEXTS } from '../funds/transfers';
import { BANK_TEXTS } from './bank';
import { PAY_PAGE_TEXTS } from './pay';
import type { CheckoutOrder, PaymentProvider } from '../funds/paymentProvider';
import { maskCardNumber } from '../../../protocol/personalNumbers';
import { param } from '../http/params';

const kit = appServerKit();

/**
 * Turns each tag into a space, then each run of white space into one, so texts of neighbouring
 * elements stay apart: '<b>$100.00</b><i>x</i>' gives ' $100.00 x '. An expected text is found
 * only if no tag stands inside it.
 */
const pageText = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('the payment page', () => {
  it('starts a deposit, shows dollars and yuan, and pays it once even when submitted twice', async () => {
    const server = await fundsServer(kit);
    const me = await logIn(server);
    // The recharge rate of 7.2 is what makes the 100 dollars below show as 720.00 yuan; the
    // withdraw rate plays no part in a deposit.
    expect((await server.call('/pay/getEx', me.context)).body).toEqual({
      currency: { recharge_currency: 7.2, withdraw_currency: 7.1 },
    });
    // The address carries the order number and its token, and that is all the later GET and POST
    // requests send: no login goes with them.
    const checkout = await startDeposit(server, me, '100');
    expect(checkout).toMatch(/^\/pay\/checkout\?bpnumber=BP\d{20}&pay_token=[\w-]{32}$/);
    const shown = await server.app.inject({ method: 'GET', url: checkout });
    // The same address shows the order unpaid now and paid later, so a stored copy of the page
    // could show an old state.
    expect(shown.headers['cache-control']).toBe('no-store');
    expect(shown.headers['content-security-policy']).toContain("form-action 'self'");
    expect(pageText(shown.body)).toContain('$100.00');
    expect(pageText(shown.body)).toContain('￥720.00');
    // The phone's list counts in dollars, not cents, and an order appears in it before it is paid,
    // with status false.
    expect((await server.call('/balance/getBalancePayList', me.context)).body).toEqual({
      balance_list: [
        { bpnumber: expect.stringMatching(/^BP/), cash: 100, status: false, create_time: expect.any(Number) },
      ],
    });

    // Both requests are sent before either is awaited, so the second can arrive while the first is
    // still paying.
    const [first, second] = await Promise.all(
      [1, 2].map(() => server.app.inject({ method: 'POST', url: checkout })),
    );
    // One pays; the other finds it being paid (202) or, had the first finished already, paid (303).
    const answers = [first?.statusCode, second?.statusCode].sort();
    // The default sort compares as text, which is right for codes of three digits each. A pair of
    // two 202 answers fails here, since at least one of the requests has to end as paid.
    expect([
      [202, 303],
      [303, 303],
    ]).toContainEqual(answers);
    // A third submit, after the order is settled, is sent on to the result like the one that paid
    // and charges nothing more.
    expect((await server.app.inject({ method: 'POST', url: checkout })).statusCode).toBe(303);
    const paid = await server.app.inject({ method: 'GET', url: checkout });
    expect(pageText(paid.body)).toContain('支付成功');

    // A second credit would show in each of these checks: 20_000 cents on the account, two ledger
    // rows and a total of 20_000.
    expect((await mt4Of(server, me)).balance_cents).toBe(10_000);
    expect(await server.db.ledger.rows(me.member.id)).toHaveLength(1);
    expect(await ledgerTotals(server, me)).toEqual({ mt4: 10_000, wallet: 0 });
    expect((await server.call('/balance/getBalancePayList', me.context)).body).toMatchObject({
      balance_list: [{ cash: 100, status: true }],
    });
    // Three submits reached this order, yet only one of them settled it.
    expect(server.audit.records().filter((r) => r.audit === 'deposit settled')).toHaveLength(1);
  });

  // Each row names only what it changes in a valid request, the status and the text expected. The
  // last two amounts lie one cent outside the limits that the next test accepts, 10.00 and 20000.
  it.each<[string, Record<string, string>, number, string]>([
    ['a forged login key', { order_money: '100', login_key: 'forged' }, 403, PAY_PAGE_TEXTS.notLoggedIn],
    ['no login at all', { order_money: '100', login_key: '', uid: '' }, 403, PAY_PAGE_TEXTS.notLoggedIn],
    ['no amount', {}, 400, PAY_PAGE_TEXTS.noAmount],
    ['"abc"', { order_money: 'abc' }, 400, PAY_PAGE_TEXTS.badAmount],
    ['−5', { order_money: '-5' }, 400, PAY_PAGE_TEXTS.badAmount],
    ['1e9', { order_money: '1e9' }, 400, PAY_PAGE_TEXTS.badAmount],
    ['three decimals', { order_money: '10.005' }, 400, PAY_PAGE_TEXTS.badAmount],
    ['9.99', { order_money: '9.99' }, 400, PAY_PAGE_TEXTS.outOfRange],
    ['20000.01', { order_money: '20000.01' }, 400, PAY_PAGE_TEXTS.outOfRange],
  ])('refuses %s with a page in Chinese, storing nothing', async (_case, query, status, reason) => {
    const server = await fundsServer(kit);
    const me = await logIn(server);
    // The row's query is spread last, so it can replace the valid uid and login key. With an empty
    // query the login stays good and only the amount is missing.
    const page = await payPage(server, { uid: me.context.uid, login_key: me.context.login_key, ...query });
    expect(page.statusCode).toBe(status);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(pageText(page.body)).toContain(reason);
    // The refusal comes before an order is stored, so a bad request doesn't use up one of the
    // member's places for waiting orders.
    expect(await server.db.deposits.ofMember(me.member.id)).toEqual([]);
  });

  it('accepts both limits', async () => {
    const server = await fundsServer(kit);
    const me = await logIn(server);
    await deposit(server, me, '10.00');
    await deposit(server, me, '20000');
    // 1_000 cents and 2_000_000 cents: both edges belong to the range.
    expect((await mt4Of(server, me)).balance_cents).toBe(2_001_000);
  });

  it('shows no order for a wrong token', async () => {
    const server = await fundsServer(kit);
    const me = await logIn(server);
    const checkout = await startDeposit(server, me, '50');
    // The order number stays real and the false token has the length and characters of a true one,
    // so it is the comparison of tokens that refuses it, not a check of its form.
    const forged = checkout.replace(/pay_token=[\w-]+/, `pay_token=${'x'.repeat(32)}`);
    for (const method of ['GET', 'POST'] as const) {
      const page = await server.app.inject({ method, url: forged });
      expect(page.statusCode).toBe(404);
      expect(pageText(page.body)).toContain(COUNTER_TEXTS.lost);
    }
    // The POST with the wrong token must not have started a payment, so the order still waits.
    expect((await server.db.deposits.ofMember(me.member.id))[0]?.status).toBe('waiting');
  });

  it('keeps an order paying while the trading server does not answer, and credits it once it does', async () => {
    // `down` is the switch of the failure. It is on from the start here, so the first payment
    // already meets a server that gives no answer.
    const { failing: down, managerView } = failingWhile('balance', UNREACHABLE, true);
    const server = await fundsServer(kit, { managerView });
    const me = await logIn(server);
    const checkout = await startDeposit(server, me, '50');
    const paying = await server.app.inject({ method: 'POST', url: checkout });
    // Without an answer nobody knows whether the credit was made. The order is therefore neither
    // paid nor back to waiting, either of which could be wrong; it stays 'paying' until the
    // trading server can tell.
    expect(paying.statusCode).toBe(202);
    expect(pageText(paying.body)).toContain('支付处理中');
    expect((await server.db.deposits.ofMember(me.member.id))[0]).toMatchObject({
      status: 'paying',
      note: expect.stringContaining('did not answer'),
    });
    expect(pageText((await server.app.inject({ method: 'GET', url: checkout })).body)).toContain(
      '支付处理中',
    );
    down.on = false;
    // The member's next confirmation drives it on, as the recovery would.
    expect((await server.app.inject({ method: 'POST', url: checkout })).statusCode).toBe(303);
    // 50.00 on the account and in the ledger: the attempt that got no answer and the one that did
    // add up to a single credit.
    expect((await mt4Of(server, me)).balance_cents).toBe(5_000);
    expect((await ledgerTotals(server, me)).mt4).toBe(5_000);
  });

  it('puts an order the trading server refuses back to waiting, charging nothing', async () => {
    // Unlike silence, this is a definite answer: nothing was changed. That is why the order may go
    // back to waiting here, where the test above has to leave it paying.
    const unknownAccount = () => new ManagerCallError('not_found', 'no such account', 404);
    const { failing: refusing, managerView } = failingWhile('balance', unknownAccount, true);
    const server = await fundsServer(kit, { managerView });
    const me = await logIn(server);
    const checkout = await startDeposit(server, me, '50');
    const failed = await server.app.inject({ method: 'POST', url: checkout });
    expect(failed.statusCode).toBe(502);
    expect(pageText(failed.body)).toContain('本次未扣款');
    // The note keeps the trading server's own message behind a fixed beginning, so the operator
    // can see why the order was not paid.
    expect((await server.db.deposits.ofMember(me.member.id))[0]).toMatchObject({
      status: 'waiting',
      note: 'the trading server refused it: no such account',
    });
    refusing.on = false;
    // The address is still good after a refusal: the same order is paid on the next submit, with
    // no new one started.
    expect((await server.app.inject({ method: 'POST', url: checkout })).statusCode).toBe(303);
    expect((await ledgerTotals(server, me)).mt4).toBe(5_000);
  });

  it('refuses a sixth order while five wait to be paid', async () => {
    const server = await fundsServer(kit);
    const me = await logIn(server);
    const checkouts: string[] = [];
    // The loop and the count below follow the setting, while the numbers in the test's title are
    // plain text and have to be changed with it.
    for (let i = 0; i < MAX_WAITING_DEPOSITS; i += 1) checkouts.push(await startDeposit(server, me, '10'));
    const page = await payPage(server, {
      uid: me.context.uid,
      login_key: me.context.login_key,
      order_money: '10',
    });
    expect(page.statusCode).toBe(429);
    expect(pageText(page.body)).toContain(DEPOSIT_TEXTS.tooManyWaiting);
    // The refused order left no row behind, so the count is still the limit itself.
    expect(await server.db.deposits.ofMember(me.member.id)).toHaveLength(MAX_WAITING_DEPOSITS);
    // Paying one makes room for another.
    await server.app.inject({ method: 'POST', url: String(checkouts[0]) });
    await startDeposit(server, me, '10');
  });
});

describe('a payment provider of its own', () => {
  /** A provider with a checkout elsewhere that reports its orders paid by a notification route. */
  function notifyingProvider(): PaymentProvider & { opened: CheckoutOrder[] } {
    // Keeps the orders handed to `open`, so that a test can compare what the provider was told
    // with what was stored.
    const opened: CheckoutOrder[] = [];
    return {
      name: 'notifying',
      opened,
      // The order is recorded only after a short wait, so a caller that didn't await the opening
      // would find neither an order nor an address yet.
      async open(order) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        opened.push(order);
        return { providerRef: `ref-${order.bpnumber}`, location: `https://pay.example/${order.bpnumber}` };
      },
      // The server hands the provider a `paid` function, and the provider's own route calls it
      // with the order number. The route asks for no member login, since the notification comes
      // from the provider; its reply passes on the kind of outcome for the test to read.
      addRoutes(router, { paid }) {
        router.add(
          { path: '/pay/notify', method: 'POST', params: { bpnumber: param.text({ max: 32 }) } },
          async ({ args }) => ({ outcome: (await paid(args.bpnumber)).kind }),
        );
      },
    };
  }

  it('opens its checkout, keeps its name on the order, and pays only its own orders', async () => {
    const provider = notifyingProvider();
    const server = await fundsServer(kit, { paymentProvider: provider });
    const me = await logIn(server);
    const checkout = await startDeposit(server, me, '25.50');
    const [order] = provider.opened;
    // 25.50 dollars become 2_550 cents, and the rate of 7.2 becomes 72_000 in ten-thousandths, so
    // both travel as whole numbers.
    expect(order).toEqual({ bpnumber: expect.stringMatching(/^BP\d{20}$/), cents: 2_550, rateE4: 72_000 });
    // The provider's location is used unchanged as the address the member is sent to.
    expect(checkout).toBe(`https://pay.example/${order?.bpnumber}`);
    expect(await server.db.deposits.byNumber(String(order?.bpnumber))).toMatchObject({
      provider: 'notifying',
      provider_ref: `ref-${order?.bpnumber}`,
      status: 'waiting',
    });

    const { login } = await mt4Of(server, me);
    // Written straight into the store as an order of another provider. Member, account and amount
    // are all usable, so the provider's name is what keeps this order from being paid below.
    const stranger = await server.db.deposits.start({
      bpnumber: 'BP20261223101500000001',
      member_id: me.member.id,
      mt4_login: login,
      cents: 1_000,
      rate_e4: 72_000,
      provider: 'counter',
      provider_ref: 'kept by another provider',
    });
    const notify = (bpnumber: string) => server.call('/pay/notify', { bpnumber });
    expect((await notify(stranger.bpnumber)).body).toEqual({ outcome: 'unknown' });
    expect((await notify(String(order?.bpnumber))).body).toEqual({ outcome: 'paid' });
    expect((await notify(String(order?.bpnumber))).body).toEqual({ outcome: 'already paid' });
    // Only the provider's own 25.50 arrived: the other order's 10.00 is missing, and the repeated
    // notification added nothing.
    expect(await ledgerTotals(server, me)).toEqual({ mt4: 2_550, wallet: 0 });
  });
});

describe('withdrawals', () => {
  it('accepts up to the free margin less what waits, and pays out once when the operator approves', async () => {
    const server = await fundsServer(kit);
    const me = await verifiedWithCard(server);
    await deposit(server, me, '100');
    const ask = (order_money: string) => server.call('/pay/withdraw', { ...me.context, order_money });
    // One cent above the 100.00 that is free; the text names the amount that could be asked for.
    expect((await ask('100.01')).body).toEqual({
      status: false,
      info: WITHDRAWAL_TEXTS.overFreeMargin(10_000),
    });
    expect((await ask('30')).body).toEqual({ status: true });
    // The 30.00 asked for is still on the account, since nothing is debited before approval, but
    // it counts as spoken for: 100.00 less 30.00 leaves 7_000 cents, and 70.01 is one cent too
    // much.
    expect((await ask('70.01')).body).toEqual({
      status: false,
      info: WITHDRAWAL_TEXTS.overFreeMargin(7_000),
    });
    expect((await server.call('/withdraw/getWithdrawList', me.context)).body).toEqual({
      getWithdrawList: [
        {
          account_number: expect.stringMatching(/^TX\d{20}$/),
          cash: 30,
          status: false,
          create_time: expect.any(Number),
        },
      ],
    });
    const [waiting] = await server.db.withdrawals.pending();
    const number = String(waiting?.account_number);

    // The operator's list shows enough of the card to recognise it, the first and last four
    // digits, and the full number must not appear anywhere in the output.
    const listed = await operator(server, 'withdrawals');
    expect(listed.out).toContain(number);
    expect(listed.out).toContain('6222 **** **** 0128');
    expect(listed.out).not.toContain(CARD);
    expect(await operator(server, 'approve-withdrawal', number)).toMatchObject({ code: 0 });
    // The second approval ends with code 1 and leaves the money alone. Paid twice, the balance
    // checked next would be 4_000 instead of 7_000.
    expect(await operator(server, 'approve-withdrawal', number)).toMatchObject({
      code: 1,
      out: expect.stringContaining('was paid already'),
    });

    expect((await mt4Of(server, me)).balance_cents).toBe(7_000);
    expect(await ledgerTotals(server, me)).toEqual({ mt4: 7_000, wallet: 0 });
    expect((await server.call('/withdraw/getWithdrawList', me.context)).body).toMatchObject({
      getWithdrawList: [{ cash: 30, status: true }],
    });
    expect(server.log.lines.join('\n')).not.toContain(CARD);
  });

  it('keeps a request waiting when the free margin no longer covers it, and leaves a rejected one out of the list', async () => {
    const server = await fundsServer(kit);
    const me = await verifiedWithCard(server);
    await deposit(server, me, '100');
    await server.call('/pay/withdraw', { ...me.context, order_money: '80' });
    const number = String((await server.db.withdrawals.pending())[0]?.account_number);
    // Money leaves the account another way meanwhile.
    await server.manager.balance((await mt4Of(server, me)).login, {
      amount_cents: -5_000,
      comment: 'elsewhere',
    });
    const refused = await operator(server, 'approve-withdrawal', number);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(
      'the trading server refused it: the balance may not go below zero: 80.00 asked, 50.00 free; it waits for review again',
    );
    expect((await server.db.withdrawals.byNumber(number))?.status).toBe('waiting');
    expect((await mt4Of(server, me)).balance_cents).toBe(5_000);

    // A rejection needs a reason: without one the command fails and the request goes on waiting.
    // The words given in the next command are joined with a space to make the note.
    expect((await operator(server, 'reject-withdrawal', number)).code).toBe(1);
    expect((await operator(server, 'reject-withdrawal', number, '银行卡', '信息有误')).code).toBe(0);
    expect(await server.db.withdrawals.byNumber(number)).toMatchObject({
      status: 'rejected',
      note: '银行卡 信息有误',
    });
    // The row is kept with its status and note, as checked above, but the member's list leaves it
    // out.
    expect((await server.call('/withdraw/getWithdrawList', me.context)).body).toEqual({
      getWithdrawList: [],
    });
    // The ledger holds only the deposit of 100.00, so it differs from the account's 50.00 here:
    // the money that left another way is not in it.
    expect((await ledgerTotals(server, me)).mt4).toBe(10_000);
  });

  it('keeps a request waiting, nothing debited, when the trading server refuses the debit itself', async () => {
    const server = await fundsServer(kit, {
      // As the engine answers when positions opened meanwhile take the margin.
      managerView: (manager): ManagerClient => ({
        ...manager,
        // Only debits are refused. The deposit that fills the account is a positive amount and
        // goes through to the real manager, as do the other calls.
        balance: (login, operation) =>
          operation.amount_cents < 0
            ? Promise.reject(
                new ManagerCallError('refused', 'not enough free margin: 30.00 asked, 12.00 free', 400),
              )
            : manager.balance(login, operation),
      }),
    });
    const me = await verifiedWithCard(server);
    await deposit(server, me, '100');
    await server.call('/pay/withdraw', { ...me.context, order_money: '30' });
    const number = String((await server.db.withdrawals.pending())[0]?.account_number);
    const refused = await operator(server, 'approve-withdrawal', number);
    expect(refused).toMatchObject({
      code: 1,
      out: expect.stringContaining('not enough free margin: 30.00 asked'),
    });
    expect((await server.db.withdrawals.byNumber(number))?.status).toBe('waiting');
    // No row is written for a refused debit, so the ledger still shows the whole deposit.
    expect((await ledgerTotals(server, me)).mt4).toBe(10_000);
    expect(server.audit.records().map((r) => r.audit)).toContain('withdrawal refused');
  });

  it.each<[string, string | undefined, string]>([
    ['no amount', undefined, WITHDRAWAL_TEXTS.noAmount],
    ['"abc"', 'abc', WITHDRAWAL_TEXTS.badAmount],
    ['zero', '0', WITHDRAWAL_TEXTS.badAmount],
    ['−5', '-5', WITHDRAWAL_TEXTS.badAmount],
    ['1e9', '1e9', WITHDRAWAL_TEXTS.badAmount],
  ])('refuses %s', async (_case, order_money, info) => {
    const server = await fundsServer(kit);
    const me = await verifiedWithCard(server);
    // For the missing amount the key is left out of the request altogether. The member is verified
    // and has a card, so the amount is the only thing left to refuse.
    const answer = await server.call('/pay/withdraw', {
      ...me.context,
      ...(order_money === undefined ? {} : { order_money }),
    });
    expect(answer.body).toEqual({ status: false, info });
    expect(await server.db.withdrawals.ofMember(me.member.id)).toEqual([]);
  });

  it('refuses a member without a bound card', async () => {
    const server = await fundsServer(kit);
    const me = await logIn(server);
    // This member has no money either, yet the answer speaks of the card: a missing card is
    // reported before the free margin is looked at.
    expect((await server.call('/pay/withdraw', { ...me.context, order_money: '1' })).body).toEqual({
      status: false,
      info: WITHDRAWAL_TEXTS.noCard,
    });
  });
});

describe('bank cards', () => {
  // Each row spoils one field of a request that is otherwise complete. The wrong check digit is
  // the bound card's number ending in 7 instead of 8, which makes its Luhn sum 79 rather than 80,
  // and only a multiple of ten passes.
  it.each<[string, Record<string, string | number>, string]>([
    ['letters for a number', { number: 'abcdefghijklmnop' }, BANK_TEXTS.badNumber],
    ['a wrong check digit', { number: '6222021234567890127' }, BANK_TEXTS.badNumber],
    ['no number', { number: '' }, BANK_TEXTS.noNumber],
    ['no bank found', { bid: '' }, BANK_TEXTS.noBank],
    ['a bank not in the list', { bid: 999 }, BANK_TEXTS.unknownBank],
    ['no branch', { branch: ' ' }, BANK_TEXTS.noBranch],
    ['a NUL in the province', { province: '北京\u0000' }, BANK_TEXTS.controlCharacters('省')],
    ['a line break in the city', { city: '北\r\n京' }, BANK_TEXTS.controlCharacters('市')],
    [
      'a right-to-left override in the branch',
      { branch: '西单\u202e行支' },
      BANK_TEXTS.controlCharacters('分行'),
    ],
    [
      'a zero-width space in the bank',
      { bank: '中国建设\u200b银行' },
      BANK_TEXTS.controlCharacters('开户银行'),
    ],
  ])('refuses %s and keeps the card bound before', async (_case, change, error_info) => {
    const server = await fundsServer(kit);
    const me = await verifiedWithCard(server);
    const answer = await server.call('/bank/add', {
      ...me.context,
      number: '6217 0000 1000 0000 003',
      bid: 2,
      province: '北京',
      city: '北京',
      branch: '西单支行',
      ...change,
    });
    // The bank routes put the reason in `error_info`, while withdrawals and transfers use `info`;
    // the phone has to read the right one.
    expect(answer.body).toEqual({ status: false, error_info });
    expect((await server.call('/member/commonInfo', me.context)).body).toMatchObject({
      commonInfo: { card_num: maskCardNumber(CARD) },
    });
    expect(server.log.lines.join('\n')).not.toMatch(/6222021234567890128|6217000010000000003/);
  });

  it('sends the bound number masked only, and keeps it when it comes back as sent', async () => {
    const server = await fundsServer(kit);
    const me = await verifiedWithCard(server);
    const info = (await server.call('/member/commonInfo', me.context)).body as {
      commonInfo: { card_num: string };
    };
    expect(info.commonInfo.card_num).toBe('6222 **** **** 0128');
    const change = { ...me.context, bid: 1, province: '广东', city: '深圳', branch: '南山支行' };
    // The member changes the branch only: the number field still holds what the phone was sent.
    const kept = await server.call('/bank/add', { ...change, number: info.commonInfo.card_num });
    expect(kept.body).toEqual({ status: true });
    expect(await server.db.bankCards.cardOf(me.member.id)).toMatchObject({
      number: CARD,
      branch: '南山支行',
    });
    // The masked form of a card that is not the bound one is no number.
    const other = await server.call('/bank/add', { ...change, number: '6217 **** **** 0003' });
    expect(other.body).toEqual({ status: false, error_info: BANK_TEXTS.badNumber });
  });

  it('binds only for a verified member, in the verified name, and shows the card back', async () => {
    const server = await fundsServer(kit);
    const stranger = await logIn(server);
    const list = (await server.call('/bank/bankList', stranger.context)).body.bank_list as Array<
      Record<string, unknown>
    >;
    expect(list.slice(0, 2)).toEqual([
      { id: 1, name: '中国工商银行' },
      { id: 2, name: '中国建设银行' },
    ]);
    // Number and bank are both good here, so the missing verification is the only reason to
    // refuse.
    expect((await server.call('/bank/add', { ...stranger.context, number: CARD, bid: 1 })).body).toEqual({
      status: false,
      error_info: BANK_TEXTS.notVerified,
    });
    expect((await server.call('/bank/', stranger.context)).body).toEqual({});

    const me = await verifiedWithCard(server);
    // The comparison is exact, so this reply carries no card number at all, not even a masked one;
    // a member without a card gets an empty object.
    expect((await server.call('/bank/', me.context)).body).toEqual({
      province: '广东',
      city: '深圳',
      branch: '科技园支行',
      bid: 1,
    });
    expect((await server.db.bankCards.cardOf(me.member.id))?.holder).toBe('王小明');
  });
});

describe('MT4 transfers and the ledger', () => {
  it('move money both ways within their limits; every balance change is one ledger row that adds up', async () => {
    const server = await fundsServer(kit);
    const me = await verifiedWithCard(server);
    await deposit(server, me, '100');
    const move = (path: string, order_money: string) => server.call(path, { ...me.context, order_money });
    // A deposit goes to the MT4 account, so the wallet is still empty and even 1.00 is too much to
    // move in.
    expect((await move('/transfer/intoMT4', '1')).body).toEqual({
      status: false,
      info: TRANSFER_TEXTS.overBalance(0),
    });
    expect((await move('/transfer/outofMT4', '100.01')).body).toEqual({
      status: false,
      info: TRANSFER_TEXTS.overFreeMargin(10_000),
    });
    expect((await move('/transfer/outofMT4', 'abc')).body).toEqual({
      status: false,
      info: TRANSFER_TEXTS.badAmount,
    });
    expect((await move('/transfer/outofMT4', '40')).body).toEqual({
      status: true,
      info: TRANSFER_TEXTS.outof,
    });
    // 40.00 has left the MT4 account for the wallet, so 40.01 is one cent above what the wallet
    // holds.
    expect((await move('/transfer/intoMT4', '40.01')).body).toEqual({
      status: false,
      info: TRANSFER_TEXTS.overBalance(4_000),
    });
    expect((await move('/transfer/intoMT4', '15.5')).body).toEqual({
      status: true,
      info: TRANSFER_TEXTS.into,
    });
    // `balance` is the wallet and the other two are the MT4 account: 40.00 less 15.50 leaves
    // 24.50, and 60.00 plus 15.50 makes 75.50.
    expect((await server.call('/transfer/account', me.context)).body).toEqual({
      account: { mt4_login: expect.any(Number), balance: 24.5, equity: 75.5, margin_free: 75.5 },
    });

    await server.call('/pay/withdraw', { ...me.context, order_money: '5.25' });
    await operator(
      server,
      'approve-withdrawal',
      String((await server.db.withdrawals.pending())[0]?.account_number),
    );

    const account = await mt4Of(server, me);
    const totals = await ledgerTotals(server, me);
    // The withdrawal is taken from the MT4 account, 75.50 less 5.25 being 70.25, and the wallet
    // keeps its 24.50.
    expect(account.balance_cents).toBe(7_025);
    expect(totals).toEqual({ mt4: 7_025, wallet: 2_450 });
    // A transfer writes two rows that cancel out, a deposit or withdrawal only one. The MT4 rows
    // add up to 10_000 - 4_000 + 1_550 - 525 = 7_025 and the wallet's to 4_000 - 1_550 = 2_450,
    // the totals above. The refused moves left no row.
    expect((await server.db.ledger.rows(me.member.id)).map((r) => [r.account, r.kind, r.cents])).toEqual([
      ['mt4', 'deposit', 10_000],
      ['mt4', 'outof_mt4', -4_000],
      ['wallet', 'outof_mt4', 4_000],
      ['mt4', 'into_mt4', 1_550],
      ['wallet', 'into_mt4', -1_550],
      ['mt4', 'withdrawal', -525],
    ]);
    // Each step's audit lines name its order, which is no card number to the redaction.
    const transfers = (await server.db.transfers.all()).map((t) => t.number);
    // One settled line for each stored transfer, in the same order. The reference is the order
    // number behind a fixed prefix, the form the trading server is asked under.
    expect(server.audit.records().filter((r) => r.audit === 'transfer settled')).toEqual(
      transfers.map((order) =>
        expect.objectContaining({ order, reference: `transfer:${order}`, uid: me.member.id }),
      ),
    );
  });

  it('runs two transfers of one member one after the other, so the balance is never spent twice', async () => {
    const server = await fundsServer(kit);
    const me = await logIn(server);
    await deposit(server, me, '100');
    await server.call('/transfer/outofMT4', { ...me.context, order_money: '60' });
    const answers = await Promise.all(
      [1, 2].map(() => server.call('/transfer/intoMT4', { ...me.context, order_money: '60' })),
    );
    // The wallet holds 60.00 and both ask for all of it. Whichever runs second finds nothing left;
    // sorting puts false first, whichever request that was.
    expect(answers.map((a) => a.body.status).sort()).toEqual([false, true]);
    expect(await ledgerTotals(server, me)).toEqual({ mt4: 10_000, wallet: 0 });
    expect((await mt4Of(server, me)).balance_cents).toBe(10_000);
  });
});

/**
 * A manager API whose next `lost` balance answers are lost after the middleware made the change, as when a
 * call times out while the middleware is at work; every operation asked for is kept in `asked`.
 */
function losingAnswers() {
  // The test and the wrapped client share this object, so setting `lost` on a running server takes
  // effect with its next balance call.
  const state = { lost: 0, asked: [] as BalanceOperation[] };
  const managerView = (manager: ManagerClient): ManagerClient => ({
    ...manager,
    // The operation is noted first, so asks whose answer is lost count too. The real change has to
    // come before the error: thrown earlier, it would stand for a server that was never reached,
    // and asking again could not show a double change.
    balance: async (login, operation) => {
      state.asked.push(operation);
      const account = await manager.balance(login, operation);
      if (state.lost === 0) return account;
      state.lost -= 1;
      throw new ManagerCallError('unavailable', 'manager API unreachable (TimeoutError)');
    },
  });
  return { state, managerView };
}

describe('a member whose first ask of the MT4 account is for money', () => {
  it.each<[string, string, string]>([
    ['a withdrawal', '/pay/withdraw', WITHDRAWAL_TEXTS.overFreeMargin(0)],
    ['a transfer out of MT4', '/transfer/outofMT4', TRANSFER_TEXTS.overFreeMargin(0)],
    ['a transfer into MT4', '/transfer/intoMT4', TRANSFER_TEXTS.overBalance(0)],
  ])('gets the account opened for %s, then its check of the money', async (_case, path, info) => {
    // One connection for locks on PostgreSQL: the opening's lock taken inside the money lock would wait
    // for that connection for ever.
    const db = await kit.database({ postgres: { poolSize: 2, lockConnections: 1 } });
    const server = await fundsServer(kit, { db });
    const me = await verifiedWithCard(server);
    // The refusal names 0 as the amount available, so the request got past the opening of the
    // account and as far as the check of the money.
    expect((await server.call(path, { ...me.context, order_money: '5' })).body).toEqual({
      status: false,
      info,
    });
    // The account stays open although the request for money was refused.
    expect(await server.db.memberMt4.of(me.member.id)).toMatchObject({ mt4_login: expect.any(Number) });
  });
});

describe('a lost answer of the trading server', () => {
  /** Starts what changes the MT4 balance; the attempt it gives tells whether the order went through. */
  type Begin = (server: FundsServer, me: LoggedIn) => Promise<() => Promise<boolean>>;
  // The order is started once, and the returned attempt submits the same checkout each time, so
  // repeated attempts concern one order.
  const depositOf =
    (amount: string): Begin =>
    async (server, me) => {
      const checkout = await startDeposit(server, me, amount);
      return async () => (await server.app.inject({ method: 'POST', url: checkout })).statusCode === 303;
    };
  // The member asks once, and an attempt is the operator's approval of that same request.
  const withdrawalOf =
    (order_money: string): Begin =>
    async (server, me) => {
      await server.call('/pay/withdraw', { ...me.context, order_money });
      const number = String((await server.db.withdrawals.pending())[0]?.account_number);
      return async () => (await operator(server, 'approve-withdrawal', number)).code === 0;
    };
  // There is nothing to prepare for a transfer: each attempt is a whole new request from the
  // member, carrying no order number from an earlier one.
  const transferOf =
    (path: string, order_money: string): Begin =>
    async (server, me) =>
    async () =>
      (await server.call(path, { ...me.context, order_money })).body.status === true;

  /** A member with 100.00 on the MT4 account (and `wallet` of it moved out), whose next answers get lost. */
  async function setUp(wallet?: string) {
    const { state, managerView } = losingAnswers();
    const server = await fundsServer(kit, { managerView });
    const me = await verifiedWithCard(server);
    await deposit(server, me, '100');
    if (wallet) expect(await (await transferOf('/transfer/outofMT4', wallet)(server, me))()).toBe(true);
    // Drops the operations of the set-up, so the first one kept from here on belongs to the order
    // under test.
    state.asked.length = 0;
    return { state, server, me };
  }

  /** One change on both sides, asked for each time under one reference of the order's kind. */
  async function expectOneChange(
    { state, server, me }: Awaited<ReturnType<typeof setUp>>,
    reference: RegExp,
    totals: { mt4: number; wallet: number },
  ) {
    const [first, ...again] = state.asked;
    expect(first?.reference).toMatch(reference);
    // The whole operation has to be equal, not just its reference: an ask repeated with another
    // amount or comment would not be the same change.
    for (const operation of again) expect(operation).toEqual(first);
    expect(await ledgerTotals(server, me)).toEqual(totals);
    expect((await mt4Of(server, me)).balance_cents).toBe(totals.mt4);
    // The middleware noted one change under this reference, however often it was asked, so the
    // account was not merely right by chance.
    expect(server.middleware.audit.filter((l) => l.reference === first?.reference)).toHaveLength(1);
  }

  // The totals start from 100.00 on the MT4 account. In the last row the optional wallet amount
  // first moves 30.00 out, so moving 30.00 in ends at the full 10_000 again.
  it.each<[string, Begin, RegExp, { mt4: number; wallet: number }, string?]>([
    ['a deposit', depositOf('50'), /^deposit:BP\d{20}$/, { mt4: 15_000, wallet: 0 }],
    ['a withdrawal', withdrawalOf('80'), /^withdrawal:TX\d{20}$/, { mt4: 2_000, wallet: 0 }],
    [
      'a transfer out',
      transferOf('/transfer/outofMT4', '30'),
      /^transfer:MT\d{20}$/,
      { mt4: 7_000, wallet: 3_000 },
    ],
    [
      'a transfer in',
      transferOf('/transfer/intoMT4', '30'),
      /^transfer:MT\d{20}$/,
      { mt4: 10_000, wallet: 0 },
      '30',
    ],
  ])(
    'asks again at once after a lost answer, settling %s with one change',
    async (_case, begin, reference, totals, wallet) => {
      const t = await setUp(wallet);
      const attempt = await begin(t.server, t.me);
      // Set only after the order is prepared, so the answer that gets lost is that of the attempt
      // itself.
      t.state.lost = 1;
      expect(await attempt()).toBe(true);
      // Two asks within one attempt: the first changed the balance but its answer was lost, the
      // second got the answer.
      expect(t.state.asked).toHaveLength(2);
      await expectOneChange(t, reference, totals);
    },
  );

  it.each<[string, Begin, RegExp, { mt4: number; wallet: number }]>([
    ['a deposit the provider reports paid again', depositOf('50'), /^deposit:BP/, { mt4: 15_000, wallet: 0 }],
    // 20.00 left free could not pay 80.00 out: only the reference tells it was paid out before.
    [
      'a withdrawal the operator approves again',
      withdrawalOf('80'),
      /^withdrawal:TX/,
      { mt4: 2_000, wallet: 0 },
    ],
  ])(
    'settles %s after both answers were lost, by asking what was made',
    async (_case, begin, reference, totals) => {
      const t = await setUp();
      const attempt = await begin(t.server, t.me);
      const before = await ledgerTotals(t.server, t.me);
      // Enough to lose both asks of one attempt, so that attempt has to end without knowing the
      // result.
      t.state.lost = 2;
      expect(await attempt()).toBe(false);
      // Under way: the ledger waits for the answer.
      expect(await ledgerTotals(t.server, t.me)).toEqual(before);
      expect(await attempt()).toBe(true);
      // Still the two asks of the first attempt: the second one settles the order without asking
      // for the change again. Only the balance call is wrapped, so other calls to the manager get
      // their answers.
      expect(t.state.asked).toHaveLength(2);
      await expectOneChange(t, reference, totals);
    },
  );
});
