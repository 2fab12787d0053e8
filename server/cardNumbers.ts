/** Bank card numbers: the Luhn check digit, and the one masked form that logs and operators see. */

/** Whether the digits end in the Luhn check digit of the ones before it. */
export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** "6222021234567890128" → "6222 **** **** 0128": the bank's first four digits and the last four. */
export function maskCardNumber(number: string): string {
  if (number.length <= 8) return '*'.repeat(number.length);
  return `${number.slice(0, 4)} **** **** ${number.slice(-4)}`;
}
