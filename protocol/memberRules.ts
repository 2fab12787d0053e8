/**
 * The rules a member's phone number, password, nickname and e-mail address must follow, the same in
 * the app (which checks them before sending) and in the application server (which checks them again).
 * Lengths count UTF-16 units, as the app's text fields do.
 */

/** A mainland mobile number: 11 digits, "1" first, then 3, 4, 5, 7, 8 or 9. */
export const isMainlandPhone = (text: string): boolean => /^1[345789]\d{9}$/.test(text);

/**
 * How many of the three kinds of character a password mixes: digits 0–9; the ASCII range "A" to "z",
 * which holds the 52 letters and the six characters between "Z" and "a" ([ \ ] ^ _ `); everything else.
 */
export function passwordKinds(password: string): number {
  const digits = /[0-9]/.test(password);
  const range = /[A-z]/.test(password);
  const others = /[^0-9A-z]/.test(password);
  return Number(digits) + Number(range) + Number(others);
}

/** The app's registration rule: 6 to 10 characters mixing at least two of the three kinds. */
export const isRegistrationPassword = (password: string): boolean =>
  password.length >= 6 && password.length <= 10 && passwordKinds(password) >= 2;

/** 4 to 8 characters, each a CJK ideograph U+4E00–U+9FA5, an ASCII letter, a digit or "_". */
export const isNickname = (text: string): boolean => /^[\u4e00-\u9fa5A-Za-z0-9_]{4,8}$/.test(text);

/**
 * Word characters (ASCII letters, digits, "_"), then any groups of "." and word characters, an "@", word
 * characters, and at least one group of "." and word characters: the domain has a dot, "-" and "+" fail.
 */
export const isEmail = (text: string): boolean => /^\w+(\.\w+)*@\w+(\.\w+)+$/.test(text);
