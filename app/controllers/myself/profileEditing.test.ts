/*
 * Checks the screens that change a member's nickname, e-mail and password. The first two share one
 * suite, run once for each entry of EDITORS, whose fields hold the texts and the time-out
 * behaviour that differ; the password screen has its own. Each test starts from a stored request
 * context, submits, answers or drops the request, and moves the fake clock to let the delayed
 * change of screen happen. The stored context must come through unchanged, even where a time-out
 * leads to the login screen.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { bindEmailCtrl } from './bindEmailCtrl';
import { resetNicknameCtrl } from './resetNicknameCtrl';
import { resetPasswordCtrl } from './resetPasswordCtrl';

/**
 * Stored before the app starts, since the screens read their request context when they are
 * created. The numbers come back as text in the request parameters, 42 as '42'.
 */
const CONTEXT = { reqdata: JSON.stringify({ uid: 42, app_id: 1 }) };

/** The nickname and e-mail screens differ only in their parameter, texts, rule and time-out handling. */
const EDITORS = [
  {
    name: 'nickname',
    ctrl: resetNicknameCtrl,
    path: '/member/changeNickname',
    field: 'nickname',
    valid: '交易达人',
    invalid: ['abc', 'abcdefghi', 'ab cd', 'ab-cd', 'ab，cd'],
    loading: 'Loading...',
    done: '修改成功',
    loginOnTimeout: false,
  },
  {
    name: 'e-mail',
    ctrl: bindEmailCtrl,
    path: '/member/changeEmail',
    field: 'email',
    valid: 'li.ming@example.com',
    invalid: ['li@ex-ample.com', 'li@example', 'li+1@example.com'],
    loading: '正在提交',
    done: '绑定成功',
    loginOnTimeout: true,
  },
] as const;

describe.each(EDITORS)('the $name screen', (editor) => {
  async function start() {
    const t = await testApp({ stored: CONTEXT });
    const screen = editor.ctrl(t.app);
    return { t, screen, type: (text: string) => screen.input('text', text) };
  }

  it('shows the empty line for an empty field, also one typed in and cleared, and sends nothing', async () => {
    const { t, screen, type } = await start();
    // A badly formed text first switches the format line on, so the second submit proves that
    // clearing the field switches it off again: an empty text sets the empty line and skips the
    // rule.
    type(editor.invalid[0]);
    await screen.submit();
    expect(screen.state.lines).toEqual({ empty: false, format: true });
    type('');
    await screen.submit();
    expect(screen.state.lines).toEqual({ empty: true, format: false });
    expect(t.requests).toEqual([]);
  });

  it.each(editor.invalid)('shows the format line for %j', async (text) => {
    const { t, screen, type } = await start();
    type(text);
    await screen.submit();
    expect(screen.state.lines).toEqual({ empty: false, format: true });
    expect(t.requests).toEqual([]);
  });

  it('sends the context with the value and reports any successful reply as done, then opens the me tab', async () => {
    const { t, screen, type } = await start();
    type(editor.valid);
    // Not awaited: submit() runs up to its request at once, so the lines and the loading text can
    // be read before the reply.
    const pressed = screen.submit();
    expect(screen.state.lines).toEqual({ empty: false, format: false });
    expect(t.app.overlay.state.text).toBe(editor.loading);
    // Compares the whole set, so a parameter too many fails as well; the computed key is nickname
    // or email.
    expect(Object.fromEntries(t.request(editor.path).params)).toEqual({
      uid: '42',
      app_id: '1',
      [editor.field]: editor.valid,
    });
    // A body with status false still counts as done, because the editor stops only when
    // server.send returns undefined.
    await t.reply(editor.path, { status: false, info: 'whatever it says' });
    await pressed;
    expect({ ...t.app.overlay.state }).toEqual({ kind: 'toast', text: editor.done });
    // The me tab opens from a timer started after the reply, so nothing is opened until the clock
    // has moved by the 1.5 s of the toast.
    t.advance(1500);
    expect(t.nav.opened).toEqual(['tab.myself']);
    // The new value is not written to storage under its own name.
    expect(t.storage.getItem(editor.field)).toBeNull();
  });

  it(`after no reply says 请求超时${editor.loginOnTimeout ? ' and opens the login screen' : ''}, keeping the login`, async () => {
    const { t, screen, type } = await start();
    type(editor.valid);
    const pressed = screen.submit();
    await t.drop(editor.path);
    await pressed;
    expect({ ...t.app.overlay.state }).toEqual({ kind: 'toast', text: '请求超时' });
    // Gives a delayed change of screen time to happen; without this step the empty list expected
    // for the nickname would prove little.
    t.advance(1500);
    expect(t.nav.opened).toEqual(editor.loginOnTimeout ? ['login'] : []);
    expect(t.app.store.getObject('reqdata')).toEqual({ uid: 42, app_id: 1 });
  });
});

describe('the change-password screen', () => {
  // Puts the fields in place before pressing, as submit() starts within this call; fields left out
  // stay empty.
  async function startPassword(fields: { old_pwd?: string; new_pwd?: string; confirm?: string } = {}) {
    const t = await testApp({ stored: CONTEXT });
    const screen = resetPasswordCtrl(t.app);
    Object.assign(screen.state, fields);
    return { t, screen, pressed: screen.submit() };
  }

  it('stops when the two new passwords differ', async () => {
    // The new passwords differ only in their last character, 3 against 4, and the comparison stops
    // the press before a request is made.
    const { t, pressed } = await startPassword({ old_pwd: 'a', new_pwd: 'abc123', confirm: 'abc124' });
    await pressed;
    expect({ ...t.app.overlay.state }).toEqual({ kind: 'toast', text: '两次输入的新密码不一致' });
    expect(t.requests).toEqual([]);
  });

  it('sends all three empty fields, as the two empty new ones agree', async () => {
    const { t } = await startPassword();
    expect(t.app.overlay.state.text).toBe('Loading...');
    // The confirmation is compared on the device and not sent. Empty passwords travel as empty
    // parameters instead of being left out.
    expect(Object.fromEntries(t.request('/member/resetUserPwd').params)).toEqual({
      uid: '42',
      app_id: '1',
      old_pwd: '',
      new_pwd: '',
    });
  });

  // Unlike the two editors, this screen reads the status: a refusal shows the server's error_info
  // and stays, even after the clock has moved on.
  it.each<[string, unknown, number, string, string[]]>([
    ['success', { status: true }, 200, '修改成功', ['tab.myself']],
    ['a refusal', { status: false, error_info: '旧密码错误' }, 200, '旧密码错误', []],
  ])('after %s shows its toast', async (_case, body, status, toast, opened) => {
    const { t, pressed } = await startPassword({ old_pwd: 'abc123', new_pwd: 'new456', confirm: 'new456' });
    await t.reply('/member/resetUserPwd', body, status);
    await pressed;
    expect({ ...t.app.overlay.state }).toEqual({ kind: 'toast', text: toast });
    t.advance(1500);
    expect(t.nav.opened).toEqual(opened);
    expect(t.app.store.getObject('reqdata')).toEqual({ uid: 42, app_id: 1 });
  });

  it('after no reply says 请求超时 and opens the login screen without clearing the login', async () => {
    const { t, pressed } = await startPassword();
    await t.drop('/member/resetUserPwd');
    await pressed;
    expect(t.app.overlay.state.text).toBe('请求超时');
    t.advance(1500);
    // The login screen opens although the stored context is still there, so a time-out alone does
    // not log the member out.
    expect(t.nav.opened).toEqual(['login']);
    expect(t.app.store.getObject('reqdata')).toEqual({ uid: 42, app_id: 1 });
  });
});
