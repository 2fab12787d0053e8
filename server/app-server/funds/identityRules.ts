/** What an identity submission must hold: a name as on the card and a mainland resident identity-card number. */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';

/** An 18-character identity-card number whose last character is the check character of the 17 digits. */
export function isIdCardNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(text)) return false;
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(text[i]), 0);
  return CHECK_CHARACTERS[sum % 11] === text[17]?.toUpperCase();
}

/** A name as an identity card writes it: 2 to 30 letters, with the "·" of transcribed names and single spaces. */
export function isCardName(text: string): boolean {
  return /^[\p{L}·•.]+(?: [\p{L}·•.]+)*$/u.test(text) && [...text].length >= 2 && [...text].length <= 30;
}
