/*
 * Drives the order ticket from entry to answer inside a test app: events are fired into its
 * channel, and the checks read the ticket's state, the overlay, the navigation and the list of
 * what was sent. The `ticket` helper does the shared set-up, enters the screen and empties that
 * list, so a test sees only what its own steps send. The groups follow a visit: entering, live
 * figures, filling in the form, placing an order and receiving the answer. Delays pass only
 * through `advance`, which lets the tests check the last millisecond before a timer and the timer
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestAppOptions } from '../../testing/testApp';
import { account, quote, tick, trade } from '../../testing/wire';
import { runAppWideSetup } from '../home/appWideSetup';
import { CONNECTION_DOWN_TEXT } from './tradeChannel';
import { tradeNowCtrl } from './tradeNowCtrl';

/**
 * The account number lies in the stored record and the password in the vault, kept as JSON text,
 * quotes included. The "login" sent on entry must join the two.
 */
const MEMBER: TestAppOptions = {
  stored: { userdata: JSON.stringify({ login_status: true, mt4_login: 80001 }) },
  vault: { userdata: '"mt4-pw"' },
};

/** The ticket for EURUSD, shown, with what it sent on entry forgotten. */
async function ticket(options: TestAppOptions = MEMBER, { withQuotes = true } = {}) {
  const kit = await testApp(options);
  runAppWideSetup(kit.app);
  const { context } = kit.app;
  // The symbol has to be in the context before the ticket is built, because the factory reads it
  // once. Without it no tick would match and `place` would return without sending.
  context.symbol = 'EURUSD';
  context.symbol_ch = '欧元美元';
  // The ticket finds a symbol's decimals in the quotes. Leaving them out gives a ticket that knows
  // no digits, so it neither rounds prices nor steps stops.
  if (withQuotes) context.quotes = { EURUSD: quote({ digits: 5 }), XAUUSD: quote({ digits: 2 }) };
  const screen = tradeNowCtrl(kit.app);
  const area = {} as HTMLElement;
  screen.attachChartArea(area);
  screen.beforeEnter();
  // Copied before the list is emptied, since setting the length to 0 clears the same array in
  // place.
  const entered = [...kit.channel.sent];
  kit.channel.sent.length = 0;
  // Copies the overlay's state at the moment of the call, so a result does not change with a later
  // toast.
  const overlay = () => ({ ...kit.app.overlay.state });
  return { ...kit, screen, state: screen.state, context, entered, area, overlay };
}

describe('entering the ticket', () => {
  it('sets up the tick chart as the stream chart, joins the symbol, and has the login hook open it with the buffered ticks', async () => {
    const t = await ticket();
    const [chart] = t.charts.ticks;
    expect(chart?.container).toBe(t.area);
    expect(chart?.digits).toBe(5);
    expect(t.app.MT4Connect.params.streamChart).toBe(chart);
    expect(t.entered).toEqual([
      ['join', 'EURUSD'],
      ['login', { login: 80001, password: 'mt4-pw' }],
    ]);
    // Both ticks come before the login reply and are held back. When the reply opens the chart,
    // only the EURUSD tick with bid 1.2 is handed over, not the gold one.
    t.fire('tick', tick({ b: 1.2 }));
    t.fire('tick', tick({ s: 'XAUUSD', b: 1950 }));
    t.fire('login', account());
    expect(chart?.shown).toBe('EURUSD');
    expect(chart?.opened.map((x) => x.b)).toEqual([1.2]);
    t.screen.beforeLeave();
    t.screen.afterLeave();
    expect(chart?.destroyed).toBe(true);
  });

  it('listens while shown only', async () => {
    const t = await ticket();
    const counts = () => (['login', 'tick', 'trade update', 'message'] as const).map(t.channel.listenerCount);
    const shown = counts();
    t.screen.beforeLeave();
    // Compares the counts before and after leaving instead of expecting 0, because listeners that
    // are not the ticket's may stay on the channel.
    expect(shown.map((n, i) => n - (counts()[i] ?? 0))).toEqual([1, 1, 1, 1]);
    t.fire('tick', tick());
    expect(t.state.bid).toBeUndefined();
  });

  it('without a login says "请先登录", clears the login at once and opens the login screen 1500 ms later', async () => {
    // A login without an MT4 account number still counts as logged in, so no toast shows. In the
    // next case the status is the text 'yes', which does not count although it is truthy.
    const member = await ticket({ stored: { userdata: JSON.stringify({ login_status: true }) } });
    expect(member.overlay().kind).toBe(null);
    const odd = await ticket({ stored: { userdata: JSON.stringify({ login_status: 'yes' }) } });
    expect(odd.overlay()).toEqual({ kind: 'toast', text: '请先登录' });

    const out = await ticket({ stored: {} });
    // Checked before any time passes: the login is cleared on entry, while only the navigation
    // waits for the timer.
    expect(JSON.parse(out.storage.getItem('userdata') ?? '{}')).toEqual({ login_status: false });
    expect(out.context.login_status).toBe(false);
    // The set-up still runs.
    expect(out.entered).toEqual([
      ['join', 'EURUSD'],
      ['login', {}],
    ]);
    expect(out.charts.ticks).toHaveLength(1);
    out.advance(1499);
    expect(out.nav.opened).toEqual([]);
    out.advance(1);
    expect(out.nav.opened).toEqual(['login']);
    expect(out.overlay().kind).toBe(null);
  });

  it('offers the trade tab from the header', async () => {
    const t = await ticket();
    expect(t.screen.header.right?.text).toBe('持仓');
    t.screen.header.right?.onTap();
    expect(t.nav.opened).toEqual(['tab.trade']);
  });
});

describe('live figures', () => {
  it('show the symbol’s bid and ask rounded to its digits in their shortest form', async () => {
    const t = await ticket();
    expect([t.state.ask, t.state.bid]).toEqual([undefined, undefined]);
    // At 5 digits the ask rounds to 1.10000 and is shown as 1.1; the bid already has five decimals
    // and stays whole.
    t.fire('tick', tick({ a: 1.1000000001, b: 1.09985 }));
    expect([t.state.ask, t.state.bid]).toEqual(['1.1', '1.09985']);
    // Neither tick may change the figures: the first is for another symbol, the second carries
    // text as its price.
    t.fire('tick', tick({ s: 'XAUUSD', a: 1950.5, b: 1950.2 }));
    t.fire('tick', { s: 'EURUSD', a: 'high' });
    expect([t.state.ask, t.state.bid]).toEqual(['1.1', '1.09985']);
  });

  it('show the prices as they come when the snapshot lacks the symbol', async () => {
    const t = await ticket(MEMBER, { withQuotes: false });
    // With 5 digits this ask would show as 1.1; without digits its sixth decimal stays.
    t.fire('tick', tick({ a: 1.100001, b: 1.1 }));
    expect(t.state.ask).toBe('1.100001');
  });

  it('show the free margin of every "login" reply, as the trade tab shows it', async () => {
    const t = await ticket();
    t.fire('login', account({ equity: 1300, margin_free: 1234.5 }));
    // A margin that is not a number must not replace the 1234.5 already shown.
    t.fire('login', account({ margin_free: 'lots' as never }));
    expect(t.state.freeMargin).toBe(1234.5);
  });
});

describe('the form', () => {
  it('steps the lots by 0.01, never below 0 and without an upper limit', async () => {
    const t = await ticket();
    expect(t.state.lots).toBe('0.01');
    // The first step goes from 0.01 to 0, and the second stays there.
    t.screen.stepLots(-1);
    t.screen.stepLots(-1);
    expect(t.state.lots).toBe('0');
    t.screen.typeLots('99');
    t.screen.stepLots(1);
    expect(t.state.lots).toBe('99.01');
  });

  it('takes typed lots with at most two decimals and drops a trailing point on blur', async () => {
    const t = await ticket();
    // "1." has to be accepted, or nobody could type 1.5. "1.234" is refused as a whole, not cut to
    // 1.23, so the field keeps "1." until the blur.
    t.screen.typeLots('1.');
    t.screen.typeLots('1.234');
    expect(t.state.lots).toBe('1.');
    t.screen.settleLots();
    expect(t.state.lots).toBe('1');
  });

  it('steps a stop by one point of the symbol, and not at all without its digits', async () => {
    const t = await ticket();
    // An untouched stop counts from 0. One point at 5 digits is 0.00001, and a step down ends at
    // 0.
    t.screen.stepStop('sl', 1);
    t.screen.stepStop('tp', -1);
    expect([t.state.sl, t.state.tp]).toEqual(['0.00001', '0']);
    t.screen.typeStop('sl', '1.12345');
    t.screen.stepStop('sl', 1);
    expect(t.state.sl).toBe('1.12346');
    // Without digits the size of a point is unknown, so the field stays untouched and would be
    // left out of an order.
    const bare = await ticket(MEMBER, { withQuotes: false });
    bare.screen.stepStop('sl', 1);
    expect(bare.state.sl).toBeUndefined();
  });

  it('fills an empty or 0 stop with the last bid on focus, and keeps one that holds a price', async () => {
    const t = await ticket();
    // No bid has arrived yet, so there is nothing to offer and the field stays undefined.
    t.screen.focusStop('tp');
    expect(t.state.tp).toBeUndefined();
    t.fire('tick', tick({ b: 1.1 }));
    t.screen.focusStop('tp');
    expect(t.state.tp).toBe('1.1');
    t.screen.typeStop('tp', '1.2');
    t.fire('tick', tick({ b: 1.15 }));
    t.screen.focusStop('tp');
    expect(t.state.tp).toBe('1.2');
    // Stepping down an untouched field gives "0", which counts as empty on focus and is replaced
    // by the latest bid, 1.15.
    t.screen.stepStop('sl', -1);
    t.screen.focusStop('sl');
    expect(t.state.sl).toBe('1.15');
  });

  it('takes typed stops of digits and one point only', async () => {
    const t = await ticket();
    // Refused text leaves the field as it was: `sl` keeps 1.1, and `tp` stays undefined as if
    // never touched.
    t.screen.typeStop('sl', '1.1');
    t.screen.typeStop('sl', '1.1a');
    t.screen.typeStop('tp', '-2');
    expect([t.state.sl, t.state.tp]).toEqual(['1.1', undefined]);
  });
});

describe('placing an order', () => {
  // Each row holds a title, the steps that fill the form and the stops expected in the order. A
  // missing key and null are different results: the first is a field never set, the second one the
  // member emptied.
  it.each([
    ['untouched stops are left out', () => {}, {}],
    [
      'an emptied stop-loss is null',
      (s: Screen) => (s.typeStop('sl', '1'), s.typeStop('sl', '')),
      { sl: null },
    ],
    [
      'a stop-loss of 0 focused before the first tick is left out',
      (s: Screen) => (s.stepStop('sl', -1), s.focusStop('sl')),
      {},
    ],
    [
      'a stop-loss the member emptied stays null through a focus before the first tick',
      (s: Screen) => (s.typeStop('sl', '1'), s.typeStop('sl', ''), s.focusStop('sl')),
      { sl: null },
    ],
    [
      'set stops go as prices',
      (s: Screen) => (s.typeStop('sl', '1.09'), s.typeStop('tp', '1.2')),
      { sl: 1.09, tp: 1.2 },
    ],
  ])('sends lots × 100 with the stops: %s', async (_, fill, stops) => {
    const t = await ticket();
    t.screen.typeLots('0.07');
    fill(t.screen);
    t.screen.buy();
    // The strict comparison also fails on a key that is present but undefined, so a stop left out
    // must really be missing. In floating point 0.07 × 100 is 7.000000000000001, yet the volume
    // must be exactly 7.
    expect(t.channel.sent).toStrictEqual([
      ['order', { type: 0, volume: 7, symbol: 'EURUSD', login: 80001, ...stops }],
    ]);
  });

  it('sells with type 1 and validates nothing: an empty lot field sends 0', async () => {
    const t = await ticket();
    // The empty text has to be taken by the field; were it refused, the starting 0.01 would remain
    // and send a volume of 1.
    t.screen.typeLots('');
    t.screen.sell();
    expect(t.channel.sentOf('order')).toEqual([{ type: 1, volume: 0, symbol: 'EURUSD', login: 80001 }]);
  });

  it('waits with both buttons disabled: a second tap sends nothing', async () => {
    const t = await ticket();
    t.screen.buy();
    expect(t.state.waiting).toBe(true);
    // The wait covers both directions: after a buy, a sell is dropped as well.
    t.screen.sell();
    t.screen.buy();
    expect(t.channel.sentOf('order')).toHaveLength(1);
  });

  it('while the connection is down sends nothing, says so and does not wait', async () => {
    const t = await ticket();
    // The command reports that it was not sent, so `waiting` is not set. Otherwise the buttons
    // would stay disabled for an answer that cannot come.
    t.channel.connected = false;
    t.screen.buy();
    expect(t.channel.sent).toEqual([]);
    expect(t.state.waiting).toBe(false);
    expect(t.overlay()).toEqual({ kind: 'toast', text: CONNECTION_DOWN_TEXT });
  });
});

/**
 * Derived from the helper's result, so it follows the ticket's own type. The table above can use
 * it already, since types do not depend on the order of declaration.
 */
type Screen = Awaited<ReturnType<typeof ticket>>['screen'];

describe('the answer to an order', () => {
  it('"trade update" shows the pop-up by the record, sends "leave" and enables the buttons', async () => {
    const t = await ticket();
    t.screen.buy();
    // A volume of 150 is 1.5 lots, and the odd type 1 reads "买空".
    t.fire('trade update', { data: trade({ order: 10000042, type: 1, volume: 150, open_price: 1.09985 }) });
    expect(t.state.waiting).toBe(false);
    expect(t.state.popup).toEqual({
      shown: true,
      title: '交易成功',
      order: 10000042,
      lots: '买空 1.5',
      openPrice: 1.09985,
    });
    expect(t.channel.sentOf('leave')).toEqual(['EURUSD']);
    // Each record flips the pop-up, so a second one hides it, while the title is still rewritten
    // for type 4.
    t.fire('trade update', { data: trade({ type: 4 }) });
    expect(t.state.popup).toMatchObject({ shown: false, title: '突破挂单成功' });
    t.screen.togglePopup();
    expect(t.state.popup.shown).toBe(true);
  });

  it.each(['stop loss', 'filled', 'swap', 'answered late'] as const)(
    'is not an update the middleware sent on its own (%s): the order still waits, no pop-up shows',
    async (action) => {
      const t = await ticket();
      t.screen.buy();
      // The `action` marks an update that answers no request of this ticket. The handler returns
      // before it touches the state, so "leave" is not sent either.
      t.fire('trade update', { data: trade({ order: 10000007, type: 0 }), action });
      expect(t.state.waiting).toBe(true);
      expect(t.state.popup.shown).toBe(false);
      expect(t.channel.sentOf('leave')).toEqual([]);
      t.fire('trade update', { data: trade({ order: 10000042 }) });
      expect([t.state.waiting, t.state.popup.order]).toEqual([false, 10000042]);
    },
  );

  it('a refused order shows "交易失败" with the reason for 3000 ms and reports the message', async () => {
    const t = await ticket();
    t.screen.buy();
    // An order of -1 still counts as naming an order, unlike the 0 and the missing order in the
    // table below.
    const refusal = { code: 134, reason: 'not enough money', order: -1 };
    t.fire('message', refusal);
    expect(t.state.waiting).toBe(false);
    expect(t.overlay()).toEqual({ kind: 'toast', text: '交易失败\nnot enough money' });
    const report = t.requests.find((r) => r.path === '/MT4manager/commandReport');
    // The report carries the whole message as JSON, not just the reason shown in the toast.
    expect(report?.params.get('message')).toBe(JSON.stringify(refusal));
    t.advance(2999);
    expect(t.overlay().kind).toBe('toast');
    t.advance(1);
    expect(t.overlay().kind).toBe(null);
    // A refusal leaves the form filled in, so the member can correct it and send again.
    expect(t.state.lots).toBe('0.01');
  });

  // The wait ends before the message is judged, so even text that is no record enables the
  // buttons. The row with code 0 names order 5, so there it is the code that keeps the message
  // from counting as a refusal.
  it.each([
    ['a code but no order', { code: 65, reason: 'invalid account' }],
    ['an order of 0', { code: 130, reason: 'invalid stops', order: 0 }],
    ['code 0', { code: 0, reason: 'no error', order: 5 }],
    ['no record', 'oops'],
  ])('a message with %s is neither shown nor reported, and ends the wait', async (_, message) => {
    const t = await ticket();
    t.screen.buy();
    t.fire('message', message);
    expect(t.state.waiting).toBe(false);
    expect(t.overlay().kind).toBe(null);
    expect(t.requests).toEqual([]);
  });
});
