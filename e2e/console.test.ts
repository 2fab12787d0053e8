/**
 * The operator's console in Chromium at 1280×800, beside a member's phone: an admin made on the command
 * line adds a reviewer and two finance operators; each enrols an authenticator app and logs in; the
 * reviewer rejects, then approves, the member's identity while the member watches the verified screen;
 * finance pays out a withdrawal the member asked for and makes a credit operation that a second finance
 * operator approves. The server holds each role to its own: a reviewer's approval of a withdrawal is 403,
 * and a request without the session's CSRF token changes nothing.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CSRF_HEADER, ConsoleRoutes } from '../protocol/console';
import { totpCode } from '../server/testing/console';
import { keepScreenshot, launchPhone, openDesk, policyViolations, type Phone } from './harness';
import {
  pageOf,
  reachMyselfWithMT4,
  storedRecord,
  waitForNoOverlay,
  waitForState,
  waitForToast,
} from './accountSteps';
import { goBack } from './discoverSteps';
import {
  expectEquity,
  leaveRecords,
  myselfEntry,
  openRecords,
  operator,
  recordStates,
  submitIdentity,
} from './fundsSteps';

const appUrl = inject('appUrl');
const consoleUrl = inject('consoleUrl');
const system = {
  dataDir: inject('dataDir'),
  managerPort: inject('managerPort'),
  databaseUrl: inject('databaseUrl'),
};

interface Desk {
  name: string;
  context: BrowserContext;
  page: Page;
  password: string;
  secret: string;
}

let phone: Phone;
const desks: Record<string, Desk> = {};
let uid = 0;
let withdrawal = '';

beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  for (const desk of Object.values(desks)) await desk.context.close();
  await phone?.close();
});

const setupCodeIn = (text: string) => /[A-HJ-NP-Z2-9]{5}(?:-[A-HJ-NP-Z2-9]{5}){3}/.exec(text)?.[0] ?? '';

/** The code the operator's authenticator app shows `ahead` steps from now. */
const codeOf = (desk: Desk, ahead = 0) => totpCode(desk.secret, Date.now() + ahead * 30_000);

/** A fresh browser window for the operator, through the first sign-in with the setup code. */
async function enrol(name: string, setupCode: string, shots?: string): Promise<Desk> {
  const { context, page } = await openDesk(phone.browser);
  await page.goto(consoleUrl);
  await page.getByRole('link', { name: 'First sign-in with a setup code' }).click();
  // The login form has a name field too: wait for the enrolment's own.
  await page.locator('input[name="setupCode"]').waitFor();
  const password = `a long pass for ${name}`;
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="setupCode"]').fill(setupCode);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('input[name="repeat"]').fill(password);
  if (shots) await keepScreenshot(page, `${shots}-first-sign-in`);
  await page.getByRole('button', { name: 'Continue' }).click();
  const qr = page.locator('img[data-role="qr"]');
  await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
  const secret = (await page.locator('[data-role="secret"]').textContent()) ?? '';
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  if (shots) await keepScreenshot(page, `${shots}-authenticator`);
  const desk = { name, context, page, password, secret };
  await page.locator('input[name="code"]').fill(codeOf(desk));
  await page.getByRole('button', { name: 'Confirm and sign in' }).click();
  await expect.poll(() => page.locator('[data-role="operator"]').textContent()).toContain(name);
  desks[name] = desk;
  return desk;
}

async function logOutAndIn(desk: Desk, shots?: string): Promise<void> {
  const { page } = desk;
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Log in' }).waitFor();
  await page.locator('input[name="name"]').fill(desk.name);
  await page.locator('input[name="password"]').fill(desk.password);
  // The enrolment took this step's code: the app's next one.
  await page.locator('input[name="code"]').fill(codeOf(desk, 1));
  if (shots) await keepScreenshot(page, shots);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect.poll(() => page.locator('[data-role="operator"]').textContent()).toContain(desk.name);
}

/** A request as the console's own page sends it, with or without its session's CSRF token. */
async function consoleRequest(desk: Desk, path: string, body: object, withCsrf: boolean) {
  const session = await desk.page.request.get(`${consoleUrl.replace(/\/$/, '')}${ConsoleRoutes.session}`);
  const { csrf } = (await session.json()) as { csrf: string };
  const answer = await desk.page.request.post(`${consoleUrl.replace(/\/$/, '')}${path}`, {
    data: body,
    headers: withCsrf ? { [CSRF_HEADER]: csrf } : {},
  });
  return { status: answer.status(), body: (await answer.json()) as Record<string, unknown> };
}

async function open(desk: Desk, menu: string): Promise<void> {
  await desk.page.getByRole('navigation').getByRole('link', { name: menu }).click();
}

describe('the operator console', () => {
  it('lets the admin made on the command line enrol, with a Secure, HttpOnly, SameSite=Strict session cookie', async () => {
    const added = await operator(system, 'add-operator', 'ada', 'admin');
    expect(added.code).toBe(0);
    const admin = await enrol('ada', setupCodeIn(added.out), 'console-admin');
    const [cookie] = await admin.context.cookies(consoleUrl);
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/' });
    await open(admin, 'Operators');
    await expect.poll(() => admin.page.locator('h1').textContent()).toBe('Operators');
  });

  it('has the admin add a reviewer and two finance operators, each with a setup code shown once', async () => {
    const { page } = desks.ada!;
    const codes: Record<string, string> = {};
    for (const [name, role] of [
      ['rita', 'reviewer'],
      ['fred', 'finance'],
      ['fay', 'finance'],
    ] as const) {
      await page.locator('form input[name="name"]').fill(name);
      await page.locator('form select[name="role"]').selectOption(role);
      await page.getByRole('button', { name: 'Add operator' }).click();
      await expect.poll(() => page.locator('[data-role="setup"] h2').textContent()).toContain(name);
      codes[name] = setupCodeIn((await page.locator('[data-role="setup-code"]').textContent()) ?? '');
      if (name === 'fay') await keepScreenshot(page, 'console-operators');
      await page.getByRole('button', { name: 'Done' }).click();
    }
    expect(await page.locator('[data-operator]').count()).toBe(4);
    for (const name of ['rita', 'fred', 'fay']) await enrol(name, codes[name] ?? '');
    await logOutAndIn(desks.rita!, 'console-login');
    expect(await policyViolations(desks.rita!.page)).toEqual([]);
  });

  it('has the reviewer reject the member’s identity with a note, which the member reads, then approve it', async () => {
    const { page: member } = phone;
    await reachMyselfWithMT4(member, appUrl);
    uid = Number((await storedRecord(member, 'reqdata')).uid);
    await myselfEntry(member, '实名认证').click();
    await waitForState(member, '#/verified');
    await submitIdentity(member);

    const { page } = desks.rita!;
    await open(desks.rita!, 'Identities');
    await page.getByRole('button', { name: 'Refresh' }).click();
    const card = page.locator(`[data-role="identity"][data-uid="${uid}"]`);
    await expect.poll(() => card.locator('[data-role="name"]').textContent()).toBe('王小明');
    await expect
      .poll(() =>
        card
          .locator('[data-role="photo"]')
          .evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    expect(await card.locator('[data-role="phone"]').textContent()).toMatch(/1\d\d\*{4}\d{4}/);
    await card.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => card.locator('[data-role="phone"]').textContent()).toMatch(/1\d{10}/);
    await card.locator('textarea[name="note"]').fill('身份证照片不清晰');
    await keepScreenshot(page, 'console-identities');
    await card.getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Rejected the identity');

    // The member, back on the me tab since submitting, opens the verification screen again.
    await myselfEntry(member, '实名认证').click();
    await expect
      .poll(() => pageOf(member, 'verified').locator('[data-role="rejected"]').innerText())
      .toContain('失败原因：身份证照片不清晰');
    await keepScreenshot(member, 'console-member-rejected');
    await submitIdentity(member);

    await page.getByRole('button', { name: 'Refresh' }).click();
    await card.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Approved the identity');
    await expect.poll(() => page.locator('.empty').textContent()).toContain('No identity submissions');

    await myselfEntry(member, '实名认证').click();
    await expect
      .poll(() => pageOf(member, 'verified').locator('[data-role="approved"]').isVisible())
      .toBe(true);
    await keepScreenshot(member, 'console-member-approved');
    await goBack(member, 'verified');
    await waitForState(member, '#/tab/myself');
  });

  it('lets the member bind a card, pay in 100 and ask for 30', async () => {
    const { page: member } = phone;
    await expect.poll(() => member.evaluate(() => localStorage.getItem('check_name'))).toContain('王小明');
    await waitForNoOverlay(member);
    await myselfEntry(member, '绑定银行卡').click();
    await waitForState(member, '#/bindBankCard');
    const card = pageOf(member, 'bindBankCard');
    for (const [name, value] of [
      ['number', '6222021234567890128'],
      ['province', '广东省'],
      ['city', '深圳市'],
      ['bank', '中国工商银行'],
      ['branch', '深圳科技园支行'],
    ] as const) {
      await card.locator(`input[name="${name}"]`).fill(value);
    }
    await card.getByRole('button', { name: '提交' }).click();
    await waitForToast(member, '绑定成功');
    await waitForState(member, '#/tab/myself');

    await waitForNoOverlay(member);
    await pageOf(member, 'tab.myself').getByRole('button', { name: '充值', exact: true }).click();
    await waitForState(member, '#/inpour');
    await waitForNoOverlay(member);
    await pageOf(member, 'inpour').locator('input[name="order_money"]').fill('100');
    const opened = member.context().waitForEvent('page');
    await pageOf(member, 'inpour').getByRole('button', { name: '确认充值' }).click();
    const payment = await opened;
    await payment.waitForURL(/\/pay\/checkout\?/);
    await payment.getByRole('button', { name: /确认支付/ }).click();
    await expect.poll(() => payment.locator('h1').textContent()).toBe('支付成功');
    await payment.close();
    await member.bringToFront();
    await waitForState(member, '#/tab/myself');
    await expectEquity(member, '$100.00');

    await waitForNoOverlay(member);
    await pageOf(member, 'tab.myself').getByRole('button', { name: '提现', exact: true }).click();
    await waitForState(member, '#/withdraw');
    const ask = pageOf(member, 'withdraw');
    await expect.poll(() => ask.locator('[data-role="margin-free"]').innerText()).toBe('可用资金 $100.00');
    await waitForNoOverlay(member);
    await ask.locator('input[name="order_money"]').fill('30');
    await ask.getByRole('button', { name: '确认提现' }).click();
    await waitForToast(member, '提现成功,等待审核');
    await waitForState(member, '#/tab/myself');
  });

  it('holds each role to its own on the server: a reviewer’s approval of a withdrawal is 403, a change without the CSRF token is refused', async () => {
    const { page } = desks.fred!;
    await open(desks.fred!, 'Withdrawals');
    await page.getByRole('button', { name: 'Refresh' }).click();
    const card = page.locator('[data-role="withdrawal"]', { hasText: `uid ${uid} ` });
    await expect.poll(() => card.getAttribute('data-number')).toMatch(/^TX\d{20}$/);
    withdrawal = (await card.getAttribute('data-number')) ?? '';

    const asReviewer = await consoleRequest(
      desks.rita!,
      ConsoleRoutes.withdrawalDecision(withdrawal),
      { approve: true },
      true,
    );
    expect(asReviewer).toMatchObject({ status: 403, body: { code: 'role' } });
    const withoutToken = await consoleRequest(
      desks.fred!,
      ConsoleRoutes.withdrawalDecision(withdrawal),
      { approve: true },
      false,
    );
    expect(withoutToken).toMatchObject({ status: 403, body: { code: 'csrf' } });

    await page.reload();
    await expect.poll(() => page.locator(`[data-number="${withdrawal}"]`).count()).toBe(1);
    expect((await operator(system, 'withdrawals')).out).toContain(withdrawal);
  });

  it('has finance pay out the withdrawal, seeing the account before and after; the member’s records show 提现成功', async () => {
    const { page } = desks.fred!;
    const card = page.locator(`[data-number="${withdrawal}"]`);
    await expect.poll(() => card.locator('[data-role="amount"]').textContent()).toBe('$30.00');
    await expect.poll(() => card.locator('[data-role="account"]').innerText()).toContain('After approval');
    expect(await card.innerText()).toContain('¥213.00');
    expect(await card.innerText()).toContain('6222 **** **** 0128');
    await keepScreenshot(page, 'console-withdrawals');
    await card.getByRole('button', { name: 'Approve and pay out' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain(`Paid out ${withdrawal}`);

    const { page: member } = phone;
    await openRecords(member, '提现记录', 'notesWithDraw', '#/notesWithDraw');
    await expect.poll(() => recordStates(member, 'notesWithDraw')).toEqual(['提现成功']);
    await keepScreenshot(member, 'console-member-withdrawal-paid');
    await leaveRecords(member, 'notesWithDraw');
  });

  it('has finance give credit above the four-eyes amount, which waits for the second finance operator', async () => {
    const fred = desks.fred!;
    await open(fred, 'Members & accounts');
    await fred.page.locator('input[name="q"]').fill(String(uid));
    await fred.page.getByRole('button', { name: 'Search' }).click();
    const detail = fred.page.locator('[data-role="member"]');
    await expect.poll(() => detail.locator('[data-role="balance"]').textContent()).toBe('$70.00');
    await fred.page.locator('select[name="kind"]').selectOption('credit');
    await fred.page.locator('input[name="amount"]').fill('2000');
    await fred.page.locator('input[name="comment"]').fill('Welcome credit, campaign 12');
    await fred.page.getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(() => fred.page.getByRole('status').textContent())
      .toContain('waits for a second finance operator');
    const row = fred.page.locator('[data-role="open-operations"] [data-operation]', {
      hasText: `uid ${uid} `,
    });
    expect(await row.innerText()).toContain('Waits for another operator');
    await keepScreenshot(fred.page, 'console-members');
    expect(await detail.locator('[data-role="credit"]').textContent()).toBe('$0.00');

    const fay = desks.fay!;
    await open(fay, 'Members & accounts');
    const waiting = fay.page.locator('[data-role="open-operations"] [data-operation]', {
      hasText: `uid ${uid} `,
    });
    await waiting.getByRole('button', { name: 'Approve' }).click();
    await expect
      .poll(() => fay.page.getByRole('status').textContent())
      .toContain('Applied: credit $2,000.00');
    await fay.page.locator('input[name="q"]').fill(String(uid));
    await fay.page.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => fay.page.locator('[data-role="credit"]').textContent()).toBe('$2,000.00');
    await expect
      .poll(() => fay.page.locator('[data-role="operations"] [data-role="status"]').first().textContent())
      .toBe('applied');
    await keepScreenshot(fay.page, 'console-member-account');
  });

  it('shows finance the deposits with their provider state, nothing under way, and books that agree', async () => {
    const fred = desks.fred!;
    await open(fred, 'Deposits');
    // Other journeys share the system: the member's own deposit is the one that counts here.
    await expect
      .poll(() => fred.page.getByRole('tab', { name: /^Paid/ }).textContent())
      .toMatch(/\([1-9]\d*\)/);
    await fred.page.getByRole('tab', { name: /^Paid/ }).click();
    const deposit = fred.page.locator('[data-role="deposits"] tbody tr', { hasText: `uid ${uid} ` });
    await expect.poll(() => deposit.count()).toBe(1);
    expect(await deposit.innerText()).toContain('paid at the provider and credited on MT4');
    expect(await fred.page.locator('[data-role="under-way"]').innerText()).toContain('Nothing is under way');
    await keepScreenshot(fred.page, 'console-deposits');

    await open(fred, 'Books');
    await fred.page.getByRole('button', { name: 'Check the books now' }).click();
    await expect.poll(() => fred.page.locator('[data-role="verdict"]').textContent()).toBe('The books agree');
    await keepScreenshot(fred.page, 'console-books');
  });

  it('shows every decision in the audit trail, with who made it, narrowed to one operator', async () => {
    const { page } = desks.ada!;
    await open(desks.ada!, 'Audit trail');
    await page.locator('input[name="operator"]').fill('rita');
    await page.getByRole('button', { name: 'Filter' }).click();
    const kinds = page.locator('[data-role="audit"] tbody tr td:nth-child(2)');
    await expect
      .poll(() => kinds.allTextContents())
      .toEqual(
        expect.arrayContaining([
          'identity approved',
          'identity rejected',
          'phone shown',
          'operator logged in',
        ]),
      );
    const operators = page.locator('[data-role="audit"] tbody tr td:nth-child(3)');
    await expect
      .poll(async () => new Set((await operators.allTextContents()).map((t) => t.trim())))
      .toEqual(new Set(['rita · reviewer']));
    await keepScreenshot(page, 'console-audit');
    await page.locator('input[name="operator"]').fill('');
    await page.locator('input[name="uid"]').fill(String(uid));
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect
      .poll(() => kinds.allTextContents())
      .toEqual(expect.arrayContaining(['withdrawal settled', 'operation settled', 'deposit settled']));
    expect(await policyViolations(page)).toEqual([]);
  });
});
