/*
 * Holds the trade tab, the ticket, the close screen and the modify screen to the rules they share.
 * Each is built in a test app and entered, and the checks read what the channel sent or which
 * listeners it has. The rules cover the login after a reconnection, requests of a member without
 * an MT4 account, and the order of steps on entering and leaving a screen with a tick chart.
 */
import { describe, expect, it } from 'vitest';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';
import type { TradingCommand } from './tradeChannel';
import { testApp } from '../../testing/testApp';
import { account, trade } from '../../testing/wire';
import { accountRows } from './tradeRows';
import { TradeCtrl } from './TradeCtrl';
import { changeCtrl } from './changeCtrl';
import { closeCtrl } from './closeCtrl';
import { tradeNowCtrl } from './tradeNowCtrl';

const SCREENS: [string, ScreenFactory][] = [
  ['the trade tab', TradeCtrl],
  ['the order ticket', tradeNowCtrl],
  ['the close screen', closeCtrl],
  ['the modify screen', changeCtrl],
];

/** A member logged in after start-up: the connection was created with no account. */
async function shown(factory: ScreenFactory) {
  // The stored record has no account number yet; it is added further down, once the app has
  // started, as for a member who logs in later.
  const kit = await testApp({ stored: { userdata: JSON.stringify({ login_status: true }) } });
  const app: App = kit.app;
  app.context.symbol = 'EURUSD';
  // The destructuring puts the first position into the context. It is set before the factory runs,
  // as is the symbol, because a screen may read the context while it is built.
  [app.context.symbolDetail] = accountRows([trade()], {}, String).positions;
  const screen: ScreenHooks = factory(app);
  app.store.setObject('userdata', { login_status: true, mt4_login: 80001, mt4_password: 'mt4-pw' });
  kit.fire('connect');
  // The screen's own login, with the account the me tab fetched after start-up.
  screen.beforeEnter?.();
  // Forgets the logins sent so far, so the tests count only those that follow a reconnection.
  kit.channel.sent.length = 0;
  return { ...kit, screen };
}

describe.each(SCREENS)('%s', (_, factory) => {
  it('leaves the member logged into their account after a reconnection, shown or not', async () => {
    const t = await shown(factory);
    expect(t.channel.sentOf('login')).toEqual([]);
    t.fire('connect');
    expect(t.channel.sentOf('login')).toEqual([{ login: 80001, password: 'mt4-pw' }]);
    t.fire('login', account());
    // The second reconnection comes after the screen has left, so its login cannot depend on the
    // screen's own listeners. Exactly one more is expected, with the same account.
    t.screen.beforeLeave?.();
    t.fire('connect');
    expect(t.channel.sentOf('login')).toEqual([
      { login: 80001, password: 'mt4-pw' },
      { login: 80001, password: 'mt4-pw' },
    ]);
  });
});

type Kit = Awaited<ReturnType<typeof testApp>>;

/**
 * Returns the screen with its own type, so a request can be chained to the entry in one
 * expression.
 */
const enter = <S extends ScreenHooks>(screen: S): S => {
  screen.beforeEnter?.();
  return screen;
};

/** Each trading request, sent as the member would send it from its screen. */
const REQUESTS: [TradingCommand | 'history', (kit: Kit) => void][] = [
  ['order', ({ app }) => enter(tradeNowCtrl(app)).buy()],
  ['close', ({ app }) => enter(closeCtrl(app)).close()],
  ['modify', ({ app }) => enter(changeCtrl(app)).modify()],
  [
    'delete pending',
    (kit) => {
      // `act` picks a row by its index in the list, so a login reply must first deliver a trade.
      // Type 2 puts it among the pending orders, at index 0.
      const tab = enter(TradeCtrl(kit.app));
      kit.fire('login', account({ trades: [trade({ type: 2 })] }));
      tab.act('pending', 0, 'delete');
    },
  ],
  ['history', ({ app }) => enter(TradeCtrl(app))],
];

describe.each(REQUESTS)('"%s" of a member whose login record holds no MT4 account', (event, send) => {
  it('leaves `login` out', async () => {
    // The member counts as logged in but has no account number, so the key must be missing from
    // the request altogether.
    const kit = await testApp({ stored: { userdata: JSON.stringify({ login_status: true }) } });
    kit.app.context.symbol = 'EURUSD';
    [kit.app.context.symbolDetail] = accountRows([trade()], {}, String).positions;
    send(kit);
    const [request] = kit.channel.sentOf(event);
    // Checked first, so that a request never sent is not mistaken for one that leaves `login` out.
    expect(request).toBeDefined();
    expect(request).not.toHaveProperty('login');
  });
});

/** The screens over a tick chart, and the events each hears while shown. */
const TICK_CHART_SCREENS: [string, ScreenFactory, string[]][] = [
  ['the order ticket', tradeNowCtrl, ['login', 'tick', 'trade update', 'message']],
  ['the close screen', closeCtrl, ['trade update', 'message']],
  ['the modify screen', changeCtrl, ['tick', 'message']],
];

describe.each(TICK_CHART_SCREENS)('%s', (_, factory, events) => {
  it('enters with its chart made the stream chart, then "login", then its handlers, and leaves in turn', async () => {
    const kit = await testApp({
      stored: { userdata: JSON.stringify({ login_status: true, mt4_login: 80001, mt4_password: 'pw' }) },
    });
    kit.app.context.symbol = 'EURUSD';
    [kit.app.context.symbolDetail] = accountRows([trade()], {}, String).positions;
    const screen = factory(kit.app);
    const { channel } = kit;
    // The originals are kept because the replacements below note each call in the kit's trace and
    // then pass it on. The chart's creation lands in the same list, which makes the order of all
    // the steps comparable.
    const on = channel.on;
    const emit = channel.emit;
    const steps = kit.trace;
    channel.on = ((event, handler) => (steps.push(`on ${event}`), on(event, handler))) as typeof on;
    channel.emit = ((event, ...args) => (steps.push(`emit ${event}`), emit(event, ...args))) as typeof emit;
    const counts = () => events.map((event) => channel.listenerCount(event as never));
    // The count before entry is the measure for leaving, since the app may have listeners of its
    // own for these events.
    const before = counts();
    // Drops whatever building the app and the screen has traced; only the entry is compared.
    steps.length = 0;

    screen.beforeEnter?.();
    // The chart comes first, so it is already the stream chart when replies to "join" and "login"
    // arrive.
    expect(steps).toEqual(['chart', 'emit join', 'emit login', ...events.map((event) => `on ${event}`)]);
    const [chart] = kit.charts.ticks;
    expect(kit.app.MT4Connect.params.streamChart).toBe(chart);

    // Leaving has two stages: the handlers go at once, while the chart lives on until
    // `afterLeave`.
    screen.beforeLeave?.();
    expect(counts()).toEqual(before);
    expect(chart?.destroyed).toBe(false);
    screen.afterLeave?.();
    expect(chart?.destroyed).toBe(true);
  });
});
