/**
 * What a log line of either server may not carry, in one place. Secrets (passwords, login keys, codes,
 * card numbers, the manager secret) are replaced whole; personal data (phone numbers, e-mail addresses,
 * names, identity-card numbers) is masked, keeping enough to tell two members apart. Fields and query
 * parameters are judged by their name, free text by the shape of what it holds.
 */
import { maskCardNumber, passesLuhn } from './cardNumbers';

/** Parameter and field names whose values are secrets. */
export const SECRET_NAMES = [
  'password',
  'pwd',
  'new_password',
  'old_password',
  'new_pwd',
  'old_pwd',
  'login_key',
  'mt4_password',
  'mt4_real_password',
  'code',
  'sms_code',
  'card_num',
  'card_number',
  // The card number as /bank/add names it.
  'number',
  'bank_card',
  // The payment page's order token and the signature of a picture's link.
  'pay_token',
  'signature',
  'secret',
  'authorization',
] as const;

export type PersonalKind = 'phone' | 'email' | 'name' | 'idCard';

/** Parameter and field names whose values are personal data, and how each is masked. */
export const PERSONAL_NAMES: Readonly<Record<string, PersonalKind>> = {
  phone: 'phone',
  email: 'email',
  // The login's phone number, the card holder, the name on the identity card, an MT4 account's owner.
  name: 'name',
  nickname: 'name',
  check_name: 'name',
  id_card: 'idCard',
};

const secretSet = new Set<string>(SECRET_NAMES);
const REDACTED = '[redacted]';

export function isSecretName(name: string): boolean {
  return secretSet.has(name.toLowerCase());
}

export function personalKind(name: string): PersonalKind | undefined {
  const key = name.toLowerCase();
  return Object.hasOwn(PERSONAL_NAMES, key) ? PERSONAL_NAMES[key] : undefined;
}

/** Keeps `head` characters at the front and `tail` at the back; too short a value is starred whole. */
function keepEnds(value: string, head: number, tail: number): string {
  const chars = [...value];
  if (chars.length <= head + tail) return '*'.repeat(chars.length);
  return chars.slice(0, head).join('') + '*'.repeat(chars.length - head - tail) + chars.slice(-tail).join('');
}

/** "13812345678" → "138****5678"; shows enough to tell numbers apart, not enough to dial. */
export const maskPhone = (phone: string): string => keepEnds(phone, 3, 4);

/** "alice@example.com" → "a***@example.com": the length of the name is not told either. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return maskName(email);
  return `${[...email][0]}***${email.slice(at)}`;
}

/** "张三丰" → "张**". */
export function maskName(name: string): string {
  const [first = '', ...rest] = [...name];
  return first + '*'.repeat(rest.length);
}

/** "110101199003071234" → "110***********1234". */
export const maskIdCard = (id: string): string => keepEnds(id, 3, 4);

const SHAPES =
  /([A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})|((?<![0-9A-Za-z])\d{17}[\dXx](?![0-9A-Za-z]))|((?<!\d)\d{15,19}(?!\d))|((?<!\d)(?:\+?86)?1[3-9]\d{9}(?!\d))/g;

/**
 * Free text with every e-mail address, identity-card number, bank card number (a run of 15 to 19 digits
 * that passes the Luhn check) and mainland mobile number in it masked.
 */
export function maskPersonalText(text: string): string {
  return text.replace(SHAPES, (found: string, email?: string, idCard?: string, card?: string) => {
    if (email) return maskEmail(found);
    if (idCard) return maskIdCard(found);
    if (card) return passesLuhn(found) ? maskCardNumber(found) : found;
    return maskPhone(found);
  });
}

// A phone or identity-card number masked already, e.g. a login's `name` logged a second time.
const MASKED_NUMBER = /^\+?\d{1,3}\*{4,}[\dXx]{4}$/;

/** A value under a personal name: by its own shape when it has one (a login's `name` is a phone number), else by kind. */
export function maskPersonal(kind: PersonalKind, value: string): string {
  if (MASKED_NUMBER.test(value)) return value;
  const byShape = maskPersonalText(value);
  if (byShape !== value) return byShape;
  switch (kind) {
    case 'phone':
      return maskPhone(value);
    case 'email':
      return maskEmail(value);
    case 'idCard':
      return maskIdCard(value);
    case 'name':
      return maskName(value);
  }
}

/** A query-string part as a server would read it; an undecodable one is taken as written. */
function decodeQueryPart(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

// Stars and "@" are left readable; everything else a masked value holds is encoded again.
const encodeMasked = (text: string) => encodeURIComponent(text).replace(/%40/g, '@');

/** The value of one name=value pair as a log may show it: undefined when it may be shown as it came. */
function hiddenValue(rawName: string, rawValue: string): string | undefined {
  const name = decodeQueryPart(rawName);
  if (isSecretName(name)) return REDACTED;
  const value = decodeQueryPart(rawValue);
  const kind = personalKind(name);
  const masked = kind ? maskPersonal(kind, value) : maskPersonalText(value);
  return masked === value ? undefined : encodeMasked(masked);
}

/**
 * The URL with every secret query value replaced by "[redacted]" and every piece of personal data
 * masked; what is neither stays exactly as it came.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return maskPersonalText(url);
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = pair.slice(0, eq);
      const hidden = hiddenValue(name, pair.slice(eq + 1));
      return hidden === undefined ? pair : `${name}=${hidden}`;
    });
  return `${maskPersonalText(url.slice(0, q))}?${pairs.join('&')}`;
}

/** Free text, e.g. a URL quoted in an error message: secret and personal name=value pairs, then shapes. */
export function scrubText(text: string): string {
  const pairs = text.replace(
    /([A-Za-z0-9_%]+)=([^&\s"'<>,;]*)/g,
    (pair: string, name: string, value: string) => {
      const hidden = hiddenValue(name, value);
      return hidden === undefined ? pair : `${name}=${hidden}`;
    },
  );
  return maskPersonalText(pairs);
}

const MAX_DEPTH = 8;

const isPlainObject = (value: object): boolean => {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * A log record as it may be written: secret fields replaced, personal fields and every text masked, at
 * any depth. The caller's objects are never changed; instances of classes are left to their serializers.
 */
export function redactRecord<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '[too deep]' as T;
  if (Array.isArray(value)) return value.map((item: unknown) => redactRecord(item, depth + 1)) as T;
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const kind = personalKind(key);
    if (isSecretName(key)) out[key] = REDACTED;
    else if (kind && (typeof field === 'string' || typeof field === 'number'))
      out[key] = maskPersonal(kind, String(field));
    else out[key] = redactRecord(field, depth + 1);
  }
  return out as T;
}
