/*
 * Takes four screens through entry, a return to the app, leaving and a second return, and compares
 * what each return made them ask for. Marks taken just before a return separate its requests from
 * those of the entry.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenFactory, ScreenHooks } from '../../shell/app';
import { testApp, type TestApp } from '../../testing/testApp';
import { MyselfCtrl } from '../myself/MyselfCtrl';
import { withdrawCtrl } from '../myself/withdrawCtrl';
import { TradeCtrl } from '../trade/TradeCtrl';
import { tradeNowCtrl } from '../trade/tradeNowCtrl';

const STORED = {
  userdata: JSON.stringify({ login_status: true, mt4_login: 80001 }),
  reqdata: JSON.stringify({ uid: 42, login_time: 1_700_000_000, app_id: 1, groupId: 'com.drennix.test' }),
};

/** What a screen asks for, of the middleware and of the application server, since `from`. */
function asked(t: TestApp, from: { sent: number; requests: number }): string[] {
  // Channel events and request paths are merged and sorted, so the order in which a screen asks
  // does not matter, but the expected lists must themselves be in sorted order.
  return [
    ...t.channel.sent.slice(from.sent).map(([event]) => event),
    ...t.requests.slice(from.requests).map((request) => request.path),
  ].sort();
}

describe('the screens with account figures, when the member comes back to the app', () => {
  it.each<[string, ScreenFactory<ScreenHooks & { beforeEnter(): void; beforeLeave(): void }>, string[]]>([
    ['the me tab', MyselfCtrl, ['/member/commonInfo', '/member/getMT4ByUid', '/openpay']],
    ['the trade tab', TradeCtrl, ['history', 'login']],
    ['the withdrawal screen', withdrawCtrl, ['login']],
    ['the order ticket', tradeNowCtrl, ['login']],
  ])('%s asks for them again while shown, and not once left', async (_screen, factory, expected) => {
    const t = await testApp({ stored: STORED, vault: { reqdata: '"key-42"', userdata: '"pw"' } });
    t.app.context.symbol = 'EURUSD';
    const screen = factory(t.app);
    screen.beforeEnter();
    // Records the current lengths instead of emptying the logs; asked() then slices from there. A
    // mark has to be taken before returnToApp, or the new requests would be cut off.
    const mark = () => ({ sent: t.channel.sent.length, requests: t.requests.length });

    const shown = mark();
    t.returnToApp();
    expect(asked(t, shown)).toEqual(expected);

    screen.beforeLeave();
    const left = mark();
    t.returnToApp();
    expect(asked(t, left)).toEqual([]);
  });
});
