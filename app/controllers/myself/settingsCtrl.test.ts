/*
 * Checks what the settings screen reads from the store and the order in which logout works. The
 * order matters because the MT4 login is taken from the same record that logout clears, and
 * because nothing but the loading overlay may happen until the server has answered. Each logout
 * test therefore looks at the channel, the store and the navigation around the moment of the
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { settingsCtrl } from './settingsCtrl';

async function startSettings(options: TestAppOptions = {}) {
  const kit = await testApp(options);
  const screen = settingsCtrl(kit.app);
  return { ...kit, screen, store: kit.app.store, overlay: () => ({ ...kit.app.overlay.state }) };
}

const LOGGED_IN = {
  userdata: JSON.stringify({ login_status: true, mt4_login: 80001 }),
  reqdata: JSON.stringify({ uid: 42, app_id: 1 }),
};

describe('settings', () => {
  it.each([
    [
      { nickname: '未设置', phone: '13800138000', email: '未绑定' },
      { nickname: '未设置', phone: '13800138000', email: '未绑定' },
    ],
    [{}, { nickname: '', phone: '', email: '' }],
  ])('show the stored values %j as %j', async (stored, shown) => {
    const t = await startSettings({ stored });
    expect({ ...t.screen.state }).toEqual(shown);
  });

  it('lead to the three editing screens', async () => {
    const t = await startSettings();
    t.screen.openNickname();
    t.screen.openEmail();
    t.screen.openPassword();
    expect(t.nav.opened).toEqual(['resetNickname', 'bindEmail', 'resetPassword']);
  });
});

describe('logout', () => {
  it('tells the server, then the middleware with the MT4 login, then clears the records', async () => {
    // The vault holds the secrets apart from the stored records: its reqdata value comes back in
    // the request as login_key, although the stored record has none.
    const t = await startSettings({ stored: LOGGED_IN, vault: { userdata: '"pw"', reqdata: '"key"' } });
    // Set by hand so that the later false proves logout reset the flag.
    t.app.context.login_status = true;
    const pressed = t.screen.logout();
    expect(t.overlay()).toEqual({ kind: 'loading', text: 'Loading...' });
    expect(Object.fromEntries(t.request('/member/logout').params)).toEqual({
      uid: '42',
      login_key: 'key',
      app_id: '1',
    });
    // Nothing reaches the middleware while the server's answer is still out.
    expect(t.channel.sentOf('logout')).toEqual([]);
    // The body has no known field: any reply that send does not turn into undefined counts as a
    // logout.
    await t.reply('/member/logout', { anything: 'at all' });
    await pressed;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '登出成功' });
    expect(t.channel.sentOf('logout')).toEqual([{ login: 80001 }]);
    expect(t.store.getObject('userdata')).toEqual({ login_status: false });
    expect(t.store.getObject('reqdata')).toEqual({});
    expect(t.app.context.login_status).toBe(false);
    // The vault is emptied asynchronously, so the store must settle before its size is checked.
    await t.app.store.settled();
    expect(t.vault.values.size).toBe(0);
    // The me tab opens at 1500 ms exactly: nothing at 1499, then the last millisecond brings it.
    t.advance(1499);
    expect(t.nav.opened).toEqual([]);
    t.advance(1);
    expect(t.nav.opened).toEqual(['tab.myself']);
  });

  it('sends the middleware logout without a login when the record holds none', async () => {
    const t = await startSettings({ stored: { userdata: JSON.stringify({ login_status: true }) } });
    void t.screen.logout();
    await t.reply('/member/logout', {});
    expect(t.channel.sentOf('logout')).toEqual([{}]);
  });

  it.each<
    [string, (t: Awaited<ReturnType<typeof startSettings>>) => Promise<void>, string, string[], boolean]
  >([
    ['no reply', (t) => t.drop('/member/logout'), '请求超时', [], true],
    ['a 500', (t) => t.reply('/member/logout', {}, 500), '', [], true],
    ['a 403', (t) => t.reply('/member/logout', {}, 403), '请先登录', ['login'], false],
  ])(
    'after %s sends no middleware logout; only a 403 clears the login',
    async (_case, fail, toast, opened, kept) => {
      const t = await startSettings({ stored: LOGGED_IN });
      const pressed = t.screen.logout();
      await fail(t);
      await pressed;
      expect(t.overlay().text).toBe(toast);
      expect(t.channel.sentOf('logout')).toEqual([]);
      // In the failing cases logout returns before clearData, so the cleared record after a 403
      // comes from the shared request handling.
      expect(t.store.getObject('userdata')).toEqual(
        kept ? JSON.parse(LOGGED_IN.userdata) : { login_status: false },
      );
      t.advance(1500);
      expect(t.nav.opened).toEqual(opened);
    },
  );
});
