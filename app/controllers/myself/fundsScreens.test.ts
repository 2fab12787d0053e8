import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { equivalentText, holds, isAccepted } from './fundsAmounts';
import { inpourCtrl } from './inpourCtrl';
import { withdrawCtrl } from './withdrawCtrl';

/**
 * Most of the context reappears in the payment page's query; card_num is what the withdrawal
 * screen shows.
 */
const STORED = {
  reqdata: JSON.stringify({
    uid: 42,
    login_time: 1_700_000_000,
    client_uuid: 'u-9',
    app_id: 1,
    groupId: 'com.drennix.test',
  }),
  card_num: '6222021234567890128',
};

async function start<S extends { beforeEnter(): void }>(
  ctrl: (app: Awaited<ReturnType<typeof testApp>>['app']) => S,
) {
  // The vault entry is JSON text, hence the inner quotes; the payment query carries it without
  // them.
  const t = await testApp({ stored: STORED, vault: { reqdata: '"key-42"' } });
  const screen = ctrl(t.app);
  screen.beforeEnter();
  return { ...t, screen, overlay: () => ({ ...t.app.overlay.state }) };
}

describe('the yuan equivalent', () => {
  // 12.34 at 7.1234 is worked out as 1234 × 71234 = 87902756 with 2 + 4 decimals, so 87.902756.
  // "1e3" has no plain decimal form and falls back to the product of numbers.
  it.each<[string, number | undefined, string | undefined]>([
    ['100', 6.5, '650'],
    ['0.1', 7.2, '0.72'],
    ['12.34', 7.1234, '87.902756'],
    ['-5', 7.2, '-36'],
    ['1e3', 7.2, '7200'],
    ['', 7.2, undefined],
    ['0', 7.2, undefined],
    ['abc', 7.2, undefined],
    ['100', undefined, undefined],
    ['100', 0, undefined],
  ])('of %j at %s is %s', (amount, rate, yuan) => {
    expect(equivalentText(amount, rate)).toBe(yuan);
  });

  it('takes true and 1 as accepted, and true or any non-zero number as a record that holds', () => {
    // 2 tells the two rules apart: it does not accept a request, but it does mark a record as
    // done. The text 'true' is not accepted either.
    expect([true, 1, 2, false, 0, 'true'].map(isAccepted)).toEqual([true, true, false, false, false, false]);
    expect([true, 1, 2, -1, false, 0, undefined].map(holds)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('the deposit screen', () => {
  it('fetches the rate under the loading indicator and works out the yuan on each change of the amount', async () => {
    const t = await start(inpourCtrl);
    expect(t.overlay()).toEqual({ kind: 'loading', text: 'Loading...' });
    expect(t.screen.state.refreshing).toBe(true);
    // Typed before the rate is known, so there is no equivalent to show yet.
    t.screen.input('100');
    expect(t.screen.state.yuan).toBe('');
    await t.reply('/pay/getEx', { currency: { recharge_currency: 6.5, withdraw_currency: 6.4 } });
    expect([t.overlay().kind, t.screen.state.refreshing, t.screen.state.rate]).toEqual([null, false, 6.5]);
    // The rate counts from the next change on.
    expect(t.screen.state.yuan).toBe('');
    // Typing the same text again still counts as a change, and now 100 × 6.5 gives 650.
    t.screen.input('100');
    expect(t.screen.state.yuan).toBe('650');
    // Clearing the field gives no equivalent, so the last figure stays.
    t.screen.input('');
    expect(t.screen.state.yuan).toBe('650');

    void t.screen.refresh();
    await t.reply('/pay/getEx', { currency: { recharge_currency: 7 } });
    expect(t.screen.state.rate).toBe(7);
  });

  it('opens the payment page without an address bar, with the query in its order, and the me tab at once, whatever the amount', async () => {
    const t = await start(inpourCtrl);
    t.screen.input('100.5');
    t.screen.confirm();
    t.screen.input('');
    t.screen.confirm();
    expect(t.browsed).toEqual([
      {
        address:
          'http://app.test/pay/bfopayRequest?order_money=100.5&client_uuid=u-9&login_key=key-42&login_time=1700000000&app_id=1&groupId=com.drennix.test&uid=42',
        addressBar: false,
      },
      {
        address:
          'http://app.test/pay/bfopayRequest?client_uuid=u-9&login_key=key-42&login_time=1700000000&app_id=1&groupId=com.drennix.test&uid=42',
        addressBar: false,
      },
    ]);
    expect(t.nav.opened).toEqual(['tab.myself', 'tab.myself']);
  });

  it('opens nothing when the application server’s address is no web address', async () => {
    const t = await testApp({ stored: STORED, settings: { URL: 'javascript:alert(1)//' } });
    // The screen is not entered here; confirm does not need the rate.
    const screen = inpourCtrl(t.app);
    screen.confirm();
    expect(t.browsed).toEqual([]);
  });

  it('ends the pull and keeps no rate after a failed request', async () => {
    const t = await start(inpourCtrl);
    // The pull flag is reset outside the check for a reply, so a failure ends the pull as well.
    await t.reply('/pay/getEx', {}, 403);
    expect([t.overlay().text, t.screen.state.refreshing, t.screen.state.rate]).toEqual([
      '请先登录',
      false,
      undefined,
    ]);
    t.advance(1500);
    expect(t.nav.opened).toEqual(['login']);
  });
});

describe('the withdrawal screen', () => {
  it('shows the free margin, the card and the yuan at the withdrawal rate', async () => {
    const t = await start(withdrawCtrl);
    expect(t.screen.state.marginFree).toBe('');
    t.app.context.position = { margin_free: 1234.5 };
    expect(t.screen.state.marginFree).toBe('$1,234.50');
    // Masked, whatever the server sent.
    expect(t.screen.state.cardNumber).toBe('6222 **** **** 0128');
    await t.reply('/pay/getEx', { currency: { recharge_currency: 7.2, withdraw_currency: 7.1 } });
    t.screen.input('30');
    expect([t.screen.state.rate, t.screen.state.yuan]).toEqual([7.1, '213']);
  });

  it.each<[string, unknown]>([
    ['true', true],
    ['1', 1],
  ])('takes a status %s as accepted: the toast for 1 s, then the me tab', async (_case, status) => {
    const t = await start(withdrawCtrl);
    // A reply without a currency leaves the rate unknown but still hides the indicator; the
    // withdrawal goes ahead without a rate.
    await t.reply('/pay/getEx', {});
    t.screen.input('30');
    // Held back unawaited so that the indicator and the parameters can be checked before the
    // reply.
    const sent = t.screen.confirm();
    expect(t.overlay()).toEqual({ kind: 'loading', text: '正在提现...' });
    expect(Object.fromEntries(t.request('/pay/withdraw').params)).toMatchObject({
      uid: '42',
      order_money: '30',
    });
    await t.reply('/pay/withdraw', { status });
    await sent;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '提现成功,等待审核' });
    t.advance(1000);
    expect([t.overlay().kind, t.nav.opened]).toEqual([null, ['tab.myself']]);
  });

  it('takes a reply that comes minutes late as the success it is, waiting under the indicator till then', async () => {
    const t = await start(withdrawCtrl);
    await t.reply('/pay/getEx', {});
    t.screen.input('30');
    const sent = t.screen.confirm();
    t.advance(5 * 60_000);
    await t.flush();
    expect(t.overlay()).toEqual({ kind: 'loading', text: '正在提现...' });
    await t.reply('/pay/withdraw', { status: true });
    await sent;
    expect(t.overlay()).toEqual({ kind: 'toast', text: '提现成功,等待审核' });
  });

  it('shows a refusal for 1.5 s and keeps the amount; each press sends a new request', async () => {
    const t = await start(withdrawCtrl);
    await t.reply('/pay/getEx', {});
    t.screen.input('5000');
    void t.screen.confirm();
    void t.screen.confirm();
    // The second press does not wait for the first, so one request can be refused below and the
    // other dropped.
    expect(t.pending.filter((r) => r.path === '/pay/withdraw')).toHaveLength(2);
    await t.reply('/pay/withdraw', { status: false, info: '提现金额超过可用资金' });
    expect(t.overlay()).toEqual({ kind: 'toast', text: '提现金额超过可用资金' });
    expect(t.screen.state.amount).toBe('5000');
    await t.drop('/pay/withdraw');
    expect(t.overlay().text).toBe('请求超时');
    // Well past the 1500 ms of a toast: neither the refusal nor the lost reply leads to another
    // screen.
    t.advance(3000);
    expect(t.nav.opened).toEqual([]);
  });
});
