/*
 * Drives one browser session through the money journeys of a member: identity check, card binding,
 * deposit, withdrawal, and moves between MT4 and the account balance. The tests depend on their
 * order, since they share the page, the member and the uid, and each builds on what earlier ones
 * left behind: the approved name fills the card screen, the bound card shows on the withdrawal
 * screen. The operator command plays the back office between screen steps, acting on the same
 * system. The equity runs $100, $70, $50 and finally $55, so a changed amount in one test shifts
 * the expectations after it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, launchPhone, policyViolations, type Phone } from './harness';
import {
  expectNoSecretsStored,
  pageOf,
  reachMyselfWithMT4,
  storedRecord,
  waitForNoOverlay,
  waitForState,
  waitForToast,
  type LoggedInMember,
} from './accountSteps';
import { goBack } from './discoverSteps';
import {
  expectEquity,
  leaveRecords,
  myselfEntry,
  openByAddress,
  openRecords,
  operator,
  recordStates,
  submitIdentity,
} from './fundsSteps';

const appUrl = inject('appUrl');
/**
 * Passed to every operator call, which runs as a separate process and gets these as environment
 * variables. They must belong to the system serving appUrl, or the command would not find this
 * member's requests.
 */
const system = {
  dataDir: inject('dataDir'),
  managerPort: inject('managerPort'),
  databaseUrl: inject('databaseUrl'),
};
/**
 * Phone and page are set in beforeAll, member and uid only by the first test. A later test run on
 * its own would therefore see an undefined member and an empty uid.
 */
let phone: Phone;
let page: Page;
let member: LoggedInMember;
let uid = '';

beforeAll(async () => {
  phone = await launchPhone();
  page = phone.page;
});
afterAll(async () => {
  // If the launch failed, phone was never assigned; the optional call keeps the teardown from
  // adding a second error.
  await phone?.close();
});

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const myself = () => pageOf(page, 'tab.myself');
const entry = (text: string) => myselfEntry(page, text);

describe('funds', () => {
  it('logs in and reaches the me tab with the MT4 account', async () => {
    member = await reachMyselfWithMT4(page, appUrl);
    uid = String((await storedRecord(page, 'reqdata')).uid);
    // String() turns a missing uid into "undefined", which this pattern rejects here instead of
    // letting it reach the operator's arguments and the payment address.
    expect(uid).toMatch(/^\d+$/);
  });

  it('verifies the identity with two photos from the file input; rejected, then approved on the second try', async () => {
    await entry('实名认证').click();
    await waitForState(page, '#/verified');
    const screen = pageOf(page, 'verified');
    // Opens the sheet and cancels it first. The wait for zero dialogs matters because
    // submitIdentity taps this same photo box next.
    await screen.locator('.photo[data-side="0"]').click();
    await expect.poll(() => screen.getByRole('dialog', { name: '选择照片' }).isVisible()).toBe(true);
    await keepScreenshot(page, 'funds-verified-sheet');
    await screen.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => screen.getByRole('dialog').count()).toBe(0);
    await submitIdentity(page, 'funds-verified-filled');

    await entry('实名认证').click();
    await expect
      .poll(() => pageOf(page, 'verified').locator('[data-role="under-review"]').isVisible())
      .toBe(true);
    await keepScreenshot(page, 'funds-verified-under-review');
    expect(await operator(system, 'reject-identity', uid, '身份证照片不清晰')).toMatchObject({ code: 0 });

    // Leaves and enters the screen again, so that it is opened after the operator's decision
    // rather than before it.
    await goBack(page, 'verified');
    await waitForState(page, '#/tab/myself');
    await entry('实名认证').click();
    const rejected = pageOf(page, 'verified');
    await expect
      .poll(() => rejected.locator('[data-role="rejected"]').innerText())
      .toContain('失败原因：身份证照片不清晰');
    // The form comes back blank after a rejection, so submitIdentity has to fill in everything a
    // second time.
    expect(await rejected.locator('input[name="name"]').inputValue()).toBe('');
    await keepScreenshot(page, 'funds-verified-rejected');
    await submitIdentity(page);

    const pending = await operator(system, 'identities');
    expect(pending.out).toContain(`uid ${uid}`);
    expect(await operator(system, 'approve-identity', uid)).toMatchObject({ code: 0 });

    await entry('实名认证').click();
    const approved = pageOf(page, 'verified');
    await expect.poll(() => approved.locator('[data-role="approved"]').isVisible()).toBe(true);
    await expect.poll(() => approved.locator('input[name="name"]').inputValue()).toBe('王小明');
    // The first three and last four of the 18 characters stay readable, and the 11 between them
    // become stars.
    expect(await approved.locator('input[name="id_card"]').inputValue()).toBe('110***********002X');
    // The photos from the server, loaded and drawn.
    await expect
      .poll(() =>
        approved
          .locator('[data-role="photo"]')
          .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    await keepScreenshot(page, 'funds-verified-approved');
    await goBack(page, 'verified');
    await waitForState(page, '#/tab/myself');
  });

  it('binds a card in the verified name', async () => {
    // The me tab's refresh on this entry stores the verified name that the card screen shows.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('check_name'))).toContain('王小明');
    await entry('绑定银行卡').click();
    await waitForState(page, '#/bindBankCard');
    const screen = pageOf(page, 'bindBankCard');
    await expect.poll(() => screen.locator('input[name="check_name"]').inputValue()).toBe('王小明');
    // The holder's name is left out because the screen has already filled it from the verified
    // identity.
    for (const [name, value] of [
      ['number', '6222021234567890128'],
      ['province', '广东省'],
      ['city', '深圳市'],
      ['bank', '中国工商银行'],
      ['branch', '深圳科技园支行'],
    ] as const) {
      await screen.locator(`input[name="${name}"]`).fill(value);
    }
    // Replaces the full bank name typed in the loop with a fragment, to bring up the suggestions.
    // Picking the single match must put the full name back in the field.
    await screen.locator('input[name="bank"]').fill('工商');
    const offered = screen.getByRole('option');
    await expect.poll(() => offered.allTextContents()).toEqual(['中国工商银行']);
    await keepScreenshot(page, 'funds-bank-card-suggestions');
    await offered.first().click();
    expect(await screen.locator('input[name="bank"]').inputValue()).toBe('中国工商银行');
    await keepScreenshot(page, 'funds-bank-card');
    await screen.getByRole('button', { name: '提交' }).click();
    await waitForToast(page, '绑定成功');
    await waitForState(page, '#/tab/myself');

    // Seen again, the bound number shows masked; submitted untouched, it stays the bound one.
    await waitForNoOverlay(page);
    await entry('绑定银行卡').click();
    await waitForState(page, '#/bindBankCard');
    const again = pageOf(page, 'bindBankCard');
    await expect.poll(() => again.locator('input[name="bank"]').inputValue()).toBe('中国工商银行');
    // Only the first and last four digits show. The mask has eight stars for eleven hidden digits,
    // so it does not reveal the number's length.
    expect(await again.locator('input[name="number"]').inputValue()).toBe('6222 **** **** 0128');
    await keepScreenshot(page, 'funds-bank-card-bound');
    await again.getByRole('button', { name: '提交' }).click();
    await waitForToast(page, '绑定成功');
    await waitForState(page, '#/tab/myself');
  });

  it('deposits 100 through the payment page, and the me tab and the records show it', async () => {
    await waitForNoOverlay(page);
    // Without exact, the name would match as a substring and could also hit buttons with longer
    // labels.
    await myself().getByRole('button', { name: '充值', exact: true }).click();
    await waitForState(page, '#/inpour');
    const screen = pageOf(page, 'inpour');
    await expect.poll(() => screen.locator('[data-role="rate"]').textContent()).toBe('充值汇率:7.2');
    await waitForNoOverlay(page);
    await screen.locator('input[name="order_money"]').fill('100');
    // 100 dollars at the rate of 7.2 awaited above give 720 yuan.
    await expect.poll(() => screen.locator('[data-role="yuan"]').textContent()).toBe('折合人民币约：￥720');
    await keepScreenshot(page, 'funds-deposit');

    // Starts listening before the click, since the new tab could open before a later listener was
    // in place. The promise is awaited only after the click.
    const opened = page.context().waitForEvent('page');
    await screen.getByRole('button', { name: '确认充值' }).click();
    const payment = await opened;
    await waitForState(page, '#/tab/myself');
    await payment.waitForURL(/\/pay\/checkout\?/);
    await expect.poll(() => payment.locator('.amount').textContent()).toBe('$100.00');
    expect(await payment.locator('.yuan').textContent()).toBe('折合人民币 ￥720.00');
    await keepScreenshot(payment, 'funds-payment-page');
    await payment.getByRole('button', { name: /确认支付/ }).click();
    await expect.poll(() => payment.locator('h1').textContent()).toBe('支付成功');
    expect(await policyViolations(payment)).toEqual([]);
    await keepScreenshot(payment, 'funds-payment-paid');
    await payment.close();
    // Returns to the app's tab, where expectEquity pulls the list by mouse, again and again until
    // the amount appears.
    await page.bringToFront();

    await expectEquity(page, '$100.00');
    await keepScreenshot(page, 'funds-myself-after-deposit');
    await openRecords(page, '充值记录', 'notes', '#/notes');
    expect(await recordStates(page, 'notes')).toEqual(['支付成功']);
    await keepScreenshot(page, 'funds-deposit-records');
    await leaveRecords(page, 'notes');
  });

  it('refuses the payment page to a forged login', async () => {
    const forged = await page.context().newPage();
    // The uid is the real one and only the login key is wrong, so the refusal must come from the
    // key. The path is appended without a slash, so appUrl has to end in one.
    await forged.goto(`${appUrl}pay/bfopayRequest?order_money=100&uid=${uid}&login_key=forged`);
    await expect
      .poll(() => forged.locator('.reason').textContent())
      .toBe('登录已失效，请返回App重新登录后再充值');
    await keepScreenshot(forged, 'funds-payment-refused');
    await forged.close();
    await page.bringToFront();
  });

  it('asks for a withdrawal of 30, which waits until the operator approves it', async () => {
    await waitForNoOverlay(page);
    await myself().getByRole('button', { name: '提现', exact: true }).click();
    await waitForState(page, '#/withdraw');
    const screen = pageOf(page, 'withdraw');
    await expect.poll(() => screen.locator('[data-role="margin-free"]').innerText()).toBe('可用资金 $100.00');
    expect(await screen.locator('[data-role="card"]').textContent()).toBe('6222 **** **** 0128');
    await waitForNoOverlay(page);
    await screen.locator('input[name="order_money"]').fill('30');
    // 30 dollars give 213 yuan, a rate of 7.1, lower than the 7.2 used for deposits.
    await expect.poll(() => screen.locator('[data-role="yuan"]').textContent()).toBe('折合人民币 ￥213');
    await keepScreenshot(page, 'funds-withdraw');
    await screen.getByRole('button', { name: '确认提现' }).click();
    await waitForToast(page, '提现成功,等待审核');
    await waitForState(page, '#/tab/myself');

    await openRecords(page, '提现记录', 'notesWithDraw', '#/notesWithDraw');
    expect(await recordStates(page, 'notesWithDraw')).toEqual(['等待提现']);
    await keepScreenshot(page, 'funds-withdraw-records-waiting');
    await leaveRecords(page, 'notesWithDraw');

    const waiting = await operator(system, 'withdrawals');
    // Takes the first number in the listing, which relies on this withdrawal being the one
    // waiting. With no match the empty string fails the next check.
    const number = /TX\d{20}/.exec(waiting.out)?.[0] ?? '';
    expect(number).not.toBe('');
    expect(await operator(system, 'approve-withdrawal', number)).toMatchObject({ code: 0 });
    // Approving the same number again must exit with 1; the $70.00 below confirms that the 30 was
    // taken once.
    expect(await operator(system, 'approve-withdrawal', number)).toMatchObject({ code: 1 });

    await openRecords(page, '提现记录', 'notesWithDraw', '#/notesWithDraw');
    await expect.poll(() => recordStates(page, 'notesWithDraw')).toEqual(['提现成功']);
    await keepScreenshot(page, 'funds-withdraw-records-paid');
    await leaveRecords(page, 'notesWithDraw');
    await expectEquity(page, '$70.00');
    await keepScreenshot(page, 'funds-myself-after-withdrawal');
  });

  it('moves money out of MT4 into the account balance and back', async () => {
    // Moving 20 out leaves 50 of the 70 in MT4 and puts 20 in the account balance.
    await openByAddress(page, '#/outofMT4');
    const out = pageOf(page, 'outofMT4');
    await expect.poll(() => out.locator('[data-role="equity"]').textContent()).toBe('70.00$');
    expect(await out.locator('[data-role="account"]').textContent()).toBe(String(member.mt4Login));
    await out.locator('input[name="order_money"]').fill('20');
    await out.getByRole('button', { name: '确认出金' }).click();
    await waitForToast(page, '出金成功');
    await expect.poll(() => out.locator('[data-role="available"]').textContent()).toBe('50.00$');
    await waitForNoOverlay(page);
    await keepScreenshot(page, 'funds-out-of-mt4');

    await openByAddress(page, '#/intoMT4');
    const into = pageOf(page, 'intoMT4');
    await expect.poll(() => into.locator('[data-role="balance"]').textContent()).toBe('20.00$');
    // Moving 5 back lowers the balance from 20 to 15.
    await into.locator('input[name="order_money"]').fill('5');
    await into.getByRole('button', { name: '确认入金' }).click();
    await waitForToast(page, '入金成功');
    await expect.poll(() => into.locator('[data-role="balance"]').textContent()).toBe('15.00$');
    await waitForNoOverlay(page);
    await keepScreenshot(page, 'funds-into-mt4');

    // Both screens were opened by address, one after the other, so going back passes through the
    // first before reaching the me tab.
    await goBack(page, 'intoMT4');
    await waitForState(page, '#/outofMT4');
    await goBack(page, 'outofMT4');
    await waitForState(page, '#/tab/myself');
    // 50 plus the 5 returned: the figure follows the MT4 account and leaves out the 15 still in
    // the account balance.
    await expectEquity(page, '$55.00');
    await expectNoSecretsStored(page);
  });
});
