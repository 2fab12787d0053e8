/*
 * Drives the trade tab through its own methods and through fired channel events, then reads its
 * state, the opened screens, the overlay and the sent messages. A "login" event brings the header
 * and the open and pending lists, "history" brings closed trades and totals, and "trade update" or
 * "message" can settle a deletion that was asked for. startTab builds the screen without showing
 * it, while shownTab also enters it and forgets the entry's messages, so tests about entry itself
 * start from startTab.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { account, trade } from '../../testing/wire';
import { localTimeText } from '../shared/timeText';
import { clearData } from '../../shell/appContext';
import { TradeCtrl } from './TradeCtrl';
import { CONNECTION_DOWN_TEXT } from './tradeChannel';

/**
 * The account sits in the stored login record and the password in the vault under the same key. A
 * login request needs both to read { login: 80001, password: 'mt4-pw' }.
 */
const MEMBER: TestAppOptions = {
  stored: { userdata: JSON.stringify({ login_status: true, mt4_login: 80001 }) },
  vault: { userdata: '"mt4-pw"' },
};
/** The trading server's clock at the kit's start: its seconds plus two hours. */
const SERVER_NOW = 1_700_000_000 + 7200;

/**
 * overlay is a function because it copies the overlay's state at the moment of the call; a copy
 * taken here would not show later toasts. state and context are the live objects, so tests read
 * them again after each event.
 */
async function startTab(options: TestAppOptions = MEMBER) {
  const kit = await testApp(options);
  kit.app.context.en_ch.EURUSD = '欧元美元';
  const screen = TradeCtrl(kit.app);
  const overlay = () => ({ ...kit.app.overlay.state });
  return { ...kit, screen, state: screen.state, context: kit.app.context, overlay };
}

/** The tab, shown, with what it sent on entry forgotten. */
async function shownTab(options?: TestAppOptions) {
  const t = await startTab(options);
  t.screen.beforeEnter();
  // Empties the log in place, so the channel and the test keep sharing one array.
  t.channel.sent.length = 0;
  return t;
}

describe('the trade tab’s entry and leave', () => {
  it('sends "login" with the MT4 credentials, then "history" of all time up to now on server time', async () => {
    const t = await startTab();
    t.screen.beforeEnter();
    expect(t.channel.sent).toEqual([
      ['login', { login: 80001, password: 'mt4-pw' }],
      ['history', { login: 80001, from: 0, to: SERVER_NOW }],
    ]);
  });

  // A stored number gets the money format and stored text that is not numeric shows as blank, here
  // 'x' for the margin. The snapshot then replaces both, and leaving writes raw values back, not
  // formatted ones: 800 / 200 * 100 gives the level '400.00', stored without its percent sign.
  it('shows the stored header at once and stores what it shows on leave', async () => {
    const t = await startTab({
      ...MEMBER,
      stored: {
        ...MEMBER.stored,
        trade_position: JSON.stringify({ current_cash: 500, current_pre_position: '250.00', pre_cash: 'x' }),
      },
    });
    t.screen.beforeEnter();
    expect(t.state.figures).toMatchObject({ equity: '$500.00', margin: '', marginLevel: '250.00%' });
    t.fire('login', account({ equity: 800, margin: 200 }));
    t.screen.beforeLeave();
    expect(JSON.parse(t.storage.getItem('trade_position') ?? '{}')).toMatchObject({
      current_cash: 800,
      pre_cash: 200,
      current_pre_position: '400.00',
    });
  });

  // These blanks differ: most amounts are empty text, the margin level keeps its bare unit, and
  // the two cash totals show a placeholder until a history has been received.
  it('starts blank with "%" and empty lists on first use, and shows "-- --" for pay-outs and pay-ins', async () => {
    const t = await startTab();
    t.screen.beforeEnter();
    expect(t.state.view).toBe('holdings');
    expect(t.state.figures).toEqual({
      equity: '',
      margin: '',
      freeMargin: '',
      marginLevel: '%',
      profit: '',
      credit: '',
      outCash: '-- --',
      balance: '-- --',
    });
    expect([t.state.positions, t.state.pending, t.state.history]).toEqual([[], [], []]);
  });

  // One screen object is entered twice with a different login record each time. Logged out, the
  // login field is left out of "history" and "login" carries an empty object; after the change
  // both name account 80002. An account remembered when the screen was built would fail the second
  // half.
  it('asks for the history of whoever is logged in when it is shown, not when it was built', async () => {
    const t = await startTab({ stored: { userdata: JSON.stringify({ login_status: false }) } });
    t.screen.beforeEnter();
    expect(t.channel.sentOf('history')).toEqual([{ from: 0, to: SERVER_NOW }]);
    expect(t.channel.sentOf('login')).toEqual([{}]);
    t.screen.beforeLeave();
    t.app.store.setObject('userdata', { login_status: true, mt4_login: 80002, mt4_password: 'new-pw' });
    t.screen.beforeEnter();
    expect(t.channel.sentOf('history').at(-1)).toEqual({ login: 80002, from: 0, to: SERVER_NOW });
    expect(t.channel.sentOf('login').at(-1)).toEqual({ login: 80002, password: 'new-pw' });
  });
});

describe('the account of whoever is logged in', () => {
  // Leaving stores the header as it was then, and the snapshot fired afterwards is newer. Entering
  // again must not put the stored figures over it.
  it('is the latest snapshot, which the stored header does not take back on a later entry', async () => {
    const t = await startTab();
    t.screen.beforeEnter();
    t.screen.beforeLeave();
    // An order ticket's login, or a stop the middleware told of, while the tab is not shown.
    t.fire('login', account({ equity: 865.52, margin_free: 865.52 }));
    t.screen.beforeEnter();
    expect(t.state.figures).toMatchObject({ equity: '$865.52', freeMargin: '$865.52' });
  });

  // Logging out happens while the tab is hidden, so it is the next entry that has to drop the
  // figures and lists. Replies arriving after that are ignored because the record no longer says
  // logged in; otherwise the former member's account would reappear.
  it('is forgotten once the member has logged out: no figures, no lists, and no snapshot taken', async () => {
    const t = await shownTab();
    t.fire('login', account({ equity: 1234.5, trades: [trade({ order: 1 }), trade({ order: 2, type: 2 })] }));
    t.fire('history', { data: [trade({ order: 3, close_time: 1_700_010_000 })] });
    t.screen.beforeLeave();
    clearData(t.app.store, t.context);
    t.screen.beforeEnter();
    expect(t.state.figures).toMatchObject({ equity: '', freeMargin: '', marginLevel: '%', balance: '-- --' });
    expect([t.state.positions, t.state.pending, t.state.history]).toEqual([[], [], []]);
    // A reconnection logs the channel into the account it was made with, and its reply comes.
    t.fire('login', account({ equity: 1234.5, trades: [trade()] }));
    t.fire('history', { data: [trade({ close_time: 1_700_010_000 })] });
    expect([t.state.figures.equity, t.state.positions, t.state.history]).toEqual(['', [], []]);
  });
});

describe('an account snapshot', () => {
  // The level is equity / margin * 100 with two decimals: 1000 / 250 gives 400.00% and 1000 / 3000
  // gives 33.33%. A margin of zero is answered with "0%" instead of being divided by.
  it.each([
    ['no margin', { equity: 1000, margin: 0 }, '0%'],
    ['a quarter in margin', { equity: 1000, margin: 250 }, '400.00%'],
    ['a third', { equity: 1000, margin: 3000 }, '33.33%'],
  ])('with %s shows the margin level %s', async (_, figures, level) => {
    const t = await shownTab();
    t.fire('login', account(figures));
    expect(t.state.figures.marginLevel).toBe(level);
  });

  // beforeEnter is not called here, so the screen must be listening from the moment it is built.
  // The lists run opposite to the order received: positions 1 and 3 come out as 3, 1. The type 3
  // trade goes to the pending list, where a label takes the place of its profit.
  it('fills the header and both lists, heard even while the tab is not shown', async () => {
    const t = await startTab();
    t.fire(
      'login',
      account({
        equity: 1234.5,
        margin: 100,
        margin_free: 1134.5,
        credit: 50,
        trades: [trade({ order: 1 }), trade({ order: 2, type: 3 }), trade({ order: 3, type: 1 })],
      }),
    );
    expect(t.state.figures).toMatchObject({
      equity: '$1,234.50',
      margin: '$100.00',
      freeMargin: '$1,134.50',
      credit: '$50.00',
    });
    expect(t.state.positions.map((r) => r.order)).toEqual([3, 1]);
    expect(t.state.pending.map((r) => [r.order, r.profit])).toEqual([[2, '限价挂单']]);
    expect(t.state.positions[0]?.open_time).toBe(localTimeText(1_700_007_200 - 7200));
  });

  // A snapshot without trades means that there are none, so the old rows must go and not be kept
  // as if the field were unknown.
  it('without trades empties both lists and still updates the header', async () => {
    const t = await shownTab();
    t.fire('login', account({ trades: [trade(), trade({ type: 4 })] }));
    t.fire('login', account({ equity: 900, trades: undefined }));
    expect([t.state.positions, t.state.pending]).toEqual([[], []]);
    expect(t.state.figures.equity).toBe('$900.00');
  });

  // A bad entry costs only itself, not the whole snapshot. Order 1 is dropped for its volume of
  // 2.5, the one value in which it differs in kind from the two that stay. The cast lets malformed
  // entries past the type check.
  it('lists its readable trades, leaving out each one that is not', async () => {
    const t = await shownTab();
    const trades = [
      null,
      { order: 'x' },
      trade({ order: 1, volume: 2.5 }),
      trade({ order: 2 }),
      trade({ order: 3 }),
    ];
    t.fire('login', account({ trades: trades as never }));
    expect(t.state.positions.map((r) => r.order)).toEqual([3, 2]);
  });

  // Plain text and null are ignored as a whole. An account whose trades field is text is still a
  // record, so it is taken and leaves the positions empty; the equity of $1,000.00 comes from such
  // an account and survives the null.
  it('that is no record changes nothing', async () => {
    const t = await shownTab();
    t.fire('login', account({ trades: [trade()] }));
    t.fire('login', 'garbage');
    t.fire('login', account({ trades: 'many' as never }));
    expect(t.state.positions).toEqual([]);
    t.fire('login', null);
    expect(t.state.figures.equity).toBe('$1,000.00');
  });
});

describe('a history reply', () => {
  // The deposit of 5000 is in neither the list nor the profit. The other two add up to
  // 0.30000000000000004 in floating point, which the money format shows as $0.30.
  it('lists the closed trades last first with the profit total, leaving out balance operations', async () => {
    const t = await shownTab();
    t.fire('history', {
      data: [
        trade({ order: 7, symbol: '', type: 6, profit: 5000 }),
        trade({ order: 8, profit: 0.1, close_time: 1_700_010_000 }),
        trade({ order: 9, profit: 0.2, close_time: 1_700_020_000 }),
      ],
    });
    expect(t.state.history.map((r) => r.order)).toEqual([9, 8]);
    expect(t.state.figures.profit).toBe('$0.30');
    expect(t.state.history[0]?.close_timee).toBe(localTimeText(1_700_020_000 - 7200));
  });

  // A close time alone does not make a trade a filled one: orders 9 and 10 have one too, but their
  // types 2 and 4 are pending kinds, so they stay out of the list.
  it('lists filled trades only: an order deleted or cancelled before it filled stays out', async () => {
    const t = await shownTab();
    t.fire('history', {
      data: [
        trade({ order: 8, profit: 12, close_time: 1_700_010_000 }),
        trade({ order: 9, type: 2, profit: 0, close_time: 1_700_011_000, comment: 'cancelled' }),
        trade({ order: 10, type: 4, profit: 0, close_time: 1_700_012_000, comment: '[no money]' }),
      ],
    });
    expect(t.state.history.map((r) => r.order)).toEqual([8]);
    expect(t.state.figures.profit).toBe('$12.00');
  });

  // Money in is 5000 + 250.50 = 5,250.50, and the withdrawal of -1200 is shown without its sign.
  // Orders 6 and 8 have the same type, empty symbol and positive amount as a deposit, so it is
  // their comment text that keeps them out of the total. The profit is 144.80 - 2,012 = -1,867.20.
  it('totals each trade with its swaps and commission, and the money paid in and out', async () => {
    const t = await shownTab();
    t.fire('history', {
      data: [
        trade({ order: 1, symbol: '', type: 6, profit: 5000, comment: 'deposit BP1' }),
        trade({ order: 2, symbol: '', type: 6, profit: 250.5, comment: 'into MT4 T1' }),
        trade({ order: 3, profit: 158, swap: -7.2, commission: -6, close_time: 1_700_010_000 }),
        trade({ order: 4, symbol: '', type: 6, profit: -1200, comment: 'withdrawal 6222' }),
        trade({ order: 5, profit: -2012, close_time: 1_700_020_000 }),
        // The server's own cover of the loss beyond the balance is neither paid in nor out.
        trade({ order: 6, symbol: '', type: 6, profit: 1512, comment: 'loss covered by credit' }),
        trade({ order: 7, symbol: '', type: 7, profit: -1512, comment: 'loss covered by credit' }),
        trade({ order: 8, symbol: '', type: 6, profit: 20, comment: 'negative balance protection' }),
      ],
    });
    // 158 − 7.20 − 6 = 144.80, then −2,012.
    expect(t.state.history.map((r) => [r.order, r.net])).toEqual([
      [5, -2012],
      [3, 144.8],
    ]);
    expect(t.state.figures).toMatchObject({
      profit: '-$1,867.20',
      balance: '$5,250.50',
      outCash: '$1,200.00',
    });
  });

  // Once a history has been received, an empty total is a real zero and reads $0.00, unlike the
  // blank shown before the first reply.
  it('of balance operations only lists nothing and totals $0.00; the credit comes from "login"', async () => {
    const t = await shownTab();
    t.fire('history', { data: [trade({ symbol: '', type: 6, profit: 100 })] });
    t.fire('login', account({ credit: 20 }));
    expect(t.state.history).toEqual([]);
    expect([t.state.figures.profit, t.state.figures.credit]).toEqual(['$0.00', '$20.00']);
  });

  // The first bad reply has text where the list belongs and the second is an array instead of a
  // record. Neither may clear the row already shown.
  it('that is malformed leaves the history as it was', async () => {
    const t = await shownTab();
    t.fire('history', { data: [trade()] });
    t.fire('history', { data: 'none' });
    t.fire('history', []);
    expect(t.state.history).toHaveLength(1);
  });
});

describe('expanded rows', () => {
  // Indexes count rows as displayed, so index 0 of the positions is the trade received last. The
  // pending row is opened first and must stay open through the three taps on the other list.
  it('are one per list: a tap moves the expansion, a second tap collapses, other lists keep theirs', async () => {
    const t = await shownTab();
    t.fire('login', account({ trades: [trade({ order: 1 }), trade({ order: 2 }), trade({ type: 2 })] }));
    // Reads the lists again on each call, since a tap may replace rows as well as change them.
    const expanded = () => [t.state.positions, t.state.pending].map((l) => l.map((r) => r.showChange));
    t.screen.tapRow('pending', 0);
    t.screen.tapRow('positions', 0);
    expect(expanded()).toEqual([[true, false], [true]]);
    t.screen.tapRow('positions', 1);
    expect(expanded()).toEqual([[false, true], [true]]);
    t.screen.tapRow('positions', 1);
    expect(expanded()).toEqual([[false, false], [true]]);
  });

  it('collapse as one of their buttons runs', async () => {
    const t = await shownTab();
    t.fire('login', account({ trades: [trade()] }));
    t.screen.tapRow('positions', 0);
    t.screen.act('positions', 0, 'chart');
    expect(t.state.positions[0]?.showChange).toBe(false);
  });
});

describe('row actions', () => {
  // XAUUSD has an entry and GBPUSD has none, which gives the two rows of tabWithRows one product
  // whose name is found and one whose name is not.
  const STORED_NAMES = JSON.stringify([
    { symbol_name: 'XAUUSD', name: '现货黄金' },
    { symbol_name: 'EURUSD', name: '欧元' },
    { symbol_name: 'EURUSD', name: '欧元美元' },
  ]);

  async function tabWithRows() {
    const t = await shownTab({ ...MEMBER, stored: { ...MEMBER.stored, ch: STORED_NAMES } });
    t.fire(
      'login',
      account({
        trades: [trade({ order: 1, symbol: 'XAUUSD' }), trade({ order: 2, symbol: 'GBPUSD', type: 4 })],
      }),
    );
    t.context.symbol_ch = '英镑美元';
    return t;
  }

  // The next screen receives the row as displayed, not the bare trade: volumee is the converted
  // volume, an unset stop reads as text, and a pending order's profit holds its label. Code that
  // takes over symbolDetail must expect text in those fields.
  it('"平仓" and "修改" hand the row, display fields and all, to the next screen', async () => {
    const t = await tabWithRows();
    t.screen.act('positions', 0, 'close');
    expect(t.context.symbolDetail).toMatchObject({ order: 1, volumee: 0.07, sl: '未设置' });
    expect(t.context.symbol).toBe('XAUUSD');
    t.screen.act('pending', 0, 'modify');
    expect(t.context.symbolDetail).toMatchObject({ order: 2, profit: '突破挂单' });
    expect(t.context.symbol).toBe('GBPUSD');
    expect(t.nav.opened).toEqual(['close', 'change']);
  });

  // The symbol changes on both actions but the name only when the list has one. The second action
  // therefore leaves GBPUSD beside the name that the first action set for XAUUSD, not the name the
  // context started with.
  it('"加仓" and "行情" name the product from the stored list, keeping the name it has not', async () => {
    const t = await tabWithRows();
    t.screen.act('positions', 0, 'add');
    expect([t.context.symbol, t.context.symbol_ch]).toEqual(['XAUUSD', '现货黄金']);
    t.screen.act('pending', 0, 'chart');
    expect([t.context.symbol, t.context.symbol_ch]).toEqual(['GBPUSD', '现货黄金']);
    expect(t.nav.opened).toEqual(['tradeNow', 'charts']);
  });

  // What a row allows depends on its list, and act() checks this itself: a refused action opens no
  // screen and sends nothing, even when called directly with a valid index.
  it('offer neither "平仓" on a pending order nor "删除" on a position, and nothing on history rows', async () => {
    const t = await tabWithRows();
    t.fire('history', { data: [trade()] });
    t.screen.act('pending', 0, 'close');
    t.screen.act('positions', 0, 'delete');
    t.screen.act('history', 0, 'modify');
    expect(t.nav.opened).toEqual([]);
    expect(t.channel.sent).toEqual([]);
  });

  it('do nothing for a row that is not there', async () => {
    const t = await tabWithRows();
    t.screen.act('positions', 5, 'close');
    t.screen.act('pending', 3, 'delete');
    expect(t.nav.opened).toEqual([]);
    expect(t.channel.sent).toEqual([]);
  });
});

describe('deleting a pending order', () => {
  async function tabWithPending() {
    const t = await shownTab();
    t.fire('login', account({ trades: [trade({ order: 42, type: 2 })] }));
    return t;
  }

  // The deletion goes out without a confirmation step, and success is announced on the update, not
  // on sending. The refresh follows the update at once, while the toast is still up; slice(1)
  // skips the deletion message itself.
  it('sends "delete pending" at once; its update shows "删除成功" for 1000 ms, then refreshes', async () => {
    const t = await tabWithPending();
    t.screen.act('pending', 0, 'delete');
    expect(t.channel.sent).toEqual([['delete pending', { order: 42, login: 80001 }]]);
    t.fire('trade update', { data: trade({ order: 42, type: 2 }) });
    expect(t.overlay()).toEqual({ kind: 'toast', text: '删除成功' });
    expect(t.channel.sent.slice(1)).toEqual([
      ['login', { login: 80001, password: 'mt4-pw' }],
      ['history', { login: 80001, from: 0, to: SERVER_NOW }],
    ]);
    t.advance(1000);
    expect(t.overlay().kind).toBe(null);
  });

  // An update that arrives while the tab is hidden shows no toast. Entering again must restore the
  // handling of updates, or the second deletion would go unanswered on screen.
  it('still brings the toast after the tab was left and shown again', async () => {
    const t = await tabWithPending();
    t.screen.beforeLeave();
    t.fire('trade update', { data: trade() });
    expect(t.overlay().kind).toBe(null);
    t.screen.beforeEnter();
    t.screen.act('pending', 0, 'delete');
    t.fire('trade update', { data: trade() });
    expect(t.overlay().text).toBe('删除成功');
  });

  // Updates carrying an action such as 'swap' leave the awaited deletion waiting. Their refresh is
  // put off to a timer, so the four of them, fired before time moves, cause one "login" and one
  // "history". The later update for order 42 has no action and therefore settles the deletion.
  it('calls no update the middleware sent on its own a deletion, and refreshes once after a burst of them', async () => {
    const t = await tabWithPending();
    t.screen.act('pending', 0, 'delete');
    t.channel.sent.length = 0;
    for (const order of [1, 2, 3]) t.fire('trade update', { data: trade({ order }), action: 'swap' });
    t.fire('trade update', { data: trade({ order: 4 }), action: 'stop loss' });
    expect([t.overlay().kind, t.channel.sent]).toEqual([null, []]);
    t.advance(0);
    expect(t.channel.sent.map(([event]) => event)).toEqual(['login', 'history']);
    // The deletion's own answer is still taken as one.
    t.fire('trade update', { data: trade({ order: 42, type: 2 }) });
    expect(t.overlay().text).toBe('删除成功');
  });

  // Without a deletion under way, an update refreshes immediately but brings no toast. Leaving the
  // tab gives up the wait, so an update after the next entry is not credited to the earlier
  // request.
  it('calls no update a deletion that it did not ask for, but refreshes on it', async () => {
    const t = await tabWithPending();
    t.fire('trade update', { data: trade() });
    expect(t.overlay().kind).toBe(null);
    expect(t.channel.sent.map(([event]) => event)).toEqual(['login', 'history']);
    // A deletion asked for before a leave is answered elsewhere, if at all.
    t.screen.act('pending', 0, 'delete');
    t.screen.beforeLeave();
    t.screen.beforeEnter();
    t.fire('trade update', { data: trade() });
    expect(t.overlay().kind).toBe(null);
  });

  // A refusal that carries an order field belongs to an order request and leaves the deletion
  // waiting. The one without it is taken as the answer and ends the wait, which is why the same
  // message, repeated after the toast has gone, shows nothing.
  it('shows a refusal with its reason, and no refusal of an order as one of a deletion', async () => {
    const t = await tabWithPending();
    t.screen.act('pending', 0, 'delete');
    t.fire('message', { code: 134, reason: 'not enough money', order: -1 });
    expect(t.overlay().kind).toBe(null);
    t.fire('message', { code: 4108, reason: 'invalid ticket' });
    expect(t.overlay()).toEqual({ kind: 'toast', text: '删除失败\ninvalid ticket' });
    t.advance(3000);
    t.fire('message', { code: 4108, reason: 'invalid ticket' });
    expect(t.overlay().kind).toBe(null);
  });

  // A deletion that could not be sent must not count as awaited. Once the notice has gone after
  // 1500 ms, an unrelated update would otherwise be announced as a successful deletion.
  it('while the connection is down sends nothing and says so', async () => {
    const t = await tabWithPending();
    t.channel.connected = false;
    t.screen.act('pending', 0, 'delete');
    expect(t.channel.sent).toEqual([]);
    expect(t.overlay()).toEqual({ kind: 'toast', text: CONNECTION_DOWN_TEXT });
    t.advance(1500);
    t.fire('trade update', { data: trade() });
    expect(t.overlay().kind).toBe(null);
  });
});

describe('pull-to-refresh', () => {
  // The spinner waits for the reply to the one message the pull sends, so a history reply arriving
  // in between does not stop it.
  it('sends "login" only and stops at the next "login" reply', async () => {
    const t = await shownTab();
    t.screen.refresh();
    expect(t.state.refreshing).toBe(true);
    expect(t.channel.sent).toEqual([['login', { login: 80001, password: 'mt4-pw' }]]);
    t.fire('history', { data: [] });
    expect(t.state.refreshing).toBe(true);
    t.fire('login', account());
    expect(t.state.refreshing).toBe(false);
  });
});
