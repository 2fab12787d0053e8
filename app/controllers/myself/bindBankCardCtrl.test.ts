import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { bankIdOf, bankNameOf, bankSuggestions } from './bankCard';
import { bindBankCardCtrl } from './bindBankCardCtrl';

/**
 * The name shared by 2 and 3 tells the last match from the first: 招商银行 must give 3.
 */
const BANKS = [
  { id: 1, name: '中国工商银行' },
  { id: 2, name: '招商银行' },
  { id: 3, name: '招商银行' },
];

/**
 * Values must be in the store before the controller is built, because it reads the holder and the
 * card number once, at creation.
 */
async function startCard(stored: Record<string, string> = {}) {
  const t = await testApp({ stored: { reqdata: JSON.stringify({ uid: 42, app_id: 1 }), ...stored } });
  const screen = bindBankCardCtrl(t.app);
  screen.beforeEnter();
  return { ...t, screen, overlay: () => ({ ...t.app.overlay.state }) };
}
type Kit = Awaited<ReturnType<typeof startCard>>;

/**
 * A parameter left out of the request reads as undefined here, while an empty field reads as ''.
 */
const added = (t: Kit) => Object.fromEntries(t.request('/bank/add').params);

describe('the bank list', () => {
  // Names compare exactly and untrimmed, so one trailing blank is enough to find nothing.
  it.each<[string, number | string | undefined]>([
    ['招商银行', 3],
    ['中国工商银行', 1],
    ['招商银行 ', undefined],
    ['', undefined],
  ])('finds %j as the last bank of that exact name: %s', (name, id) => {
    expect(bankIdOf(BANKS, name)).toBe(id);
    // submit looks the bank up even when no list has come, so a missing list must give undefined
    // and not throw.
    expect(bankIdOf(undefined, name)).toBeUndefined();
  });

  it('names a bank identifier by the last entry with it, also when it comes as a text', () => {
    expect([
      bankNameOf(BANKS, 2),
      bankNameOf(BANKS, '1'),
      bankNameOf(BANKS, 9),
      bankNameOf(BANKS, undefined),
    ]).toEqual(['招商银行', '中国工商银行', '', '']);
  });
});

describe('the banks offered as the member types', () => {
  const NAMES = ['中国工商银行', '中国建设银行', '招商银行', '交通银行', '中国银行', '农业银行', '邮储银行'];
  it.each([
    ['', NAMES.slice(0, 6)],
    ['工商', ['中国工商银行']],
    [' 中国 ', ['中国工商银行', '中国建设银行', '中国银行']],
    ['中国银行', []],
    ['花旗', []],
  ])('for %j: %j', (typed, offered) => {
    expect(bankSuggestions(NAMES, typed)).toEqual(offered);
  });
});

describe('the bank card screen', () => {
  it('shows the stored holder and number, then the bound card through the bank list', async () => {
    const t = await startCard({ check_name: '王小明', card_num: '6222021234567890128' });
    // Neither load waits for the other, so both are out before any reply; /bank/ follows only
    // after the list.
    expect(t.requests.map((r) => r.path)).toEqual(['/bank/bankList', '/member/authCheck']);
    expect(t.screen.state).toMatchObject({ check_name: '王小明', number: '6222021234567890128', bank: '' });
    await t.reply('/bank/bankList', { bank_list: BANKS });
    await t.reply('/bank/', { province: '广东', city: '深圳', branch: '科技园支行', bid: 3 });
    expect(t.screen.state).toMatchObject({
      province: '广东',
      city: '深圳',
      branch: '科技园支行',
      bank: '招商银行',
    });
    // The 2000 ms exceed the 1500 ms wait, so a redirect would have shown by now.
    await t.reply('/member/authCheck', { msg_no: 1, auth_check: [{ status: 1 }] });
    t.advance(2000);
    expect(t.nav.opened).toEqual([]);
  });

  // The first case is decided by msg_no 0 alone, the other two by the status of the first
  // auth_check entry.
  it.each<[string, object]>([
    ['never submitted', { msg_no: 0 }],
    ['under review', { msg_no: 1, auth_check: [{ status: 0 }] }],
    ['rejected', { msg_no: 1, auth_check: [{ status: 2 }] }],
  ])('sends a member whose identity is %s to verify, 1.5 s after "请先实名认证"', async (_case, review) => {
    const t = await startCard({ check_name: '未认证' });
    expect(t.screen.state.check_name).toBe('未认证');
    await t.reply('/member/authCheck', review);
    expect(t.overlay()).toEqual({ kind: 'toast', text: '请先实名认证' });
    t.advance(1499);
    expect(t.nav.opened).toEqual([]);
    t.advance(1);
    expect(t.nav.opened).toEqual(['verified']);
  });

  it('stays usable and silent when the guard or the card fails; a failed bank list sends no /bank/', async () => {
    const t = await startCard();
    await t.reply('/member/authCheck', {}, 500);
    await t.reply('/bank/bankList', {}, 403);
    // The guard's request is silent, so this text comes from the bank list's 403.
    expect(t.overlay().text).toBe('请先登录');
    expect(t.requests.map((r) => r.path)).not.toContain('/bank/');
    t.screen.input('bank', '招商银行');
    void t.screen.submit();
    expect(added(t).bid).toBeUndefined();
  });

  it('submits the fields as they stand with the bank found by name; "绑定成功" leads to the me tab after 1 s', async () => {
    const t = await startCard({ check_name: '王小明' });
    await t.reply('/bank/bankList', { bank_list: BANKS });
    // The list is kept before /bank/ is sent, so losing the card still lets submit find identifier
    // 3.
    await t.drop('/bank/');
    for (const [field, text] of [
      ['number', '6222 0212'],
      ['province', '广东'],
      ['city', '深圳'],
      ['bank', '招商银行'],
      ['branch', '支行'],
    ] as const) {
      t.screen.input(field, text);
    }
    const sent = t.screen.submit();
    expect(t.overlay().text).toBe('Loading...');
    // The blank inside the number goes out as typed, and the name is the stored holder, which
    // input does not accept as a field.
    expect(added(t)).toEqual({
      uid: '42',
      app_id: '1',
      province: '广东',
      city: '深圳',
      branch: '支行',
      bank: '招商银行',
      number: '6222 0212',
      bid: '3',
      name: '王小明',
    });
    await t.reply('/bank/add', { status: true });
    await sent;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '绑定成功' });
    t.advance(1000);
    expect(t.nav.opened).toEqual(['tab.myself']);
  });

  it('shows the bound number masked; a new one is typed in full, and an untouched field sends it as stored', async () => {
    const t = await startCard({ card_num: '6222021234567890128' });
    expect(t.screen.state.numberShown).toBe('6222 **** **** 0128');
    t.screen.focusNumber();
    expect(t.screen.state.numberShown).toBe('');
    t.screen.leaveNumber();
    expect(t.screen.state.numberShown).toBe('6222 **** **** 0128');
    void t.screen.submit();
    expect(added(t).number).toBe('6222021234567890128');
    await t.reply('/bank/add', { status: false, error_info: '请输入分行' });

    t.screen.focusNumber();
    t.screen.input('number', '6217000010000000003');
    t.screen.leaveNumber();
    t.screen.focusNumber();
    expect(t.screen.state.numberShown).toBe('6217000010000000003');
    void t.screen.submit();
    expect(added(t).number).toBe('6217000010000000003');
  });

  it('offers the supported banks while the bank field has the focus, and takes the one tapped', async () => {
    const t = await startCard();
    await t.reply('/bank/bankList', { bank_list: BANKS });
    expect(t.screen.state.suggestions).toEqual([]);
    t.screen.focusBank(true);
    expect(t.screen.state.suggestions).toEqual(['中国工商银行', '招商银行']);
    t.screen.input('bank', '工商');
    expect(t.screen.state.suggestions).toEqual(['中国工商银行']);
    t.screen.chooseBank('中国工商银行');
    expect([t.screen.state.bank, t.screen.state.suggestions]).toEqual(['中国工商银行', []]);
    // Typed by hand, the field is still free text.
    t.screen.input('bank', '花旗银行');
    t.screen.focusBank(false);
    void t.screen.submit();
    expect(added(t)).toMatchObject({ bank: '花旗银行' });
    expect(added(t).bid).toBeUndefined();
  });

  it('shows the server’s refusal for 1.5 s and stays; an empty number is sent empty', async () => {
    const t = await startCard();
    const sent = t.screen.submit();
    expect(added(t).number).toBe('');
    await t.reply('/bank/add', { status: false, error_info: '请输入银行卡号' });
    await sent;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '请输入银行卡号' });
    t.advance(1500);
    expect([t.overlay().kind, t.nav.opened]).toEqual([null, []]);
  });
});
