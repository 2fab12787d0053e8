/**
 * Verification codes: 6 digits from the system's CSPRNG, valid 10 minutes, single use, only the latest one
 * of a phone and purpose counts, and a few wrong tries void it. At most 5 go to a phone an hour, and an
 * address may ask for only so many. A code is stored as a hash and leaves this module only to the sender.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodePurpose, SmsCodeStore } from '../db/smsCodes';
import type { KeyedLocks } from '../db/engine/locks';
import type { RateLimit, RateLimiter } from '../http/rateLimit';
import type { SmsSender } from './smsSender';

export const CODE_VALID_MS = 10 * 60_000;
export const CODES_PER_PHONE_PER_HOUR = 5;
/** Wrong tries that void a code: a million codes are not guessed in five tries. */
export const MAX_WRONG_TRIES = 5;
/** Codes one client address may ask for: a burst, then two an hour. */
export const CODES_PER_ADDRESS: RateLimit = { burst: 30, perMinute: 1 / 30 };

const HOUR_MS = 3_600_000;

export const CODE_TEXTS = {
  sent: '验证码已发送',
  phoneLimit: `每个手机号每小时最多获取${CODES_PER_PHONE_PER_HOUR}次验证码，请稍后再试`,
  addressLimit: '获取验证码过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  missing: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期',
  spent: '验证码已失效，请重新获取',
} as const;

export type CodeOutcome = { ok: true } | { ok: false; info: string };
export type CodeCheck = { ok: true; id: number } | { ok: false; info: string };

export interface VerificationCodes {
  /** Sends a fresh code to the phone, unless a limit of the phone or of the address is reached. */
  send(phone: string, purpose: CodePurpose, address: string): Promise<CodeOutcome>;
  /**
   * Whether `code` is the phone's valid code for the purpose; a wrong one counts as a try. The code stays
   * valid until the caller uses it up (`SmsCodeStore.consume`) in the transaction of what the code allows.
   */
  check(phone: string, purpose: CodePurpose, code: string): Promise<CodeCheck>;
}

export interface VerificationCodesDeps {
  store: SmsCodeStore;
  sms: SmsSender;
  /** Counting a phone's codes and adding one more is one step, in every process. */
  locks: KeyedLocks;
  /** Codes per client address (CODES_PER_ADDRESS), shared by every process. */
  perAddress: RateLimiter;
  now?: () => number;
  /** A fresh 6-digit code. */
  newCode?: () => string;
}

export const randomCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** Bound to the phone and the purpose, so a stored hash matches nowhere else. */
const codeHash = (phone: string, purpose: CodePurpose, code: string): string =>
  createHash('sha256').update(`${purpose}:${phone}:${code}`, 'utf8').digest('hex');

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function createVerificationCodes({
  store,
  sms,
  locks,
  perAddress,
  now = Date.now,
  newCode = randomCode,
}: VerificationCodesDeps): VerificationCodes {
  return {
    async send(phone, purpose, address) {
      const code = newCode();
      // Two requests for one phone at once, on any processes, must not both see the fifth code free.
      const taken = await locks.hold('phone codes', phone, async (): Promise<CodeOutcome | number> => {
        const at = now();
        if ((await store.sentSince(phone, at - HOUR_MS)) >= CODES_PER_PHONE_PER_HOUR) {
          return { ok: false, info: CODE_TEXTS.phoneLimit };
        }
        if ((await perAddress.take(address)) > 0) return { ok: false, info: CODE_TEXTS.addressLimit };
        return store.add(phone, purpose, codeHash(phone, purpose, code), at + CODE_VALID_MS);
      });
      if (typeof taken !== 'number') return taken;
      try {
        await sms.send(phone, code);
      } catch {
        // Never delivered, so never valid; it still counts towards the phone's limit.
        await store.consume(taken);
        return { ok: false, info: CODE_TEXTS.sendFailed };
      }
      return { ok: true };
    },

    async check(phone, purpose, code) {
      const latest = await store.latest(phone, purpose);
      if (!latest) return { ok: false, info: CODE_TEXTS.missing };
      if (latest.used_at !== null) return { ok: false, info: CODE_TEXTS.spent };
      if (!/^\d{6}$/.test(code) || !sameHash(codeHash(phone, purpose, code), latest.code_hash)) {
        if ((await store.failed(latest.id)) >= MAX_WRONG_TRIES) await store.consume(latest.id);
        return { ok: false, info: CODE_TEXTS.wrong };
      }
      if (now() > latest.expires_at) return { ok: false, info: CODE_TEXTS.expired };
      return { ok: true, id: latest.id };
    },
  };
}
