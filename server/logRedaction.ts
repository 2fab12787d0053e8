/**
 * What a log line of either server may not carry, in one place. Secrets (passwords, login keys, codes,
 * card numbers, the manager secret) are replaced whole; personal data (phone numbers, e-mail addresses,
 * names, identity-card numbers) is masked, keeping enough to tell two members apart. Fields and query
 * parameters are judged by their name, free text by the shape of what it holds.
 */
import { passesLuhn } from './cardNumbers';
import { keepEnds, maskCardNumber, maskIdCard } from '../protocol/personalNumbers';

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
  // What a stranger's request may carry on any route: keys, tokens and signatures of other systems.
  'key',
  'token',
  'access_token',
  'api_key',
  'apikey',
  'sign',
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

const REDACTED = '[redacted]';

/** What a field or parameter name says of its value, by the name in lower case. */
const NAME_RULES = new Map<string, 'secret' | PersonalKind>([
  ...Object.entries(PERSONAL_NAMES),
  ...SECRET_NAMES.map((name): [string, 'secret'] => [name, 'secret']),
]);

// Names are nearly always plain lower case already: only the others pay for the lower-casing (which
// also folds letters such as the Kelvin sign into "k").
const NOT_PLAIN_LOWER = /[^a-z0-9_]/;
function ruleOf(name: string): 'secret' | PersonalKind | undefined {
  const plain = NOT_PLAIN_LOWER.test(name) ? name.toLowerCase() : name;
  const rule = NAME_RULES.get(plain);
  if (rule !== undefined || !plain.includes('[')) return rule;
  // An array or nested parameter ("password[]", "user[password]") holds what any of its names says.
  const parts = plain.split(/[[\]]/).filter((part) => part !== '');
  const rules = parts.map((part) => NAME_RULES.get(part));
  return rules.includes('secret') ? 'secret' : rules.find((r) => r !== undefined);
}

export function isSecretName(name: string): boolean {
  return ruleOf(name) === 'secret';
}

export function personalKind(name: string): PersonalKind | undefined {
  const rule = ruleOf(name);
  return rule === 'secret' ? undefined : rule;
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

// In turn: an e-mail address; an identity-card number; a card number, in one run of digits or in groups
// of four with single spaces or dashes between them; a mainland mobile number, with or without +86, its
// groups (3, 4, 4) perhaps set apart the same way.
const SHAPES = new RegExp(
  [
    /([A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/,
    /((?<![0-9A-Za-z])\d{17}[\dXx](?![0-9A-Za-z]))/,
    /((?<!\d)(?:\d{15,19}|\d{4}(?:[ -]\d{4}){2,3}(?:[ -]\d{1,4})?)(?!\d))/,
    /((?<!\d)(?:\+?86[ -]?)?1[3-9]\d(?:[ -]?\d{4}){2}(?!\d))/,
  ]
    .map((shape) => shape.source)
    .join('|'),
  'g',
);

// What every text that SHAPES can match holds: an "@", eleven digits in a row, or digits in groups.
// Testing for it first spares nearly every text the full expression.
const MAY_HOLD_PERSONAL = /@|\d{11}|\d{3}[ -]?\d{4}[ -]\d{4}/;

/**
 * Free text with every e-mail address, identity-card number, bank card number (15 to 19 digits that pass
 * the Luhn check) and mainland mobile number in it masked.
 */
export function maskPersonalText(text: string): string {
  if (!MAY_HOLD_PERSONAL.test(text)) return text;
  return text.replace(SHAPES, (found: string, email?: string, idCard?: string, card?: string) => {
    if (email) return maskEmail(found);
    if (idCard) return maskIdCard(found);
    if (card) {
      const digits = found.replace(/[ -]/g, '');
      return digits.length >= 15 && passesLuhn(digits) ? maskCardNumber(digits) : found;
    }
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
  if (!raw.includes('%') && !raw.includes('+')) return raw;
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
  const rule = ruleOf(decodeQueryPart(rawName));
  if (rule === 'secret') return REDACTED;
  const value = decodeQueryPart(rawValue);
  const masked = rule ? maskPersonal(rule, value) : maskPersonalText(value);
  return masked === value ? undefined : encodeMasked(masked);
}

/**
 * The URL with every secret query value replaced by "[redacted]" and every piece of personal data
 * masked; what is neither stays exactly as it came.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return maskPersonalText(url);
  // Every request's URL passes here: pairs are looked at in place, and only a changed one is rebuilt.
  let out = `${maskPersonalText(url.slice(0, q))}?`;
  let kept = q + 1;
  for (let start = q + 1; start <= url.length;) {
    const amp = url.indexOf('&', start);
    const end = amp < 0 ? url.length : amp;
    const eq = url.indexOf('=', start);
    if (eq >= 0 && eq < end) {
      const hidden = hiddenValue(url.slice(start, eq), url.slice(eq + 1, end));
      if (hidden !== undefined) {
        out += `${url.slice(kept, eq + 1)}${hidden}`;
        kept = end;
      }
    }
    start = end + 1;
  }
  return out + url.slice(kept);
}

// A "name": "text" pair of JSON, such as a stored command report holds. Only texts: a number under a
// secret name is far more often an MT4 error `code` than a verification code.
const JSON_PAIR = /"([A-Za-z0-9_[\]]+)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;
const QUERY_PAIR = /([A-Za-z0-9_%[\]]+)=([^&\s"'<>,;]*)/g;

/**
 * Free text, e.g. a URL quoted in an error message or a JSON record as stored: secret and personal
 * name=value pairs and JSON pairs, then shapes.
 */
export function scrubText(text: string): string {
  let out = text;
  if (out.includes('":')) {
    out = out.replace(JSON_PAIR, (pair: string, name: string, value: string) => {
      const rule = ruleOf(name);
      if (rule === undefined) return pair;
      return `"${name}":"${rule === 'secret' ? REDACTED : maskPersonal(rule, value)}"`;
    });
  }
  if (out.includes('=')) {
    out = out.replace(QUERY_PAIR, (pair: string, name: string, value: string) => {
      const hidden = hiddenValue(name, value);
      return hidden === undefined ? pair : `${name}=${hidden}`;
    });
  }
  return maskPersonalText(out);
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
  const fields = value as Record<string, unknown>;
  for (const key in fields) {
    if (!Object.hasOwn(fields, key)) continue;
    const field = fields[key];
    const rule = ruleOf(key);
    if (rule === 'secret') out[key] = REDACTED;
    else if (rule && (typeof field === 'string' || typeof field === 'number'))
      out[key] = maskPersonal(rule, String(field));
    else out[key] = redactRecord(field, depth + 1);
  }
  return out as T;
}
