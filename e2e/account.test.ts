/*
 * Takes one newly made member through the life of an account in a real browser page: registration,
 * login, edits, password change, logout, password reset and reload. The cases depend on their
 * order, because they share one page and one member and most start on the screen where the case
 * before stopped. A listener set up at the start gathers the login keys and MT4 passwords found in
 * server responses, and after each case the local store is checked against that list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, launchPhone, type Phone } from './harness';
import { expectUsableLayout } from './layoutSteps';
import {
  codeFor,
  equityLine,
  expectNoSecretsStored,
  logIn,
  newMember,
  openMyself,
  outboxMark,
  pageOf,
  storedRecord,
  waitForFigures,
  waitForNoOverlay,
  waitForState,
  waitForToast,
} from './accountSteps';

const appUrl = inject('appUrl');
let phone: Phone;
let page: Page;
/**
 * Changed along the way: the cases that set a new password write it back here, so that a later
 * `logIn` uses the one now valid.
 */
const member = newMember();
/** Every login key and MT4 password the server handed out, to look for in the local store. */
const secrets: string[] = [];

beforeAll(async () => {
  phone = await launchPhone();
  page = phone.page;
  // Attached before the first `goto`, so that no login response is missed.
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path !== '/member/login' && path !== '/member/getMT4ByUid') return;
    // Not awaited, since an event handler has nobody to wait for it. A body that is not JSON or
    // can no longer be read is skipped instead of failing the run as an unhandled rejection.
    void response
      .json()
      .then((body: Record<string, unknown>) => {
        const mt4 = body.member_mt4 as Record<string, unknown> | undefined;
        // Both places are looked at in either response, and the type check passes over whichever
        // is absent.
        for (const secret of [body.login_key, mt4?.mt4_real_password]) {
          if (typeof secret === 'string') secrets.push(secret);
        }
      })
      .catch(() => {});
  });
});
// At every step: no login key and no MT4 password in the local store, by name or by value.
afterEach(async () => {
  await expectNoSecretsStored(page, secrets);
});
// `phone` is still undefined when the launch failed; the `?.` keeps this hook from adding a second
// error to that one.
afterAll(async () => {
  await phone?.close();
});

const myself = () => pageOf(page, 'tab.myself');
const settingsValue = (role: string) => pageOf(page, 'settings').locator(`[data-role="${role}"]`);

/**
 * Expects the me tab to be on show, because the settings button is looked up there.
 */
async function openSettings(): Promise<void> {
  await myself().getByRole('button', { name: '设置' }).click();
  await waitForState(page, '#/settings');
}

describe('the account', () => {
  it('shows the logged-out me tab, the login and the registration screens', async () => {
    await page.goto(appUrl);
    await waitForState(page, '#/tab/home');
    await openMyself(page);
    await expect.poll(() => myself().getByRole('button', { name: '立即注册' }).isVisible()).toBe(true);
    // Counted once, without polling: the registration button seen just before shows that the
    // logged-out half has been drawn.
    expect(await equityLine(page).count()).toBe(0);
    await keepScreenshot(page, 'account-myself-logged-out');

    await myself().getByRole('button', { name: '登录', exact: true }).click();
    await waitForState(page, '#/login');
    // Submitted with nothing filled in, to bring up the error at the phone field.
    await pageOf(page, 'login').getByRole('button', { name: '登录', exact: true }).click();
    await expect
      .poll(() => pageOf(page, 'login').locator('[data-role="phone-error"]').textContent())
      .toBe('手机号不能为空');
    await keepScreenshot(page, 'account-login-empty-phone');
    await expectUsableLayout(page, 'section[data-state="login"]');
    await page.getByRole('button', { name: '首页' }).click();
    await waitForState(page, '#/tab/home');
  });

  it('registers with the code from the SMS outbox and lands on the login screen', async () => {
    await openMyself(page);
    await myself().getByRole('button', { name: '立即注册' }).click();
    await waitForState(page, '#/regist');
    const regist = pageOf(page, 'regist');
    await regist.locator('input[name="phone"]').fill(member.phone);
    // A password the form turns down: asking for a code brings up the error at the password field,
    // so the real password is filled in before asking again.
    await regist.locator('input[name="password"]').fill('abcdef');
    await regist.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => regist.locator('[data-role="password-error"]').textContent()).toBe('密码错误');

    await regist.locator('input[name="password"]').fill(member.password);
    // Taken before the click and handed to `codeFor`, so that the code read is the one this
    // request sends.
    const mark = await outboxMark(appUrl, member.phone);
    await regist.getByRole('button', { name: '获取验证码' }).click();
    // The pattern takes any number in the brackets, since a countdown may have moved on by the
    // time it is read: 重新发送(59) and 重新发送(8) both match.
    await expect.poll(() => regist.locator('.code-button').textContent()).toMatch(/^\s*重新发送\(\d+\)\s*$/);
    expect(await regist.locator('.code-button').isDisabled()).toBe(true);
    await regist.locator('input[name="code"]').fill(await codeFor(appUrl, member.phone, mark));
    await keepScreenshot(page, 'account-regist-filled');
    await expectUsableLayout(page, 'section[data-state="regist"]');
    await regist.getByRole('button', { name: '注册', exact: true }).click();
    await waitForState(page, '#/login');
    await waitForToast(page, '注册成功');
    await keepScreenshot(page, 'account-registered');
  });

  it('logs in: the me tab shows 总资产 with the figures of the MT4 account from the middleware', async () => {
    await logIn(page, member);
    // Polled because the figures arrive after the login. The pattern asks for the form, not a
    // value: digits with optional thousands commas and exactly two decimals, such as $1,234.56.
    await expect
      .poll(() => myself().locator('[data-role="margin-free"]').textContent())
      .toMatch(/^可用资金 \$[\d,]+\.\d{2}$/);
    await expect
      .poll(() => myself().locator('[data-role="credit"]').textContent())
      .toMatch(/^赠金 \$[\d,]+\.\d{2}$/);
    // An exact match, so any further field kept in this record fails the case. The check on
    // `reqdata` below is looser and lets other fields be.
    expect(await storedRecord(page, 'userdata')).toEqual({
      login_status: true,
      mt4_login: expect.any(Number),
    });
    expect(await storedRecord(page, 'reqdata')).toMatchObject({ uid: expect.any(Number), app_id: 1 });
    // One login key and one MT4 password so far. This also proves that the listener works: with an
    // empty list, the search by value after each case would find nothing whatever was stored.
    expect(secrets).toHaveLength(2);
    await keepScreenshot(page, 'account-myself-logged-in');
    await expectUsableLayout(page, 'section[data-state="tab.myself"]');
  });

  it('refreshes the me tab when pulled down, by mouse and by touch', async () => {
    for (const pull of [pullByMouse, pullByTouch]) {
      // The wait is set up before the gesture and awaited after it, otherwise a quick request
      // could be gone before anyone listens.
      const refreshed = page.waitForRequest((r) => r.url().includes('/member/getMT4ByUid'), {
        timeout: 10_000,
      });
      await pull(page);
      await refreshed;
      // The pull has to come to rest before the next gesture starts, or the touch would land in
      // the middle of the mouse's refresh.
      await expect.poll(() => myself().locator('.pull').getAttribute('data-phase')).toBe('idle');
    }
    await waitForFigures(page);
    await keepScreenshot(page, 'account-myself-refreshed');
  });

  it('settings show phone, nickname and e-mail as the me tab stored them', async () => {
    await openSettings();
    // Polled first, as the sign that the settings are filled in; the two values after it are then
    // read once.
    await expect.poll(() => settingsValue('phone').textContent()).toBe(member.phone);
    expect(await settingsValue('nickname').textContent()).toBe('未设置');
    expect(await settingsValue('email').textContent()).toBe('未绑定');
    await keepScreenshot(page, 'account-settings');
  });

  it('changes the nickname and the e-mail, which the settings show after the me tab’s refresh', async () => {
    // One row for each edit. `field` serves as the input's name, the local store key and the
    // `data-role` in the settings, so the three must agree.
    const edits = [
      {
        row: '昵称',
        state: '#/resetNickname',
        field: 'nickname',
        value: '交易达人',
        button: '提交',
        done: '修改成功',
      },
      {
        row: '绑定邮箱',
        state: '#/bindEmail',
        field: 'email',
        value: 'li.ming@example.com',
        button: '确定',
        done: '绑定成功',
      },
    ];
    // Each round starts on the settings and ends there: a successful edit goes back to the me tab,
    // and `openSettings` returns for the next row.
    for (const edit of edits) {
      await pageOf(page, 'settings').getByText(edit.row, { exact: true }).click();
      await waitForState(page, edit.state);
      // Cuts off the leading "#/" to get the page's name: '#/bindEmail' gives 'bindEmail'.
      const screen = pageOf(page, edit.state.slice(2));
      await screen.locator(`input[name="${edit.field}"]`).fill(edit.value);
      await screen.getByRole('button', { name: edit.button, exact: true }).click();
      await waitForToast(page, edit.done);
      await keepScreenshot(page, `account-${edit.field}-changed`);
      await waitForState(page, '#/tab/myself');
      await waitForNoOverlay(page);
      // The settings read the store, which the me tab's refresh on this entry writes.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), edit.field)).toBe(edit.value);
      await openSettings();
      await expect.poll(() => settingsValue(edit.field).textContent()).toBe(edit.value);
    }
    await keepScreenshot(page, 'account-settings-changed');
  });

  it('changes the password with the old one', async () => {
    await pageOf(page, 'settings').getByText('修改密码', { exact: true }).click();
    await waitForState(page, '#/resetPassword');
    const screen = pageOf(page, 'resetPassword');
    // Kept before `member.password` is overwritten, as the second attempt below still needs it.
    const oldPassword = member.password;
    member.password = 'new2pass';
    await screen.locator('input[name="old_pwd"]').fill('wrong1');
    await screen.locator('input[name="new_pwd"]').fill(member.password);
    await screen.locator('input[name="confirm"]').fill(member.password);
    await screen.getByRole('button', { name: '确定修改' }).click();
    await waitForToast(page, '旧密码错误');
    // The first toast has to be gone before the button is pressed again. The new password and its
    // confirmation are still in the form, so just the old one is filled in anew.
    await waitForNoOverlay(page);
    await screen.locator('input[name="old_pwd"]').fill(oldPassword);
    await screen.getByRole('button', { name: '确定修改' }).click();
    await waitForToast(page, '修改成功');
    await waitForState(page, '#/tab/myself');
    await waitForFigures(page);
  });

  it('logs out: the me tab shows its logged-out half and the login is gone from the store', async () => {
    await waitForNoOverlay(page);
    // The trade tab shows the account first, so that there is something for the logout to clear.
    const tradeTab = pageOf(page, 'tab.trade');
    const equity = tradeTab.locator('[data-role="equity"]');
    await page.locator('.tab-bar [data-state="tab.trade"]').click();
    await waitForState(page, '#/tab/trade');
    // Waits for a real figure, $0.00 on this account without money, so that the empty text
    // expected after the logout means it was cleared and not that it never loaded.
    await expect.poll(async () => (await equity.textContent())?.trim(), { timeout: 15_000 }).toBe('$0.00');
    await page.locator('.tab-bar [data-state="tab.myself"]').click();
    await waitForState(page, '#/tab/myself');
    await openSettings();
    await pageOf(page, 'settings').getByRole('button', { name: '安全退出' }).click();
    await waitForToast(page, '登出成功');
    await waitForState(page, '#/tab/myself');
    await expect.poll(() => myself().getByRole('button', { name: '立即注册' }).isVisible()).toBe(true);
    expect(await equityLine(page).count()).toBe(0);
    // Exact matches again: `mt4_login` must be gone, and the other two records must be empty.
    expect(await storedRecord(page, 'userdata')).toEqual({ login_status: false });
    expect(await storedRecord(page, 'reqdata')).toEqual({});
    expect(await storedRecord(page, 'trade_position')).toEqual({});
    await keepScreenshot(page, 'account-logged-out');
    // Nothing of the account is left on the trade tab either.
    await page.locator('.tab-bar [data-state="tab.trade"]').click();
    await waitForState(page, '#/tab/trade');
    expect((await equity.textContent())?.trim()).toBe('');
    expect(await tradeTab.getByText('暂无持仓').isVisible()).toBe(true);
    await keepScreenshot(page, 'account-logged-out-trade');
    // Back to the me tab, where the next case looks for its login button.
    await page.locator('.tab-bar [data-state="tab.myself"]').click();
    await waitForState(page, '#/tab/myself');
  });

  it('resets the forgotten password with a code, and logs in with the new one', async () => {
    await waitForNoOverlay(page);
    await myself().getByRole('button', { name: '登录', exact: true }).click();
    await waitForState(page, '#/login');
    await pageOf(page, 'login').getByRole('button', { name: '忘记密码？' }).click();
    await waitForState(page, '#/retrievePassword');
    const screen = pageOf(page, 'retrievePassword');
    await screen.locator('input[name="phone"]').fill(member.phone);
    // The outbox may still hold the registration code for this same phone, so the mark is what
    // tells the reset code from the older one.
    const mark = await outboxMark(appUrl, member.phone);
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await waitForToast(page, '验证码已发送');
    await expect.poll(() => screen.locator('.code-button').textContent()).toMatch(/^\s*已发送\d+\s*$/);
    member.password = 'reset3pass';
    await screen.locator('input[name="code"]').fill(await codeFor(appUrl, member.phone, mark));
    await screen.locator('input[name="password"]').fill(member.password);
    // The toast about the sent code must clear before the form is submitted.
    await waitForNoOverlay(page);
    await screen.getByRole('button', { name: '确定', exact: true }).click();
    await waitForToast(page, '密码已重置，请重新登录');
    await keepScreenshot(page, 'account-password-reset');
    await waitForNoOverlay(page);
    // The reset leaves its own screen open, and `logIn` is called from the login screen, as after
    // the registration.
    await page.getByRole('button', { name: '返回' }).click();
    await waitForState(page, '#/login');
    await logIn(page, member);
  });

  it('stays logged in across a reload of the page', async () => {
    // A reload drops all the page held in memory, so the login has to be restored from what the
    // browser kept.
    await page.reload();
    await waitForState(page, '#/tab/home');
    await openMyself(page);
    await waitForFigures(page);
    expect(await storedRecord(page, 'userdata')).toMatchObject({ login_status: true });
    await keepScreenshot(page, 'account-after-reload');
  });
});

/** Presses on the me tab's card and drags down by mouse, as on a desktop. */
async function pullByMouse(page: Page): Promise<void> {
  await page.mouse.move(180, 160);
  await page.mouse.down();
  // Moves in several steps from 160 to 440, 280 pixels in all, so that the page sees a drag in
  // progress and not one jump.
  for (const y of [200, 260, 320, 380, 440]) await page.mouse.move(180, y);
  await page.mouse.up();
}

/** A finger on the me tab's card dragging down, through the browser's own touch input as on the phone. */
async function pullByTouch(page: Page): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, hence the raw DevTools session, which
  // needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // A call without `y` sends an empty list of points, which is what the protocol requires for
  // `touchEnd`: no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 180, y }] });
  await touch('touchStart', 160);
  for (const y of [180, 220, 280, 340, 400, 440]) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}
