/**
 * The masked forms of identity-card and bank card numbers: what the logs, the operators and the
 * member's own screens show, and what the application server sends the phone. Masking a masked number
 * gives it back unchanged.
 */

/** Keeps `head` characters at the front and `tail` at the back; too short a value is starred whole. */
export function keepEnds(value: string, head: number, tail: number): string {
  const chars = [...value];
  if (chars.length <= head + tail) return '*'.repeat(chars.length);
  return chars.slice(0, head).join('') + '*'.repeat(chars.length - head - tail) + chars.slice(-tail).join('');
}

/** "6222021234567890128" → "6222 **** **** 0128": the bank's first four digits and the last four. */
export function maskCardNumber(number: string): string {
  if (number.length <= 8) return '*'.repeat(number.length);
  return `${number.slice(0, 4)} **** **** ${number.slice(-4)}`;
}

/** "110101199003071234" → "110***********1234". */
export const maskIdCard = (id: string): string => keepEnds(id, 3, 4);
