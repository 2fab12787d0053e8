/**
 * The payment page of the stand-in provider: the order with its amount in dollars and yuan and one
 * button that pays it, then what came of it. Every text from outside is escaped.
 */
import { escapeHtml, htmlPage } from '../http/htmlPage';
import { amountText, rateText, yuanCentsOf } from './money';

export const PAY_STYLESHEET = '/pay/assets/page.css';

/** What the page shows of an order. */
export interface OrderView {
  bpnumber: string;
  cents: number;
  rateE4: number;
  mt4Login: number;
}

// Drawn inline: the page loads nothing but its stylesheet.
const PAID_MARK = `<svg class="result" viewBox="0 0 56 56" aria-hidden="true"><circle cx="28" cy="28" r="28" fill="#638838"/><path d="M16 29l8 8 16-17" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const REFUSED_MARK = `<svg class="result" viewBox="0 0 56 56" aria-hidden="true"><circle cx="28" cy="28" r="28" fill="#d43b33"/><path d="M28 14v18" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="28" cy="41" r="3.2" fill="#fff"/></svg>`;

const brand = `<header class="brand"><span class="brand__mark" aria-hidden="true"></span><span>Corvela 收银台</span></header>`;

function amounts(order: OrderView): string {
  const yuan = yuanCentsOf(order.cents, order.rateE4);
  return `<p class="amount"><span class="amount__currency">$</span>${amountText(order.cents)}</p>
<p class="yuan">折合人民币 ￥${amountText(yuan)}</p>
<dl class="rows">
<div><dt>订单号</dt><dd>${escapeHtml(order.bpnumber)}</dd></div>
<div><dt>充值金额(美元)</dt><dd>$${amountText(order.cents)}</dd></div>
<div><dt>支付金额(人民币)</dt><dd>￥${amountText(yuan)}</dd></div>
<div><dt>充值汇率</dt><dd>1美元=${rateText(order.rateE4)}人民币</dd></div>
<div><dt>入金账户</dt><dd>MT4 ${order.mt4Login}</dd></div>
</dl>`;
}

/** The order waiting to be paid; the form posts to `action`, a path of this server. */
export function checkoutPage(order: OrderView, action: string, problem?: string): string {
  const yuan = amountText(yuanCentsOf(order.cents, order.rateE4));
  const notice = problem === undefined ? '' : `<p class="problem" role="alert">${escapeHtml(problem)}</p>`;
  return htmlPage(
    '确认支付',
    PAY_STYLESHEET,
    `${brand}
<main class="sheet">
<h1>确认支付</h1>
${amounts(order)}
${notice}
<form method="post" action="${escapeHtml(action)}">
<button type="submit" class="pay">确认支付 ￥${yuan}</button>
</form>
<p class="note">支付成功后，资金将直接存入您的MT4交易账户。</p>
</main>`,
  );
}

export function paidPage(order: OrderView): string {
  return htmlPage(
    '支付成功',
    PAY_STYLESHEET,
    `${brand}
<main class="sheet sheet--done">
${PAID_MARK}
<h1>支付成功</h1>
${amounts(order)}
<p class="note">$${amountText(order.cents)} 已存入MT4账户 ${order.mt4Login}。请关闭本页返回App查看资产。</p>
</main>`,
  );
}

/** A page that says why nothing can be paid, and that nothing was. */
export function refusalPage(title: string, reason: string): string {
  return htmlPage(
    title,
    PAY_STYLESHEET,
    `${brand}
<main class="sheet">
${REFUSED_MARK}
<h1>${escapeHtml(title)}</h1>
<p class="reason">${escapeHtml(reason)}</p>
<p class="note">本次未创建订单，也未扣款。请关闭本页返回App。</p>
</main>`,
  );
}

/** Another confirmation of the order is being handled right now. */
export function inProgressPage(order: OrderView, self: string): string {
  return htmlPage(
    '支付处理中',
    PAY_STYLESHEET,
    `${brand}
<main class="sheet">
<h1>支付处理中</h1>
${amounts(order)}
<p class="note">该订单正在处理，请勿重复支付。<a href="${escapeHtml(self)}">刷新查看结果</a></p>
</main>`,
  );
}
