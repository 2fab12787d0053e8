/*
 * Takes the registration screen through its two steps, asking for a code by SMS and registering
 * with it. requestCode() checks phone and password, then sends the request and starts a 60 s
 * countdown on its button; register() checks only that a code was entered. The fake clock drives
 * the countdown, and replies are given or dropped by hand, which shows that the two run
 * independently. Leaving the screen has to stop the countdown.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { registCtrl } from './registCtrl';

async function startRegist() {
  const kit = await testApp();
  const screen = registCtrl(kit.app);
  const overlay = () => ({ ...kit.app.overlay.state });
  // Writes straight into the state and leaves the fields not named as they were, so a test can
  // change one field between two presses.
  const fill = (fields: Partial<Record<'phone' | 'password' | 'code', string>>) =>
    Object.assign(screen.state, fields);
  return { ...kit, screen, overlay, fill };
}

/**
 * The state with every line off; a test merges in just the lines it expects, so a line switched on
 * by mistake fails the comparison.
 */
const NO_LINES = {
  phoneEmpty: false,
  phoneFormat: false,
  passwordEmpty: false,
  passwordWrong: false,
  codeEmpty: false,
};

describe('asking for a code', () => {
  // Each row breaks one check and keeps the other field valid. An underscore does not count as a
  // second kind of character here, whereas abc!@# passes in the countdown test below.
  it.each<[string, string, string, Partial<typeof NO_LINES>]>([
    ['an empty phone', '', 'abc123', { phoneEmpty: true }],
    ['a phone of 12 digits', '138001380000', 'abc123', { phoneFormat: true }],
    ['an empty password', '13800138000', '', { passwordEmpty: true }],
    ['letters only', '13800138000', 'abcdef', { passwordWrong: true }],
    ['digits only', '13800138000', '123456', { passwordWrong: true }],
    ['letters and underscores', '13800138000', 'abc_def', { passwordWrong: true }],
    ['11 characters', '13800138000', 'abc12345678', { passwordWrong: true }],
  ])(
    'stops at %s with its own line, sending nothing and keeping the button',
    async (_case, phone, password, lines) => {
      const t = await startRegist();
      t.fill({ phone, password });
      await t.screen.requestCode();
      expect(t.screen.state.lines).toEqual({ ...NO_LINES, ...lines });
      expect(t.requests).toEqual([]);
      // The countdown must not start for a press that sent nothing, or the member would wait a
      // minute to correct a typing error.
      expect(t.screen.state.codeButton).toEqual({ caption: '获取验证码', disabled: false });
    },
  );

  it('switches only the lines of the checks that ran', async () => {
    const t = await startRegist();
    t.fill({ phone: '13800138000', password: 'abcdef' });
    await t.screen.requestCode();
    // The second press stops at the empty phone, so the password line keeps its value from the
    // first press.
    t.fill({ phone: '' });
    await t.screen.requestCode();
    expect(t.screen.state.lines).toEqual({ ...NO_LINES, phoneEmpty: true, passwordWrong: true });
  });

  it('sends the phone with the app settings only, and counts down 60 s whatever the reply', async () => {
    const t = await startRegist();
    t.fill({ phone: '13800138000', password: 'abc!@#' });
    const pressed = t.screen.requestCode();
    expect(t.overlay()).toEqual({ kind: 'loading', text: '正在发送' });
    // The button is already disabled while the request is still waiting, so a second press cannot
    // ask for another code.
    expect(t.screen.state.codeButton).toEqual({ caption: '重新发送(60)', disabled: true });
    expect(Object.fromEntries(t.request('/member/getCode').params)).toEqual({
      phone: '13800138000',
      app_id: '1',
      groupId: 'com.drennix.test',
    });
    await t.drop('/member/getCode');
    await pressed;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '连接失败' });
    // After 1 s the caption shows 59, and 58 s more bring it to 1. At 59.999 s the button is still
    // disabled, and the last millisecond completes the 60 s and frees it.
    t.advance(1000);
    expect(t.screen.state.codeButton.caption).toBe('重新发送(59)');
    t.advance(58_000);
    expect(t.screen.state.codeButton).toEqual({ caption: '重新发送(1)', disabled: true });
    // Disabled: a press does nothing.
    await t.screen.requestCode();
    expect(t.requests).toHaveLength(1);
    t.advance(999);
    expect(t.screen.state.codeButton.disabled).toBe(true);
    t.advance(1);
    expect(t.screen.state.codeButton).toEqual({ caption: '点击重发', disabled: false });
    // A new press begins again at 60; its request is left unanswered, so the promise is not
    // awaited.
    void t.screen.requestCode();
    expect(t.screen.state.codeButton.caption).toBe('重新发送(60)');
  });

  // A code that was sent just clears the overlay, and its info text is not shown; a refusal shows
  // its info as a toast. The button stays disabled in both cases, so a refusal does not cut the
  // wait short.
  it.each([
    [
      { sms_status: true, info: '验证码已发送' },
      { kind: null, text: '' },
    ],
    [
      { sms_status: false, info: '该手机号已注册' },
      { kind: 'toast', text: '该手机号已注册' },
    ],
  ])('after the reply %j shows %j', async (reply, overlay) => {
    const t = await startRegist();
    t.fill({ phone: '13800138000', password: 'abc123' });
    const pressed = t.screen.requestCode();
    await t.reply('/member/getCode', reply);
    await pressed;
    expect(t.overlay()).toEqual(overlay);
    expect(t.screen.state.codeButton.disabled).toBe(true);
  });

  it('ends with the visit: nothing keeps counting once the screen is left', async () => {
    const t = await startRegist();
    t.fill({ phone: '13800138000', password: 'abc123' });
    void t.screen.requestCode();
    // Leaves during the first second: the caption stays at 60 through a full minute, and no timer
    // remains in the clock.
    t.screen.beforeLeave();
    t.advance(60_000);
    expect(t.screen.state.codeButton.caption).toBe('重新发送(60)');
    expect(t.clock.pending()).toBe(0);
  });
});

describe('registering', () => {
  it('needs a code, and nothing else is checked again', async () => {
    const t = await startRegist();
    // Both values would fail the checks of requestCode(), yet only the code line comes on, and
    // with a code they are sent as they stand.
    t.fill({ phone: '123', password: 'x' });
    await t.screen.register();
    expect(t.screen.state.lines).toEqual({ ...NO_LINES, codeEmpty: true });
    expect(t.requests).toEqual([]);
    // The leading zeros must reach the server, so the code is handled as text and not as a number.
    t.fill({ code: '000123' });
    void t.screen.register();
    expect(t.screen.state.lines.codeEmpty).toBe(false);
    expect(t.overlay()).toEqual({ kind: 'loading', text: 'Loading...' });
    expect(Object.fromEntries(t.request('/member/register').params)).toEqual({
      phone: '123',
      password: 'x',
      code: '000123',
      app_id: '1',
      groupId: 'com.drennix.test',
    });
  });

  it.each<[string, unknown, number, string, string[]]>([
    ['success', { reg_status: true, reg_info: '注册成功' }, 200, '注册成功', ['login']],
    ['a refusal', { reg_status: false, reg_info: '验证码错误' }, 200, '验证码错误', []],
    ['a status 500', { status: false }, 500, '连接失败', []],
  ])('after %s shows its toast and stores nothing', async (_case, body, status, toast, opened) => {
    const t = await startRegist();
    t.fill({ phone: '13800138000', password: 'abc123', code: '123456' });
    const pressed = t.screen.register();
    // Counted after the press and before the reply, so writes made while the app started do not
    // disturb the comparison.
    const writes = t.storage.writes.length;
    await t.reply('/member/register', body, status);
    await pressed;
    expect(t.overlay()).toEqual({ kind: 'toast', text: toast });
    // Read without moving the clock: after a success the login screen opens at once, not after the
    // toast as in the profile screens.
    expect(t.nav.opened).toEqual(opened);
    expect(t.storage.writes).toHaveLength(writes);
    // Registering does not log the member in; that takes a login of its own.
    expect(t.app.context.login_status).toBeUndefined();
  });
});
