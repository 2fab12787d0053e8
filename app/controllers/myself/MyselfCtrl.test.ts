import { describe, expect, it } from 'vitest';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { clearData } from '../../shell/appContext';
import { MyselfCtrl } from './MyselfCtrl';

/**
 * A complete login split over two places: the plain fields sit in ordinary storage and the key in
 * the vault under the same name. The requests show them joined again, with `login_key` next to
 * `uid`.
 */
const LOGGED_IN: TestAppOptions = {
  stored: {
    userdata: JSON.stringify({ login_status: true }),
    reqdata: JSON.stringify({ uid: 42, login_time: 1_700_000_000, app_id: 1, groupId: 'com.drennix.test' }),
  },
  vault: { reqdata: '"key-42"' },
};

async function startTab(options: TestAppOptions = {}) {
  const kit = await testApp(options);
  // A leftover value set before creation, so that the first case can tell that creating the tab
  // resets the position to an empty record.
  kit.app.context.position = { equity: 1 };
  const screen = MyselfCtrl(kit.app);
  const overlay = () => ({ ...kit.app.overlay.state });
  return { ...kit, screen, store: kit.app.store, context: kit.app.context, overlay };
}

/**
 * Carries more than the tab keeps: `login`, `balance` and `margin` must not turn up in the record
 * or the context, where only credit, equity and free margin are copied.
 */
const ACCOUNT = { login: 80001, balance: 900, equity: 1234.5, margin: 0, margin_free: 1000, credit: 234.5 };
const MT4 = { member_mt4: { mt4_real: 80001, mt4_real_password: 'Mt4-pw-1' } };

describe('the me tab’s figures', () => {
  it('come from every "login" reply from the tab’s creation on, into the record and the context', async () => {
    const t = await startTab(LOGGED_IN);
    expect(t.context.position).toEqual({});
    t.fire('login', ACCOUNT);
    expect(t.screen.state.record).toEqual({ credit: 234.5, equity: 1234.5, margin_free: 1000 });
    expect(t.context.position).toEqual({ credit: 234.5, equity: 1234.5, margin_free: 1000 });
    expect([t.screen.state.equity, t.screen.state.marginFree, t.screen.state.credit]).toEqual([
      '$1,234.50',
      '$1,000.00',
      '$234.50',
    ]);
    // A reply caused by a trading screen long after, the tab not shown.
    t.screen.beforeLeave();
    t.fire('login', { ...ACCOUNT, equity: 99 });
    expect(t.context.position?.equity).toBe(99);
  });

  it('take no reply once the member has logged out: a reconnection may log the channel in again', async () => {
    const t = await startTab(LOGGED_IN);
    t.fire('login', ACCOUNT);
    clearData(t.store, t.context);
    t.fire('login', { ...ACCOUNT, equity: 99 });
    expect(t.context.position).toEqual({});
    expect(t.screen.state.record.equity).toBe(1234.5);
    t.screen.beforeEnter();
    expect(t.screen.state.record).toEqual({});
  });

  it('show nothing for an amount that is absent or not a number', async () => {
    const t = await startTab(LOGGED_IN);
    t.fire('login', { equity: 'lots', credit: 5 });
    expect([t.screen.state.equity, t.screen.state.marginFree, t.screen.state.credit]).toEqual([
      '',
      '',
      '$5.00',
    ]);
    t.fire('login', 'not a record');
    expect(t.screen.state.credit).toBe('$5.00');
  });
});

describe('entering the me tab', () => {
  it('logged out shows the login half, sends nothing, and the saved record stays hidden', async () => {
    const t = await startTab({
      stored: {
        userdata: JSON.stringify({ login_status: false }),
        myself_data: JSON.stringify({ equity: 5 }),
      },
    });
    t.screen.beforeEnter();
    expect(t.screen.state.loggedIn).toBe(false);
    expect(t.requests).toEqual([]);
    // A pull while logged out must end its indicator at once, because no request is sent whose
    // reply could end it.
    t.screen.refresh();
    expect(t.screen.state.refreshing).toBe(false);
    expect(t.requests).toEqual([]);
  });

  it('logged in sends the three requests together with the context and version, and shows the saved record', async () => {
    const t = await startTab({
      stored: { ...LOGGED_IN.stored, myself_data: JSON.stringify({ nickname: '老李', equity: 5 }) },
      vault: LOGGED_IN.vault,
    });
    t.screen.beforeEnter();
    expect(t.screen.state.loggedIn).toBe(true);
    expect(t.screen.state.record).toEqual({ nickname: '老李', equity: 5 });
    // The order is the order of sending; none of the three waits for another's reply.
    expect(t.requests.map((r) => r.path)).toEqual(['/member/commonInfo', '/openpay', '/member/getMT4ByUid']);
    for (const request of t.requests) {
      expect(Object.fromEntries(request.params)).toEqual({
        uid: '42',
        login_key: 'key-42',
        login_time: '1700000000',
        app_id: '1',
        groupId: 'com.drennix.test',
        version: '1.2.5',
      });
    }
    // Nothing has been answered yet. Only the outcome of the credentials request ends the
    // indicator, not the other two.
    expect(t.screen.state.refreshing).toBe(true);
  });

  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'every value',
      { card_num: '6222000011112222', check_name: '李明', email: 'li@a.cn', nickname: '老李' },
      { card_num: '6222000011112222', check_name: '李明', email: 'li@a.cn', nickname: '老李' },
    ],
    [
      'empty values',
      { card_num: '', check_name: '', email: '', nickname: '' },
      { card_num: '', check_name: '未认证', email: '未绑定', nickname: '未设置' },
    ],
    ['no values', {}, { card_num: '', check_name: '未认证', email: '未绑定', nickname: '未设置' }],
  ])(
    'takes the information reply with %s, defaults applied, into the record and the store',
    async (_case, info, shown) => {
      const t = await startTab(LOGGED_IN);
      t.screen.beforeEnter();
      await t.reply('/member/commonInfo', { commonInfo: info });
      expect(t.screen.state.record).toEqual(shown);
      // An empty value reads back as the fallback, so `card_num` gives "absent" when it was stored
      // as an empty text; the other fields hold their default texts by then.
      for (const [key, value] of Object.entries(shown))
        expect(t.store.get(key, 'absent')).toBe(value || 'absent');
      expect(t.storage.getItem('nickname')).toBe(shown.nickname);
    },
  );

  it('writes the MT4 account into the login record, the password to protected storage only, and logs the channel in', async () => {
    const t = await startTab(LOGGED_IN);
    t.screen.beforeEnter();
    await t.reply('/member/getMT4ByUid', MT4);
    // Read through the store, the login record includes the password; the raw storage text checked
    // next must not.
    expect(t.store.getObject('userdata')).toEqual({
      login_status: true,
      mt4_login: 80001,
      mt4_password: 'Mt4-pw-1',
    });
    expect(t.storage.getItem('userdata')).not.toContain('Mt4-pw-1');
    expect(t.channel.sentOf('login')).toEqual([{ login: 80001, password: 'Mt4-pw-1' }]);
    expect(t.screen.state.refreshing).toBe(false);
  });

  it('ignores failures of the information requests, and a credentials reply for a login that has ended', async () => {
    const t = await startTab({
      ...LOGGED_IN,
      stored: { ...LOGGED_IN.stored, myself_data: JSON.stringify({ nickname: '老李' }) },
    });
    t.screen.beforeEnter();
    await t.reply('/member/commonInfo', {}, 500);
    await t.drop('/openpay');
    // The two information requests are sent as silent, so neither the 500 nor the dropped
    // connection puts anything on the overlay.
    expect(t.overlay().kind).toBeNull();
    expect(t.screen.state.record).toEqual({ nickname: '老李' });
    // Logged out on the settings screen before the reply came.
    clearData(t.store, t.context);
    // The reply belongs to the login the request was sent for. `clearData` has replaced that login
    // in the store, so the two no longer match and the credentials are neither saved nor sent.
    await t.reply('/member/getMT4ByUid', MT4);
    expect(t.store.getObject('userdata')).toEqual({ login_status: false });
    expect(t.channel.sentOf('login')).toEqual([]);
  });

  // Each row gives the failure, the toast, the screens opened after the delay and the login record
  // left behind. The account 7 stored earlier survives a timeout or a 500, and only the 403 ends
  // the login.
  it.each<[string, (t: Awaited<ReturnType<typeof startTab>>) => Promise<void>, string, string[], unknown]>([
    ['no reply', (t) => t.drop('/member/getMT4ByUid'), '请求超时', [], { login_status: true, mt4_login: 7 }],
    ['a 403', (t) => t.reply('/member/getMT4ByUid', {}, 403), '请先登录', ['login'], { login_status: false }],
    ['a 500', (t) => t.reply('/member/getMT4ByUid', {}, 500), '', [], { login_status: true, mt4_login: 7 }],
  ])(
    'after %s of the credentials request sends no login and ends the indicator',
    async (_case, fail, toast, opened, userdata) => {
      const t = await startTab({
        ...LOGGED_IN,
        stored: { ...LOGGED_IN.stored, userdata: JSON.stringify({ login_status: true, mt4_login: 7 }) },
      });
      t.screen.beforeEnter();
      await fail(t);
      expect(t.overlay().text).toBe(toast);
      expect(t.screen.state.refreshing).toBe(false);
      // Account 7 is still stored in two of the cases, yet no login goes out: the tab sends one
      // only after a credentials reply has been accepted.
      expect(t.channel.sentOf('login')).toEqual([]);
      expect(t.store.getObject('userdata')).toEqual(userdata);
      t.advance(1500);
      expect(t.nav.opened).toEqual(opened);
    },
  );

  it('saves the record on leaving, and the next entry shows it until the replies come', async () => {
    const t = await startTab(LOGGED_IN);
    t.screen.beforeEnter();
    t.fire('login', ACCOUNT);
    await t.reply('/member/commonInfo', { commonInfo: { nickname: '老李' } });
    t.screen.beforeLeave();
    // Joins both sources: three figures from the channel and four texts from the information
    // reply, where only the nickname was given and the rest took their defaults.
    const saved = {
      credit: 234.5,
      equity: 1234.5,
      margin_free: 1000,
      card_num: '',
      check_name: '未认证',
      email: '未绑定',
      nickname: '老李',
    };
    expect(t.store.getObject('myself_data')).toEqual(saved);
    // The saved record is on show although this entry's new requests are still unanswered.
    t.screen.beforeEnter();
    expect(t.screen.state.record).toEqual(saved);
  });

  it('shows on entry the snapshot taken while it was not shown, not the figures it saved', async () => {
    const t = await startTab(LOGGED_IN);
    t.screen.beforeEnter();
    t.fire('login', ACCOUNT);
    t.screen.beforeLeave();
    // An order placed elsewhere: the ticket's login reply comes while the tab is hidden.
    t.fire('login', { ...ACCOUNT, equity: 1200.25, margin_free: 900 });
    t.screen.beforeEnter();
    expect(t.screen.state.record).toMatchObject({ equity: 1200.25, margin_free: 900, credit: 234.5 });
  });
});

describe('the me tab’s guards', () => {
  // Only an empty card number blocks withdrawal. An undefined one means the member's information
  // has not arrived, and the withdrawal screen opens.
  it.each<[string, string | undefined, string[], string]>([
    ['an empty card number', '', [], '请先绑定银行卡'],
    ['a card number', '6222000011112222', ['withdraw'], ''],
    ['no information received yet', undefined, ['withdraw'], ''],
  ])('withdrawal with %s', async (_case, card_num, opened, toast) => {
    const t = await startTab({
      stored: card_num === undefined ? {} : { myself_data: JSON.stringify({ card_num }) },
    });
    t.screen.beforeEnter();
    t.screen.withdraw();
    expect(t.nav.opened).toEqual(opened);
    expect(t.overlay().text).toBe(toast);
  });

  it('settings while logged out: 请先登录, the login cleared at once, the login screen 1.5 s later', async () => {
    const t = await startTab({ stored: { reqdata: JSON.stringify({ app_id: 1 }) } });
    t.screen.beforeEnter();
    t.screen.header?.right?.onTap();
    expect(t.overlay()).toEqual({ kind: 'toast', text: '请先登录' });
    expect(t.store.getObject('userdata')).toEqual({ login_status: false });
    // Clearing empties the whole request context, the stored `app_id` included, not just the
    // fields of the login.
    expect(t.store.getObject('reqdata')).toEqual({});
    // One millisecond short of the 1500 ms delay nothing may open; the next millisecond completes
    // it.
    t.advance(1499);
    expect(t.nav.opened).toEqual([]);
    t.advance(1);
    expect(t.nav.opened).toEqual(['login']);
  });

  it('settings while logged in open at once; the other entries open their screens; the contact line dials', async () => {
    const t = await startTab(LOGGED_IN);
    t.screen.beforeEnter();
    // While logged in, settings opens without a toast or a delay, so the clock is not advanced
    // here.
    t.screen.openSettings();
    t.screen.deposit();
    t.screen.openCapital();
    t.screen.openVerified();
    t.screen.openBindBankCard();
    t.screen.callService();
    expect(t.nav.opened).toEqual(['settings', 'inpour', 'overallCapital', 'verified', 'bindBankCard']);
    expect(t.dialled).toEqual(['400-820-0000']);
    expect(t.screen.state.servicePhone).toBe('400-820-0000');
  });
});
