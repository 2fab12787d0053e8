/** Decimal-exact addition for price steps, lot steps and profit totals. */

/** The operand as a plain decimal text: the shortest round-trip form, exponents written out. */
function plainText(operand: number | string): string | undefined {
  const text = typeof operand === 'number' ? String(operand) : operand.trim();
  const match = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text);
  if (match === null) return undefined;
  const [, sign = '', whole = '', fraction = '', exponentText] = match;
  if (whole === '' && fraction === '') return undefined;
  if (exponentText === undefined) return text;
  // Written out so that the decimal count is the true one (1e-7 has seven decimals).
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  const padded = point <= 0 ? '0'.repeat(1 - point) + digits : digits.padEnd(point, '0');
  const at = Math.max(point, 1);
  const head = padded.slice(0, at);
  const tail = padded.slice(at);
  return `${sign === '-' ? '-' : ''}${head}${tail === '' ? '' : `.${tail}`}`;
}

function decimalsOf(text: string): number {
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

function wholeOf(text: string): bigint {
  const digits = text.replace('.', '');
  const negative = digits.startsWith('-');
  const magnitude = BigInt(digits.replace(/^[+-]/, '') || '0');
  return negative ? -magnitude : magnitude;
}

/** The integer `sum` divided by 10^decimals, as the nearest binary floating-point number. */
function scaled(sum: bigint, decimals: number): number {
  const negative = sum < 0n;
  const digits = (negative ? -sum : sum).toString().padStart(decimals + 1, '0');
  const cut = digits.length - decimals;
  const text = decimals === 0 ? digits : `${digits.slice(0, cut)}.${digits.slice(cut)}`;
  return Number(`${negative ? '-' : ''}${text}`);
}

export const DecimalMath = {
  /** a + b without binary rounding error; NaN when an operand is not a number. */
  add(a: number | string, b: number | string): number {
    const ta = plainText(a);
    const tb = plainText(b);
    if (ta === undefined || tb === undefined) return Number.NaN;
    const da = decimalsOf(ta);
    const db = decimalsOf(tb);
    const decimals = Math.max(da, db);
    const sum = wholeOf(ta) * 10n ** BigInt(decimals - da) + wholeOf(tb) * 10n ** BigInt(decimals - db);
    return scaled(sum, decimals);
  },
};
