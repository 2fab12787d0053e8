/*
 * Runs the close screen inside a test app and watches what it sends, shows and opens. Each case
 * gets a fresh screen from `closeScreen`, which fills the context with position 77, enters the
 * screen and sets the entry messages aside, so `channel.sent` then holds just what the case
 * causes. The cases type or step lots, press close, fire middleware events by hand and move the
 * clock with `advance`.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../testing/testApp';
import { account, quote, tick, trade } from '../../testing/wire';
import { accountRows } from './tradeRows';
import { closeCtrl } from './closeCtrl';
import { CONNECTION_DOWN_TEXT } from './tradeChannel';

/** The close screen of a position of `volume` hundredths, as the trade tab hands it over. */
async function closeScreen(volume: number) {
  const kit = await testApp({
    stored: { userdata: JSON.stringify({ login_status: true, mt4_login: 80001 }) },
    vault: { userdata: '"mt4-pw"' },
  });
  const { context } = kit.app;
  // The context has to be filled before `beforeEnter`: entering copies `symbolDetail` into the
  // form and takes the chart's decimals from the quotes.
  context.quotes = { EURUSD: quote({ digits: 5 }) };
  [context.symbolDetail] = accountRows([trade({ order: 77, volume })], {}, String).positions;
  context.symbol = 'EURUSD';
  const screen = closeCtrl(kit.app);
  screen.beforeEnter();
  // Copied before the array is emptied in place; without the copy `entered` would be emptied with
  // it.
  const entered = [...kit.channel.sent];
  kit.channel.sent.length = 0;
  // A function, so that each call reads the overlay as it is at that moment.
  const overlay = () => ({ ...kit.app.overlay.state });
  return { ...kit, screen, state: screen.state, entered, overlay };
}

describe('the close screen', () => {
  it('opens with the whole position and joins its symbol, the login hook opening the chart without buffered ticks', async () => {
    const t = await closeScreen(150);
    expect(t.state.lots).toBe('1.5');
    expect(t.entered).toEqual([
      ['join', 'EURUSD'],
      ['login', { login: 80001, password: 'mt4-pw' }],
    ]);
    const [chart] = t.charts.ticks;
    expect(chart?.digits).toBe(5);
    expect(t.app.MT4Connect.params.streamChart).toBe(chart);
    // The tick comes before the login reply, so a chart that replayed buffered ticks would open
    // with it; this one must open on an empty list.
    t.fire('tick', tick());
    t.fire('login', account());
    expect([chart?.shown, chart?.opened]).toEqual(['EURUSD', []]);
  });

  it('steps the lots by 0.01 between 0 and the position, leaving what is typed unbounded', async () => {
    const t = await closeScreen(150);
    // 1.5 + 0.01 is 1.51, which is cut back to the position's 1.5.
    t.screen.stepLots(1);
    expect(t.state.lots).toBe('1.5');
    t.screen.stepLots(-1);
    expect(t.state.lots).toBe('1.49');
    t.screen.typeLots('0.01');
    t.screen.stepLots(-1);
    // The first step down gives 0, the second would give -0.01 and is held at 0.
    t.screen.stepLots(-1);
    expect(t.state.lots).toBe('0');
    t.screen.typeLots('7.5');
    // Three decimals fail the field's pattern, so the text stays 7.5, which itself passed although
    // the position is 1.5: typing checks the form of the text, not its size.
    t.screen.typeLots('7.555');
    expect(t.state.lots).toBe('7.5');
  });

  // Columns: title, position in hundredths, typed lots, expected volume. The 0.07 rows need
  // rounding: 0.07 * 100 is 7.000000000000001 in floating point, which would not equal a position
  // of 7 and would turn a full close into a partial one.
  it.each([
    ['1.5 of 1.5 lots is a full close', 150, '1.5', undefined],
    ['0.5 of 1.5 lots', 150, '0.5', 50],
    ['0.07 of 0.07 lot is a full close', 7, '0.07', undefined],
    ['0.07 of 0.1 lot', 10, '0.07', 7],
    ['0 is sent as typed', 10, '0', 0],
    ['more than the position is sent as typed', 10, '2', 200],
  ])('%s', async (_, volume, lots, sent) => {
    const t = await closeScreen(volume);
    t.screen.typeLots(lots);
    t.screen.close();
    const request =
      sent === undefined ? { ticket: 77, login: 80001 } : { ticket: 77, login: 80001, volume: sent };
    // Strict equality tells a missing `volume` from one that is present but undefined; a full
    // close must not have the key at all.
    expect(t.channel.sent).toStrictEqual([['close', request]]);
  });

  it('sends one close at a time, and shows "平仓成功" then the trade tab 1000 ms after the update', async () => {
    const t = await closeScreen(150);
    t.screen.close();
    // Returns early, because the first call set `closing` and no answer has come.
    t.screen.close();
    expect(t.channel.sentOf('close')).toHaveLength(1);
    t.fire('trade update', { data: trade() });
    expect(t.overlay()).toEqual({ kind: 'toast', text: '平仓成功' });
    t.advance(999);
    expect(t.nav.opened).toEqual([]);
    t.advance(1);
    expect(t.nav.opened).toEqual(['tab.trade']);
  });

  it('takes no update the middleware sent on its own as the answer: a stop-out closing another position', async () => {
    const t = await closeScreen(150);
    t.screen.close();
    // The `action` field rules this update out; the handler does not compare order numbers.
    t.fire('trade update', { data: trade({ order: 78 }), action: 'stop out' });
    // Long enough for a wrongly started return timer to fire and show up in `nav.opened`.
    t.advance(1000);
    expect([t.overlay().kind, t.nav.opened]).toEqual([null, []]);
    t.fire('trade update', { data: trade({ order: 77 }) });
    expect(t.overlay()).toEqual({ kind: 'toast', text: '平仓成功' });
  });

  it('shows a refusal with its reason and lets the member try again', async () => {
    const t = await closeScreen(150);
    // No close is out yet, so this refusal belongs to something else and must not raise a toast.
    t.fire('message', { code: 4108, reason: 'invalid ticket' });
    expect(t.overlay().kind).toBe(null);
    t.screen.close();
    t.fire('message', { code: 145, reason: 'modification denied because order too close to market' });
    expect(t.overlay()).toEqual({
      kind: 'toast',
      text: '平仓失败\nmodification denied because order too close to market',
    });
    // Goes out because the refusal set `closing` back to false.
    t.screen.close();
    expect(t.channel.sentOf('close')).toHaveLength(2);
  });

  it('while the connection is down sends nothing and says so', async () => {
    const t = await closeScreen(150);
    t.channel.connected = false;
    t.screen.close();
    expect(t.channel.sent).toEqual([]);
    expect(t.overlay()).toEqual({ kind: 'toast', text: CONNECTION_DOWN_TEXT });
    t.channel.connected = true;
    // Works because the failed send returned false and so never set `closing`.
    t.screen.close();
    expect(t.channel.sentOf('close')).toHaveLength(1);
  });

  it('hears no update once left', async () => {
    const t = await closeScreen(150);
    t.screen.beforeLeave();
    t.screen.afterLeave();
    t.fire('trade update', { data: trade() });
    // Would run the return to the trade tab if the update had still been heard.
    t.advance(1000);
    expect([t.overlay().kind, t.nav.opened]).toEqual([null, []]);
    expect(t.charts.ticks[0]?.destroyed).toBe(true);
  });
});
