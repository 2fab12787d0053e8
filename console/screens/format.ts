/** How the console writes money, rates and times: cents and fen exactly, times in the operator's own zone. */

const GROUPED = new Intl.NumberFormat('en-US');

/** Hundredths of a currency as its symbol and two decimals, the sign before the symbol. */
function money(symbol: string, hundredths: number): string {
  const abs = Math.round(Math.abs(hundredths));
  const sign = hundredths < 0 ? '-' : '';
  return `${sign}${symbol}${GROUPED.format(Math.floor(abs / 100))}.${String(abs % 100).padStart(2, '0')}`;
}

/** "$1,234.50", "-$20.00". */
export const dollars = (cents: number): string => money('$', cents);

/** "¥8,762.00" from fen. */
export const yuan = (fen: number): string => money('¥', fen);

/** "7.1" from ten-thousandths. */
export const rate = (rateE4: number): string => String(rateE4 / 10_000);

const TIME = new Intl.DateTimeFormat('en-CA', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** "2026-12-23 10:15:00" in the browser's time zone. */
export const time = (ms: number): string => TIME.format(new Date(ms)).replace(',', '');

/** Lots from hundredths: "0.10". */
export const lots = (hundredths: number): string => (hundredths / 100).toFixed(2);

const TRADE_TYPES = ['buy', 'sell', 'buy limit', 'sell limit', 'buy stop', 'sell stop', 'balance', 'credit'];
export const tradeType = (type: number): string => TRADE_TYPES[type] ?? `type ${type}`;
