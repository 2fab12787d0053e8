/*
 * Takes one member through trading on the phone: funding, a refused order, a lost connection, a
 * buy, a partial close, a changed take-profit, a pending order, the history and a stop-loss that
 * closes by itself. The tests run in order on one page, and each starts from the screen, the
 * positions and the account its predecessors left. Listeners on the page's sockets note when
 * frames pass, which lets tests wait for ticks or prove that no order went out. A second
 * connection to the same account places orders the screen did not send and reads the history as
 * the middleware gives it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, launchPhone, type Phone } from './harness';
import { expectUsableLayout } from './layoutSteps';
import { overlayText, pageOf, waitForNoOverlay, waitForState, waitForToast } from './accountSteps';
import {
  accountClient,
  historyOf,
  modifyOrder,
  nextTick,
  payIn,
  placeOrder,
  placePending,
  pullDown,
  reachTradingMember,
  textOf,
  waitForText,
  type AccountClient,
  type Mt4Credentials,
} from './tradeSteps';

const appUrl = inject('appUrl');
const manager = { port: inject('managerPort'), secret: inject('managerSecret') };
const wsPort = inject('wsPort');

let phone: Phone;
let page: Page;
let mt4: Mt4Credentials;
/**
 * Undefined until the pending-order test opens it; the tests after that one use it with `!` and so
 * cannot run on their own.
 */
let client: AccountClient | undefined;
/** Trading commands the page sent, and when its sockets closed and sent "login", in ms. */
const frames = {
  orders: [] as number[],
  logins: [] as number[],
  closed: [] as number[],
  eurusdTicks: [] as number[],
};

beforeAll(async () => {
  phone = await launchPhone({ socketInPage: true });
  page = phone.page;
  // Attached before the page first loads the app, so sockets opened by a later reconnection are
  // recorded too.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      // 42 is how Socket.IO starts a text frame that carries an event, so the prefix singles out
      // one event by name without parsing the frame.
      if (payload.startsWith('42["order"')) frames.orders.push(Date.now());
      if (payload.startsWith('42["login"')) frames.logins.push(Date.now());
    });
    socket.on('framereceived', ({ payload }) => {
      // The match needs the symbol to be the first field of the tick.
      if (typeof payload === 'string' && payload.startsWith('42["tick",{"s":"EURUSD"'))
        frames.eurusdTicks.push(Date.now());
    });
    socket.on('close', () => frames.closed.push(Date.now()));
  });
});
// The optional calls let the cleanup run when the setup or an earlier test failed before these
// were set.
afterAll(async () => {
  client?.close();
  await phone?.close();
});

/**
 * The sign stands before the dollar and there are exactly two decimals: "-$1,234.50" matches,
 * "$12.5" does not.
 */
const MONEY = /^-?\$[\d,]+\.\d{2}$/;
const tab = () => pageOf(page, 'tab.trade');
const ticket = () => pageOf(page, 'tradeNow');
const rowsOf = (list: 'positions' | 'pending' | 'history') =>
  tab().locator(`[data-role="${list}"] > .trade-row`);
const since = (times: number[], t: number) => times.filter((at) => at >= t).length;

/** Waits until a few ticks of the symbol have reached the screen's tick chart since `from`. */
async function waitForTicks(from: number): Promise<void> {
  // Callers take `from` before the tap that opens the screen; taken later, it would leave out the
  // first ticks.
  await expect.poll(() => since(frames.eurusdTicks, from), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
}

/** Waits until the pull-to-refresh indicator has sprung back. */
async function waitForPullEnd(): Promise<void> {
  // A refreshed list can show its rows while the indicator is still out, so the presence of a row
  // does not tell that the pull is over.
  await expect
    .poll(() => tab().locator('.pull').getAttribute('data-phase'), { timeout: 10_000 })
    .toBe('idle');
}

async function openTradeTab(): Promise<void> {
  await page.locator('.tab-bar [data-state="tab.trade"]').click();
  await waitForState(page, '#/tab/trade');
}

/** The number a price or money text shows. */
const numberIn = (text: string) => Number(text.replace(/[$,%]/g, ''));

/** Taps a field, which may fill it with the bid, and replaces what it holds, as the member would. */
async function type(field: ReturnType<Page['locator']>, text: string): Promise<void> {
  await field.click();
  await field.fill(text);
}

describe('trading', () => {
  it('logs in, pays in through the manager API and shows the account on the trade tab', async () => {
    mt4 = await reachTradingMember(page, appUrl);
    // The amount goes in as dollars and the balance comes back in cents: 10,000 becomes 1,000,000.
    const paid = await payIn(manager, mt4.login, 10_000);
    expect(paid.balance_cents).toBe(1_000_000);
    await openTradeTab();
    await waitForText(page, '[data-state="tab.trade"] [data-role="equity"]', /^\$10,000\.00$/);
    expect(await textOf(page, '[data-state="tab.trade"] [data-role="margin-level"]')).toBe('0%');
    expect(await tab().getByText('暂无持仓').isVisible()).toBe(true);
    await keepScreenshot(page, 'trade-tab-funded');
    await expectUsableLayout(page, 'section[data-state="tab.trade"]');
  });

  it('opens the order ticket of EURUSD from its chart, with live prices and the free funds', async () => {
    await page.locator('.tab-bar [data-state="tab.home"]').click();
    await waitForState(page, '#/tab/home');
    await page.locator('[data-contract="EURUSD"]').first().click();
    await waitForState(page, '#/charts');
    await pageOf(page, 'charts').locator('.header-bar').getByRole('button', { name: '交易' }).click();
    // The next three tests work on this ticket without opening it again, up to the tap on "查看详情"
    // that leaves it.
    await waitForState(page, '#/trade/now');
    // A number here means that a quote has arrived; the next test reads the bid once, without
    // polling.
    await waitForText(page, '[data-state="tradeNow"] [data-role="ask"]', /^\d+\.\d+$/);
    await waitForText(page, '[data-state="tradeNow"] [data-role="equity"]', /^\(账户可用资金：\$10000\)$/);
    expect(await textOf(page, '[data-state="tradeNow"] .header-bar__title')).toBe('欧元美元');
    expect(await ticket().locator('input[name="lots"]').inputValue()).toBe('0.01');
    await keepScreenshot(page, 'ticket-live');
    await expectUsableLayout(page, 'section[data-state="tradeNow"]');
  });

  it('shows "交易失败" with the reason of an order the engine refuses', async () => {
    const stopLoss = ticket().locator('input[name="sl"]');
    // With a bid of 1.08500 the stop-loss becomes 1.09500. That is 1000 points away where 30
    // (0.00030) are enough, so it is the side that gets it refused, not the distance.
    const bid = numberIn(await textOf(page, '[data-state="tradeNow"] [data-role="bid"]'));
    // A buy's stop-loss above the price is on the wrong side.
    await type(stopLoss, (bid + 0.01).toFixed(5));
    await ticket().getByRole('button', { name: '买涨' }).click();
    await expect
      .poll(() => overlayText(page), { timeout: 10_000 })
      .toBe('交易失败\n止损、止盈或挂单价格无效：须距市价至少 30 点（0.00030）');
    await keepScreenshot(page, 'ticket-refused');
    await waitForNoOverlay(page);
    expect(await ticket().getByRole('button', { name: '买涨' }).isEnabled()).toBe(true);
    // Emptied so that the refused price does not stay on the ticket for the tests that follow.
    await type(stopLoss, '');
  });

  it('sends no order while the connection is down, and none late once it is back', async () => {
    const cut = Date.now();
    await phone.context.setOffline(true);
    // Going offline does not close the socket at once, so the tap waits for the close; otherwise
    // the order could still meet an open connection. `cut` is taken before going offline so that
    // this close counts.
    await expect.poll(() => since(frames.closed, cut), { timeout: 10_000 }).toBeGreaterThan(0);
    await ticket().getByRole('button', { name: '买涨' }).click();
    await waitForToast(page, '网络连接已断开，请稍后再试');
    await keepScreenshot(page, 'ticket-connection-down');
    await phone.context.setOffline(false);
    // On reconnection the channel logs in again; anything it had kept would have gone out before that.
    await expect.poll(() => since(frames.logins, cut), { timeout: 15_000 }).toBeGreaterThan(0);
    // Counted from the cut, so it covers both the tap while offline and the time up to the new
    // login. Checked before that login, a zero would not rule out an order sent late.
    expect(since(frames.orders, cut)).toBe(0);
    await waitForNoOverlay(page);
  });

  it('buys 0.07 lot with a stop-loss and shows the fill in the pop-up', async () => {
    // Read afresh, since the price has moved on since the refused order. A bid of 1.08500 gives a
    // stop-loss of 1.08000, 500 points below and well beyond the 30 required; toFixed also removes
    // the rounding noise of the subtraction.
    const bid = numberIn(await textOf(page, '[data-state="tradeNow"] [data-role="bid"]'));
    await type(ticket().locator('input[name="lots"]'), '0.07');
    const stopLoss = (bid - 0.005).toFixed(5);
    await type(ticket().locator('input[name="sl"]'), stopLoss);
    await ticket().getByRole('button', { name: '买涨' }).click();
    const popup = ticket().getByRole('dialog');
    await popup.waitFor({ timeout: 10_000 });
    // The dialog may be up before its final text, so the first check polls; once the success
    // shows, the rest is read once.
    await expect.poll(() => popup.textContent()).toContain('交易成功');
    expect(await popup.textContent()).toContain('买多 0.07');
    expect(await popup.textContent()).toContain('欧元美元');
    expect(await popup.locator('[data-role="order"]').textContent()).toMatch(/^\d+$/);
    await keepScreenshot(page, 'ticket-filled');
    await popup.getByRole('button', { name: '查看详情' }).click();
    await waitForState(page, '#/tab/trade');
  });

  it('lists the position with its floating profit, and its details when tapped', async () => {
    await expect.poll(() => rowsOf('positions').count(), { timeout: 10_000 }).toBe(1);
    const row = rowsOf('positions').first();
    expect((await row.locator('[data-role="badge"]').textContent())?.trim()).toBe('买多 0.07');
    expect((await row.locator('[data-role="figure"]').textContent())?.trim()).toMatch(MONEY);
    // The margin level was 0% without a position, so a figure above zero shows that the open one
    // is counted.
    expect(
      numberIn(await textOf(page, '[data-state="tab.trade"] [data-role="margin-level"]')),
    ).toBeGreaterThan(0);
    await keepScreenshot(page, 'trade-position');
    await row.click();
    await row.locator('[data-role="ticket"]').waitFor();
    // Checks the form only: the stop-loss set with the order must show as a price, while the
    // take-profit that was never given reads "未设置".
    expect((await row.locator('[data-role="sl"]').textContent())?.trim()).toMatch(/^1\.\d+$/);
    expect((await row.locator('[data-role="tp"]').textContent())?.trim()).toBe('未设置');
    await keepScreenshot(page, 'trade-position-open');
    await expectUsableLayout(page, 'section[data-state="tab.trade"]');
  });

  it('closes 0.03 lot of it: the rest stays open under a new ticket', async () => {
    const row = rowsOf('positions').first();
    // Kept to compare with the rest of the position, which carries on under another number after a
    // partial close.
    const ticketBefore = (await row.getAttribute('data-order')) ?? '';
    const entered = Date.now();
    // The row needs no tap first, because the previous test left it open.
    await row.getByRole('button', { name: '平仓' }).click();
    await waitForState(page, '#/close');
    // The ticket left the symbol after the fill; the close screen's chart joins it again.
    await waitForTicks(entered);
    const close = pageOf(page, 'close');
    expect(await close.locator('input[name="lots"]').inputValue()).toBe('0.07');
    await type(close.locator('input[name="lots"]'), '0.03');
    await keepScreenshot(page, 'close-partial');
    await expectUsableLayout(page, 'section[data-state="close"]');
    // Without `exact` the name would match as a substring, and so would any other button whose
    // name contains it.
    await close.getByRole('button', { name: '平仓', exact: true }).click();
    await waitForToast(page, '平仓成功');
    await waitForState(page, '#/tab/trade');
    // The list may still show the old row on arrival, so the badge is polled until 0.07 less 0.03
    // reads 0.04. Only then is the order number below that of the rest.
    await expect
      .poll(
        async () => (await rowsOf('positions').first().locator('[data-role="badge"]').textContent())?.trim(),
        {
          timeout: 10_000,
        },
      )
      .toBe('买多 0.04');
    expect(await rowsOf('positions').first().getAttribute('data-order')).not.toBe(ticketBefore);
    await keepScreenshot(page, 'trade-after-close');
  });

  it('changes the take-profit of the rest', async () => {
    const row = rowsOf('positions').first();
    await row.click();
    const entered = Date.now();
    await row.getByRole('button', { name: '修改' }).click();
    await waitForState(page, '#/change');
    await waitForTicks(entered);
    const change = pageOf(page, 'change');
    const current = numberIn(await textOf(page, '[data-state="change"] [data-role="close-price"]'));
    // A buy takes its profit above the price: 1.08500 gives 1.09500, again far beyond the 30
    // points.
    const takeProfit = (current + 0.01).toFixed(5);
    await type(change.locator('input[name="tp"]'), takeProfit);
    await keepScreenshot(page, 'change-take-profit');
    await expectUsableLayout(page, 'section[data-state="change"]');
    await change.getByRole('button', { name: '修改订单' }).click();
    await waitForToast(page, '修改成功');
    await waitForState(page, '#/tab/trade');
    await waitForNoOverlay(page);
    const updated = rowsOf('positions').first();
    await updated.click();
    // Compared as numbers, so that 1.095 and 1.09500 count as the same price.
    await expect
      .poll(async () => Number((await updated.locator('[data-role="tp"]').textContent())?.trim()), {
        timeout: 10_000,
      })
      .toBe(Number(takeProfit));
    // The stop-loss, left empty on the screen, is kept.
    expect((await updated.locator('[data-role="sl"]').textContent())?.trim()).toMatch(/^1\.\d+$/);
    await keepScreenshot(page, 'trade-after-change');
    await updated.click();
  });

  it('shows a pending order placed through the channel on a pull, and deletes it with "删除"', async () => {
    // Logs in to the same account over a connection of its own, so the page has not sent the order
    // it is about to show.
    client = await accountClient(wsPort, mt4);
    const ask = client.quotes.EURUSD?.ask ?? 0;
    // Type 2 is MT4's buy limit. Its price lies 0.01 under the ask, say 1.07510 for 1.08510, so
    // that it waits instead of being filled at once.
    const placed = await placePending(client, {
      type: 2,
      symbol: 'EURUSD',
      price: Number((ask - 0.01).toFixed(5)),
      lots: 0.05,
      login: mt4.login,
    });
    // The pull makes the page ask for its orders again; the order number below then ties the row
    // to the one just placed.
    await pullDown(page);
    await expect.poll(() => rowsOf('pending').count(), { timeout: 10_000 }).toBe(1);
    const row = rowsOf('pending').first();
    expect(await row.getAttribute('data-order')).toBe(String(placed.order));
    expect((await row.locator('[data-role="badge"]').textContent())?.trim()).toBe('限价挂单');
    expect((await row.locator('[data-role="figure"]').textContent())?.trim()).toBe('买多 0.05');
    await waitForPullEnd();
    await keepScreenshot(page, 'trade-pending');
    await row.click();
    await row.getByRole('button', { name: '删除' }).click();
    await waitForToast(page, '删除成功');
    await expect.poll(() => rowsOf('pending').count(), { timeout: 10_000 }).toBe(0);
    await waitForNoOverlay(page);
    await keepScreenshot(page, 'trade-deleted');
  });

  it('shows the history and its profit total, without the pay-in, which it shows as "入金"', async () => {
    await tab().getByRole('tab', { name: '历史交易' }).click();
    // The part closed is the one trade in history: neither the pay-in nor the deleted pending order count.
    await expect.poll(() => rowsOf('history').count(), { timeout: 10_000 }).toBe(1);
    // The middleware's history is MT4's: the deleted order is in it, cancelled, and the screen leaves it out.
    const wire = await historyOf(client!, mt4.login);
    // Types 0 and 1 are buys and sells, and 2 is the buy limit deleted in the previous test. The
    // middleware thus reports two orders where the screen lists one.
    expect(wire.filter((r) => r.type === 2).map((r) => r.comment)).toEqual(['cancelled']);
    expect(wire.filter((r) => r.type === 0 || r.type === 1)).toHaveLength(1);
    expect(await textOf(page, '[data-state="tab.trade"] [data-role="paid-in"]')).toBe('$10,000.00');
    expect(await textOf(page, '[data-state="tab.trade"] [data-role="paid-out"]')).toBe('$0.00');
    const figures = await rowsOf('history').locator('[data-role="figure"]').allTextContents();
    // Each figure is rounded to whole cents before it is added, so that binary fractions cannot
    // pile up: "-$1.50" and "$0.40" give -150 + 40 = -110, which is -1.10.
    const total = figures.reduce((sum, text) => sum + Math.round(numberIn(text.trim()) * 100), 0) / 100;
    const profit = await textOf(page, '[data-state="tab.trade"] [data-role="profit"]');
    expect(profit).toMatch(MONEY);
    expect(numberIn(profit)).toBeCloseTo(total, 2);
    expect((await rowsOf('history').first().getAttribute('data-order')) ?? '').not.toBe('');
    await keepScreenshot(page, 'trade-history');
    await rowsOf('history').first().click();
    await keepScreenshot(page, 'trade-history-open');
    await expectUsableLayout(page, 'section[data-state="tab.trade"]');
  });

  /**
   * A stop-loss at the stop level from the latest tick; when the index moved closer in between, the
   * middleware refuses it as too near (130) and it is set again from a newer tick.
   */
  async function stopAtStopLevel(order: number, where: 'below the bid' | 'above the ask') {
    // The loop has no condition of its own: it ends with a successful change, with any error other
    // than 130, or with the fifth refusal, which is passed on to the test.
    for (let attempt = 1; ; attempt++) {
      const { a, b } = await nextTick(client!, 'JPN225');
      // A buy is closed at the bid and a sell at the ask, so each stop-loss is measured from the
      // price that triggers it: a bid of 38000.0 gives 37995.0, an ask of 38010.0 gives 38015.0.
      const sl = Number((where === 'below the bid' ? b - 5 : a + 5).toFixed(1));
      try {
        // The `await` matters: returned without it, a refusal would skip the catch below and there
        // would be no second attempt.
        return await modifyOrder(client!, { order, login: mt4.login, sl });
      } catch (error) {
        if (attempt === 5 || !String(error).includes('"code":130')) throw error;
      }
    }
  }

  // The wait for the market is a random walk's: the time allowed is many times what it takes on average.
  it('sees a stop-loss close without a tap: the position leaves the list and joins the history', async () => {
    // The previous test left the tab on the history, and the rows read below belong to the open
    // positions.
    await tab().getByRole('tab', { name: '当前持仓' }).click();
    const lots = { symbol: 'JPN225', volume: 10, login: mt4.login };
    // A buy and a sell of the same volume, so that a move either way runs towards one of the two
    // stop-losses.
    const buy = await placeOrder(client!, { ...lots, type: 0 });
    const sell = await placeOrder(client!, { ...lots, type: 1 });
    const tickets = () => rowsOf('positions').evaluateAll((rows) => rows.map((row) => row.dataset.order));
    await pullDown(page);
    // The sell was placed last, so its row shows that the list is newer than both orders. The rest
    // of the EURUSD position is still open, hence `toContain` and not an exact list.
    await expect.poll(tickets, { timeout: 10_000 }).toContain(String(sell.order));
    await waitForPullEnd();
    await keepScreenshot(page, 'trade-hedged');
    // Stop-losses at the stop level (5.0 points, a hundredth of a per cent of the Nikkei) on both: one of
    // them is reached within seconds as the index moves (some seven on average), and the middleware
    // closes it on its own. The phone is not touched from here on.
    await stopAtStopLevel(buy.order, 'below the bid');
    await stopAtStopLevel(sell.order, 'above the ask');
    // Worked out from the rows on the page, not from the middleware, so an order counts as stopped
    // only once the untouched screen has dropped it.
    const stopped = async () => {
      const open = await tickets();
      return [buy.order, sell.order].filter((order) => !open.includes(String(order)));
    };
    // The two minutes allowed here stay within the test's own limit of 180 s, which leaves time
    // for the checks that follow.
    await expect
      .poll(async () => (await stopped()).length, { timeout: 120_000, interval: 250 })
      .toBeGreaterThan(0);
    // One of them, or both when the index swung both ways before the list was read.
    const closedOnItsOwn = await stopped();
    await keepScreenshot(page, 'trade-stopped');
    await tab().getByRole('tab', { name: '历史交易' }).click();
    await expect
      .poll(async () => Number(await rowsOf('history').first().getAttribute('data-order')), {
        timeout: 10_000,
      })
      .toBeOneOf(closedOnItsOwn);
    // The screen only shows that the position was closed; the comment "[sl]" in the middleware's
    // record shows that the stop-loss did it.
    const history = await historyOf(client!, mt4.login);
    for (const order of closedOnItsOwn) {
      expect(history.find((record) => record.order === order)?.comment).toBe('[sl]');
    }
    await keepScreenshot(page, 'trade-stopped-history');
  }, 180_000);
});
