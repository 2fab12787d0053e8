/*
 * Presses login on a screen built over the test app and reads back what it leaves: field lines,
 * requests, overlay, records and opened screens. Tests set the fields straight on the state, then
 * login() either stops at a check or waits for the server, which the test answers with t.reply or
 * t.drop. An accepted login waits a second time, for protected storage, and one test holds that
 * wait open to look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { TEST_NOW_MS } from '../../testing/fakeClock';
import { CLIENT_UUID, loginCtrl } from './loginCtrl';

async function startLogin(options: TestAppOptions = {}) {
  const kit = await testApp(options);
  const screen = loginCtrl(kit.app);
  // Spreads the overlay state into a plain copy, so a comparison sees the values of that moment.
  const overlay = () => ({ ...kit.app.overlay.state });
  return { ...kit, screen, overlay };
}

/**
 * Its client_uuid differs from CLIENT_UUID, which shows that the stored context takes the id from
 * the reply and not the one that was sent.
 */
const ACCEPTED = {
  login_status: true,
  uid: 42,
  login_key: 'key-of-the-login',
  login_time: 1_700_000_000,
  client_uuid: 'c0ffee',
};

describe('login checks', () => {
  it.each<[string, string, { phoneEmpty: boolean; phoneFormat: boolean }]>([
    ['an empty phone', '', { phoneEmpty: true, phoneFormat: false }],
    ['a second digit of 2', '12800138000', { phoneEmpty: false, phoneFormat: true }],
    ['a second digit of 6', '16800138000', { phoneEmpty: false, phoneFormat: true }],
    ['10 digits', '1380013800', { phoneEmpty: false, phoneFormat: true }],
    ['12 digits', '138001380000', { phoneEmpty: false, phoneFormat: true }],
  ])('stop at %s, showing only its own line and sending nothing', async (_case, phone, lines) => {
    const t = await startLogin();
    t.screen.state.phone = phone;
    t.screen.state.password = 'pw';
    await t.screen.login();
    expect(t.screen.state.lines).toEqual({ ...lines, passwordEmpty: false });
    expect(t.requests).toEqual([]);
  });

  it('leave the password line as it was when the phone check stops them', async () => {
    const t = await startLogin();
    // The password is still empty, so this press passes the phone check and switches the password
    // line on. The second press returns at the phone check, before the password line is assigned,
    // so that line stays true.
    t.screen.state.phone = '13800138000';
    await t.screen.login();
    expect(t.screen.state.lines).toEqual({ phoneEmpty: false, phoneFormat: false, passwordEmpty: true });
    t.screen.state.phone = '';
    await t.screen.login();
    expect(t.screen.state.lines).toEqual({ phoneEmpty: true, phoneFormat: false, passwordEmpty: true });
  });
});

describe('login', () => {
  async function pressLogin(options: TestAppOptions = {}) {
    const t = await startLogin({ now: TEST_NOW_MS, ...options });
    t.screen.state.phone = '13800138000';
    t.screen.state.password = 'any text';
    const pressed = t.screen.login();
    // The press is handed back inside an object because it settles only after a reply; returned
    // bare from this async function it would be awaited, and no test could answer it.
    return { ...t, pressed };
  }

  it('sends the fixed client id, a time in whole seconds and no stored context, showing 正在登录', async () => {
    // The stored uid of 7 would turn up among the parameters if login sent the stored context as
    // the other requests do.
    const t = await pressLogin({ stored: { reqdata: JSON.stringify({ uid: 7, app_id: 1 }) } });
    expect(t.overlay()).toEqual({ kind: 'loading', text: '正在登录' });
    const sent = Object.fromEntries(t.request('/member/login').params);
    expect(sent).toEqual({
      name: '13800138000',
      password: 'any text',
      login_time: String(Math.floor(TEST_NOW_MS / 1000) * 1000),
      client_uuid: CLIENT_UUID,
      app_id: '1',
      groupId: 'com.drennix.test',
    });
    expect(sent.login_time).toMatch(/000$/);
    // The id has to stay text: as a number it would lose its leading zero, and its remaining 18
    // digits exceed what a double holds exactly.
    expect(t.request('/member/login').url.search).toContain('client_uuid=0881033017216091028');
  });

  it('writes the records, drops an earlier MT4 account, and opens the me tab once the key is stored', async () => {
    const t = await pressLogin({
      stored: { userdata: JSON.stringify({ login_status: true, mt4_login: 8001 }) },
      vault: { userdata: '"old-mt4-password"' },
    });
    // Held before the reply arrives, so login() stops at store.settled() with its records set but
    // the screen not yet changed.
    t.vault.hold();
    await t.reply('/member/login', ACCEPTED);
    expect(t.app.store.getObject('userdata')).toEqual({ login_status: true });
    expect(t.app.store.getObject('reqdata')).toEqual({
      client_uuid: 'c0ffee',
      login_key: 'key-of-the-login',
      login_time: 1_700_000_000,
      uid: 42,
      app_id: 1,
      groupId: 'com.drennix.test',
    });
    expect(t.app.store.get('phone')).toBe('13800138000');
    expect(t.app.context.login_status).toBe(true);
    expect(t.storage.getItem('reqdata')).not.toContain('key-of-the-login');
    // Not done while protected storage still waits.
    expect(t.nav.opened).toEqual([]);
    t.vault.release();
    await t.pressed;
    expect(t.nav.opened).toEqual(['tab.myself']);
    expect(t.overlay().kind).toBeNull();
    expect(t.vault.values.get('reqdata')).toContain('key-of-the-login');
    // The new login record replaces the old one whole, so the MT4 password kept for the earlier
    // account goes too.
    expect(t.vault.values.has('userdata')).toBe(false);
  });

  // The refusal brings its own text. The reply without a key falls back to the text in login(),
  // while the last three rows get the same words from the failure handling passed to server.send.
  it.each<[string, (t: Awaited<ReturnType<typeof pressLogin>>) => Promise<void>, string]>([
    [
      'a refusal',
      (t) => t.reply('/member/login', { login_status: false, error_info: '手机号或密码错误' }),
      '手机号或密码错误',
    ],
    [
      'an acceptance without a key',
      (t) => t.reply('/member/login', { ...ACCEPTED, login_key: undefined }),
      '登录失败',
    ],
    ['no reply', (t) => t.drop('/member/login'), '登录失败'],
    ['a status 500', (t) => t.reply('/member/login', { status: false }, 500), '登录失败'],
    ['a status 403', (t) => t.reply('/member/login', { status: false }, 403), '登录失败'],
  ])('shows %s as a toast, storing nothing and staying', async (_case, answer, text) => {
    // Starts from a record that says false, so a write made by a failed login would show as a
    // change.
    const t = await pressLogin({ stored: { userdata: JSON.stringify({ login_status: false }) } });
    await answer(t);
    await t.pressed;
    expect(t.overlay()).toEqual({ kind: 'toast', text });
    expect(t.app.store.getObject('userdata')).toEqual({ login_status: false });
    expect(t.app.store.get('phone')).toBeUndefined();
    expect(t.app.context.login_status).toBeUndefined();
    expect(t.nav.opened).toEqual([]);
  });
});
