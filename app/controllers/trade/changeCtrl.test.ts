/*
 * Drives the modify screen's controller against a simulated app and checks what the member sees
 * and what goes out on the channel. Each test builds its own screen through one helper, which
 * chooses a trade, enters the screen and empties the record of sent commands. The tests then type,
 * step or focus the price fields, or fire replies as the middleware would, and read the state, the
 * overlay, the navigation and the channel. A price field can hold text, null or undefined, and the
 * last two differ once sent.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { account, quote, tick, trade } from '../../testing/wire';
import type { TradeRecord } from '../../../protocol/middleware';
import { accountRows } from './tradeRows';
import { changeCtrl } from './changeCtrl';
import { CONNECTION_DOWN_TEXT } from './tradeChannel';

/** The modify screen of a trade, as the trade tab hands it over, with a symbol of `digits` decimals. */
async function changeScreen(record: Partial<TradeRecord> = {}, digits = 5) {
  const kit = await testApp({
    stored: { userdata: JSON.stringify({ login_status: true, mt4_login: 80001 }) },
    vault: { userdata: '"mt4-pw"' },
  });
  const { context } = kit.app;
  context.quotes = { EURUSD: quote({ digits }) };
  const rows = accountRows([trade({ order: 55, sl: 1.05, tp: 1.2, ...record })], {}, String);
  // A record of a pending type yields no position row, so the fallback picks up its pending row.
  context.symbolDetail = rows.positions[0] ?? rows.pending[0];
  context.symbol = 'EURUSD';
  const screen = changeCtrl(kit.app);
  screen.beforeEnter();
  // Copied before the array is emptied in place, so `entered` keeps the commands of entering while
  // `sent` holds just what a test causes afterwards.
  const entered = [...kit.channel.sent];
  kit.channel.sent.length = 0;
  // A function, so that each call copies the overlay as it is then, not as it was on entering.
  const overlay = () => ({ ...kit.app.overlay.state });
  return { ...kit, screen, state: screen.state, entered, overlay };
}

describe('the modify screen', () => {
  it('starts with both fields empty, joins the symbol, sends "login" and has the login hook open its chart', async () => {
    const t = await changeScreen();
    expect([t.state.tp, t.state.sl]).toEqual([null, null]);
    expect(t.entered).toEqual([
      ['join', 'EURUSD'],
      ['login', { login: 80001, password: 'mt4-pw' }],
    ]);
    t.fire('login', account());
    expect(t.charts.ticks[0]?.shown).toBe('EURUSD');
    expect(t.state.profit).toBe('$1.40');
  });

  it('shows a position by its result, its swaps and commission in, as the trade tab does', async () => {
    // The net result is 12 - 7.2 - 3 = 1.80.
    const t = await changeScreen({ profit: 12, swap: -7.2, commission: -3 });
    expect(t.state.profit).toBe('$1.80');
  });

  it('shows no profit for a pending order, whose profit holds its kind', async () => {
    const t = await changeScreen({ type: 2 });
    expect(t.state.trade?.profit).toBe('限价挂单');
    expect(t.state.profit).toBe('');
  });

  it('"修改订单" with both fields untouched sends null for both', async () => {
    const t = await changeScreen();
    t.screen.modify();
    // The trade's own stops, 1.05 and 1.2, are not sent back: an untouched field is null.
    expect(t.channel.sent).toStrictEqual([['modify', { order: 55, login: 80001, sl: null, tp: null }]]);
  });

  it('fills a field with the last bid on every focus, and leaves it out when no tick came yet', async () => {
    const t = await changeScreen();
    // No bid is known yet, so the field becomes undefined, not null.
    t.screen.focusStop('sl');
    // Another symbol's tick must not become the bid that the next focus fills in.
    t.fire('tick', tick({ s: 'XAUUSD', b: 1950 }));
    t.fire('tick', tick({ b: 1.25 }));
    t.screen.typeStop('tp', '1.2');
    t.screen.focusStop('tp');
    expect(t.state.tp).toBe('1.25');
    t.screen.modify();
    // The strict comparison matters: `toEqual` would also accept an `sl` key holding undefined.
    expect(t.channel.sentOf('modify')).toStrictEqual([{ order: 55, login: 80001, tp: 1.25 }]);
  });

  it('sends null for a field the member emptied', async () => {
    const t = await changeScreen();
    t.screen.typeStop('sl', '1.0');
    t.screen.typeStop('sl', '');
    // Text that is no price is ignored, so the field stays null.
    t.screen.typeStop('tp', '1.3x');
    t.screen.modify();
    expect(t.channel.sentOf('modify')).toStrictEqual([{ order: 55, login: 80001, sl: null, tp: null }]);
  });

  it('steps by one point of the symbol: with 3 digits 0.001 up from empty, back to 0 and no lower', async () => {
    const t = await changeScreen({}, 3);
    t.screen.stepStop('tp', 1);
    expect(t.state.tp).toBe('0.001');
    t.screen.stepStop('tp', -1);
    t.screen.stepStop('tp', -1);
    expect(t.state.tp).toBe('0');
  });

  it.each([
    ['code 0', { code: 0, reason: 'no error' }],
    ['no code', { reason: 'anything' }],
  ])('takes a message with %s as success: "修改成功" and the trade tab at once', async (_, message) => {
    const t = await changeScreen();
    t.fire('message', message);
    expect(t.overlay()).toEqual({ kind: 'toast', text: '修改成功' });
    expect(t.nav.opened).toEqual(['tab.trade']);
  });

  it('shows a refusal as "修改失败" joined directly to the reason, keeping the fields', async () => {
    const t = await changeScreen();
    t.screen.typeStop('sl', '1.3');
    t.fire('message', { code: 130, reason: 'invalid stops' });
    expect(t.overlay()).toEqual({ kind: 'toast', text: '修改失败invalid stops' });
    expect(t.state.sl).toBe('1.3');
    expect(t.nav.opened).toEqual([]);
    // The refusal stays up for `CHANGE_FAILED_MS`, 3000 ms.
    t.advance(3000);
    expect(t.overlay().kind).toBe(null);
  });

  it('sends each tap, but nothing while the connection is down', async () => {
    const t = await changeScreen();
    t.screen.modify();
    t.screen.modify();
    t.channel.connected = false;
    t.screen.modify();
    expect(t.channel.sentOf('modify')).toHaveLength(2);
    expect(t.overlay()).toEqual({ kind: 'toast', text: CONNECTION_DOWN_TEXT });
  });

  it('hears nothing once left', async () => {
    const t = await changeScreen();
    t.screen.beforeLeave();
    // A success would open the trade tab if the handlers were still attached.
    t.fire('message', { code: 0 });
    expect(t.nav.opened).toEqual([]);
  });
});
