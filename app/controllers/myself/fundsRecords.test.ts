/*
 * Checks the funds records and the MT4 transfers, from single rows up to whole screens. The row
 * builders are called directly with a fixed date text, so the results do not hang on the machine's
 * locale. The screens run on testApp: a test enters one, answers its request by path, and compares
 * the rows, the pull flag and the overlay. The two transfer directions share one test body, since
 * they differ only in controller and path.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { depositRow, withdrawalRow } from './fundsRecords';
import { notesCtrl } from './notesCtrl';
import { notesWithDrawCtrl } from './notesWithDrawCtrl';
import { overallCapitalCtrl } from './overallCapitalCtrl';
import { intoMT4Ctrl } from './intoMT4Ctrl';
import { outofMT4Ctrl } from './outofMT4Ctrl';

/**
 * The numbers stored here come back as text in the request parameters: 42 is sent as '42'.
 */
const STORED = { reqdata: JSON.stringify({ uid: 42, app_id: 1 }) };
/** A Chinese locale's text of 2016-12-06 10:00:00. */
const CHINESE = () => '2016年12月6日 10:00:00';

describe('record blocks', () => {
  // Rows are matched in part, so a case lists just the fields it is about. The record paid as 1
  // has no create_time, hence its empty time.
  it.each<[string, Parameters<typeof depositRow>[0], object]>([
    [
      'paid',
      { bpnumber: 'BP1', cash: 100, status: true, create_time: 1 },
      { number: 'BP1', cash: '100$', state: '支付成功', done: true },
    ],
    ['paid as 1', { bpnumber: 'BP2', cash: 10.5, status: 1 }, { cash: '10.5$', state: '支付成功', time: '' }],
    ['waiting', { status: 0 }, { number: '', cash: '', state: '等待支付', done: false }],
  ])('a deposit %s', (_case, record, row) => {
    expect(depositRow(record, CHINESE)).toMatchObject(row);
  });

  it('writes the time with dashes for 年 and 月 and a blank for 日', () => {
    // Two blanks stand before the hour: one replaces 日, the other was already in the text.
    expect(depositRow({ create_time: 1 }, CHINESE).time).toBe('2016-12-6  10:00:00');
    expect(
      withdrawalRow({ account_number: 'TX1', cash: 30, status: false, create_time: 1 }, CHINESE),
    ).toEqual({
      number: 'TX1',
      cash: '30$',
      state: '等待提现',
      done: false,
      time: '2016-12-6  10:00:00',
    });
    // No date text is passed, and none is needed: without a create_time the time is empty before
    // any formatting.
    expect(withdrawalRow({ status: true }).state).toBe('提现成功');
  });
});

describe('the record screens', () => {
  it('the overview leads to both lists', async () => {
    const t = await testApp();
    const screen = overallCapitalCtrl(t.app);
    screen.openDeposits();
    screen.openWithdrawals();
    expect(t.nav.opened).toEqual(['notes', 'notesWithDraw']);
  });

  it('the deposit records load under the indicator in the order received, again when pulled', async () => {
    const t = await testApp({ stored: STORED });
    const screen = notesCtrl(t.app);
    screen.beforeEnter();
    expect(t.app.overlay.state).toMatchObject({ kind: 'loading', text: 'Loading...' });
    // The text among the records is dropped, so three entries give two rows, and BP2 stays ahead
    // of BP1 because nothing is sorted.
    await t.reply('/balance/getBalancePayList', {
      balance_list: [{ bpnumber: 'BP2', status: 0 }, { bpnumber: 'BP1', status: 1 }, 'not a record'],
    });
    expect(screen.state.rows.map((r) => [r.number, r.state])).toEqual([
      ['BP2', '等待支付'],
      ['BP1', '支付成功'],
    ]);
    expect([t.app.overlay.state.kind, screen.state.refreshing]).toEqual([null, false]);

    // Left unawaited so that the pull flag can be seen while the request is still open.
    void screen.refresh();
    expect(screen.state.refreshing).toBe(true);
    // A failed reload must end the pull and hide the indicator, yet keep the two rows already
    // shown.
    await t.reply('/balance/getBalancePayList', {}, 500);
    expect([screen.state.rows.length, screen.state.refreshing, t.app.overlay.state.kind]).toEqual([
      2,
      false,
      null,
    ]);
  });

  it('the withdrawal records load without an indicator; an empty list shows no block', async () => {
    const t = await testApp({ stored: STORED });
    const screen = notesWithDrawCtrl(t.app);
    void screen.beforeEnter();
    // Unlike the deposit list, this one leaves the overlay alone while its request is pending.
    expect(t.app.overlay.state.kind).toBeNull();
    expect(Object.fromEntries(t.request('/withdraw/getWithdrawList').params)).toEqual({
      uid: '42',
      app_id: '1',
    });
    await t.reply('/withdraw/getWithdrawList', { getWithdrawList: [] });
    expect(screen.state.rows).toEqual([]);
  });
});

describe('the MT4 transfers', () => {
  // The login is shown as text, the sums with two decimals, and margin_free as the available
  // amount: 70 becomes '70.00'.
  const ACCOUNT = { account: { mt4_login: 80001, balance: 24.5, equity: 75.5, margin_free: 70 } };

  it.each([
    ['into MT4', intoMT4Ctrl, '/transfer/intoMT4'],
    ['out of MT4', outofMT4Ctrl, '/transfer/outofMT4'],
  ] as const)(
    '%s shows both sides, sends the amount, and shows the sides anew after it moved',
    async (_case, ctrl, path) => {
      const t = await testApp({ stored: STORED });
      const screen = ctrl(t.app);
      void screen.beforeEnter();
      await t.reply('/transfer/account', ACCOUNT);
      expect(screen.state).toMatchObject({
        account: '80001',
        balance: '24.50',
        equity: '75.50',
        available: '70.00',
      });

      // 80 is more than the 70 available, but the request still goes out: the refusal is the
      // server's, shown in its own words, and the amount stays for correction.
      screen.input('80');
      const refused = screen.confirm();
      expect(Object.fromEntries(t.request(path).params)).toEqual({
        uid: '42',
        app_id: '1',
        order_money: '80',
      });
      await t.reply(path, { status: false, info: '超过可转出金额' });
      await refused;
      expect([t.app.overlay.state.text, screen.state.amount]).toEqual(['超过可转出金额', '80']);

      screen.input('10');
      const moved = screen.confirm();
      await t.reply(path, { status: true, info: '操作完成' });
      // The amount is cleared as soon as the transfer is accepted, before the new account figures
      // arrive.
      expect([t.app.overlay.state.text, screen.state.amount]).toEqual(['操作完成', '']);
      // A second account request follows the accepted transfer; its reply brings the balance from
      // 24.50 to 14.50.
      await t.reply('/transfer/account', { account: { ...ACCOUNT.account, balance: 14.5 } });
      await moved;
      expect(screen.state.balance).toBe('14.50');
    },
  );
});
