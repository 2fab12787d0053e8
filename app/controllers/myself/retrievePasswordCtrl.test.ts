import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { retrievePasswordCtrl } from './retrievePasswordCtrl';

async function startRetrieve(
  stored: Record<string, string> = { reqdata: JSON.stringify({ app_id: 1, groupId: 'g' }) },
) {
  const t = await testApp({ stored });
  const screen = retrievePasswordCtrl(t.app);
  return {
    ...t,
    screen,
    // Both helpers return a fresh copy, so an expectation compares plain values as they stand at
    // that moment.
    overlay: () => ({ ...t.app.overlay.state }),
    button: () => ({ ...screen.state.codeButton }),
  };
}

describe('the forgotten-password code button', () => {
  it('is disabled from the press, sends the phone field as it is, and counts down from the reply', async () => {
    const t = await startRetrieve();
    t.screen.state.phone = '12';
    const pressed = t.screen.requestCode();
    expect(t.button()).toEqual({ caption: '获取验证码', disabled: true });
    // A second press while the request is still out meets the disabled button and returns before
    // sending, so the count of requests stays at one.
    void t.screen.requestCode();
    expect(t.requests).toHaveLength(1);
    expect(Object.fromEntries(t.request('/member/getRestCode').params)).toEqual({
      app_id: '1',
      groupId: 'g',
      phone: '12',
    });
    // Five seconds pass before the reply and must not shorten the count, which still opens at 59.
    t.advance(5000);
    await t.reply('/member/getRestCode', { sms_status: true, info: '验证码已发送' });
    await pressed;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '验证码已发送' });
    expect(t.button()).toEqual({ caption: '已发送59', disabled: true });
    // 59 shows at once, so 59 seconds lead to 0, and the button needs one more second: 60 seconds
    // from the reply in all.
    t.advance(59_000);
    expect(t.button()).toEqual({ caption: '已发送0', disabled: true });
    t.advance(999);
    expect(t.button().disabled).toBe(true);
    t.advance(1);
    expect(t.button()).toEqual({ caption: '获取验证码', disabled: false });
  });

  // A failure enables the button before its toast; a refusal shows the reply's text first.
  it.each<
    [string, (t: Awaited<ReturnType<typeof startRetrieve>>) => Promise<void>, string, string[], boolean]
  >([
    [
      'a refusal',
      (t) => t.reply('/member/getRestCode', { sms_status: false, info: '该手机号未注册' }),
      '该手机号未注册',
      [],
      false,
    ],
    ['no reply', (t) => t.drop('/member/getRestCode'), '请求超时', [], true],
    ['a 403', (t) => t.reply('/member/getRestCode', {}, 403), '请先登录', ['login'], true],
  ])('is enabled again after %s', async (_case, answer, toast, opened, enabledFirst) => {
    const t = await startRetrieve();
    // Whether the button is enabled at the moment each message shows.
    const enabledAtToast: boolean[] = [];
    const show = t.app.overlay.show.bind(t.app.overlay);
    t.app.overlay.show = (text, ms) => {
      enabledAtToast.push(!t.button().disabled);
      show(text, ms);
    };
    const pressed = t.screen.requestCode();
    await answer(t);
    await pressed;
    expect(t.button()).toEqual({ caption: '获取验证码', disabled: false });
    expect(t.overlay().text).toBe(toast);
    expect(enabledAtToast).toEqual([enabledFirst]);
    t.advance(1500);
    expect(t.nav.opened).toEqual(opened);
  });

  it('counts with the visit only', async () => {
    const t = await startRetrieve();
    const pressed = t.screen.requestCode();
    await t.reply('/member/getRestCode', { sms_status: true, info: '验证码已发送' });
    await pressed;
    // Without this stop the 60 seconds would run the count out and give the button back; the
    // caption frozen at 59 shows that no later tick ran.
    t.screen.beforeLeave();
    t.advance(60_000);
    expect(t.button()).toEqual({ caption: '已发送59', disabled: true });
  });
});

describe('setting a new password with the code', () => {
  it.each([
    [{ status: true, info: '密码已重置，请重新登录' }, '密码已重置，请重新登录'],
    [{ status: false, info: '验证码错误' }, '验证码错误'],
  ])(
    'sends the three fields unchecked with whatever context is stored and shows the reply’s text',
    async (body, toast) => {
      // Nothing is stored, so the context adds no parameter and exactly the three typed fields go
      // out, the empty password included.
      const t = await startRetrieve({});
      Object.assign(t.screen.state, { phone: '13800138000', code: '12', password: '' });
      const pressed = t.screen.submit();
      expect(t.overlay()).toEqual({ kind: 'loading', text: 'Loading...' });
      expect(Object.fromEntries(t.request('/member/forgetPasswordCheck').params)).toEqual({
        phone: '13800138000',
        code: '12',
        password: '',
      });
      await t.reply('/member/forgetPasswordCheck', body);
      await pressed;
      expect(t.overlay()).toEqual({ kind: 'toast', text: toast });
      expect(t.nav.opened).toEqual([]);
    },
  );
});
