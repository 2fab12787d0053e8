/**
 * Getting into the console: enrolment with the one-time setup code an admin handed over (a password of
 * the operator's own, then a TOTP secret confirmed by its first code), login by name, password and
 * code, and the sessions that follow. A session token is 256 random bits that only the cookie holds;
 * the database keeps its hash. A session ends when unused for the idle time, after its longest life,
 * at logout, and when its operator is disabled or set up anew. Failed attempts slow down, then lock out,
 * the name and the address they came from.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { stricter, type ThrottlePolicy, type Verdict } from '../../limits/loginThrottle';
import type { SharedThrottle } from '../db/sharedLimits';
import { MEMBER_COST, hashPassword, verifyPassword } from '../../passwords';
import type { Sealer } from '../auth/sealing';
import { hashLoginKey, newLoginKey } from '../auth/loginKeys';
import type { PasswordWork } from '../auth/memberPasswords';
import type { OperatorRow, OperatorStore } from '../db/operators';
import { addressKey } from '../http/rateLimit';
import { setupCodeHash } from '../operator/backOffice';
import { matchingStep, newTotpSecret, otpauthUri, qrDataUrl } from '../operator/totp';

const MINUTE_MS = 60_000;

export interface AccessSettings {
  /** A session unused this long ends. */
  idleMs: number;
  /** However busy, a session ends this long after its login. */
  maxSessionMs: number;
}

export const DEFAULT_ACCESS_SETTINGS: AccessSettings = {
  idleMs: 15 * MINUTE_MS,
  maxSessionMs: 12 * 60 * MINUTE_MS,
};

/** Failed attempts on one operator's name: two slips are free, then waits that double; eight lock it for 15 minutes. */
export const NAME_THROTTLE: ThrottlePolicy = {
  freeFailures: 2,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockoutFailures: 8,
  windowMs: 15 * MINUTE_MS,
  lockoutMs: 15 * MINUTE_MS,
  maxKeys: 10_000,
};

/** Failed attempts from one address, whatever the names. */
export const ADDRESS_THROTTLE: ThrottlePolicy = { ...NAME_THROTTLE, freeFailures: 5, lockoutFailures: 20 };

/** Operators' own passwords: long enough that no list of common ones holds them. */
export const MIN_PASSWORD = 12;
const MAX_PASSWORD = 128;

export interface SignedIn {
  token: string;
  operator: OperatorRow;
}

export type Refusal = { ok: false; status: number; error: string; code?: string };
export type Granted<T> = ({ ok: true } & T) | Refusal;

export interface CurrentSession {
  operator: OperatorRow;
  /** When the session ends unless used again. */
  idleUntil: number;
}

export interface ConsoleAccess {
  readonly settings: AccessSettings;
  login(name: string, password: string, code: string, address: string): Promise<Granted<SignedIn>>;
  beginEnrolment(
    name: string,
    setupCode: string,
    password: string,
    address: string,
  ): Promise<Granted<{ otpauth: string; qr: string; secret: string }>>;
  confirmEnrolment(
    name: string,
    setupCode: string,
    code: string,
    address: string,
  ): Promise<Granted<SignedIn>>;
  /** The operator of a live session, which this use keeps alive; undefined when it has ended. */
  session(token: string): Promise<CurrentSession | undefined>;
  logout(token: string): Promise<void>;
  /** The session's CSRF token: derived from the session token, so nothing more is stored. */
  csrfOf(token: string): string;
  csrfHolds(token: string, given: string): boolean;
}

export interface AccessDeps {
  operators: OperatorStore;
  passwords: PasswordWork;
  /** Seals TOTP secrets at rest. */
  sealer: Sealer;
  /** Derives CSRF tokens from session tokens. */
  csrfKey: Buffer;
  /** Failed attempts per key, shared by every process of the server. */
  throttle(scope: string, policy: ThrottlePolicy): SharedThrottle;
  settings?: AccessSettings;
  now?: () => number;
}

const WRONG_LOGIN = 'Name, password or code is wrong';
const WRONG_SETUP = 'Name or setup code is wrong, or the code has expired';

function throttleRefusal(verdict: Exclude<Verdict, { kind: 'go' }>, now: number): Refusal {
  const waitMs = verdict.untilMs - now;
  return verdict.kind === 'locked'
    ? {
        ok: false,
        status: 429,
        code: 'locked',
        error: `Too many failed attempts: locked for ${Math.ceil(waitMs / MINUTE_MS)} more minutes`,
      }
    : {
        ok: false,
        status: 429,
        code: 'wait',
        error: `Too many failed attempts: try again in ${Math.ceil(waitMs / 1000)} s`,
      };
}

const totpContext = (operator: OperatorRow) => `operator-totp:${operator.id}`;

/** Whether two texts are the same, in a time that does not tell how much of them matched. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createConsoleAccess({
  operators,
  passwords,
  sealer,
  csrfKey,
  throttle,
  settings = DEFAULT_ACCESS_SETTINGS,
  now = Date.now,
}: AccessDeps): ConsoleAccess {
  const perName = throttle('console name', NAME_THROTTLE);
  const perAddress = throttle('console address', ADDRESS_THROTTLE);

  /** Runs a check that a guesser could repeat, throttled by name and address. */
  async function throttled<T>(
    name: string,
    address: string,
    check: () => Promise<Granted<T>>,
  ): Promise<Granted<T>> {
    const key = addressKey(address);
    const at = now();
    const verdict = stricter(await perName.verdict(name), await perAddress.verdict(key));
    if (verdict.kind !== 'go') return throttleRefusal(verdict, at);
    const result = await check();
    if (result.ok) {
      await perName.succeeded(name);
    } else if (result.status === 401) {
      await perName.failed(name);
      await perAddress.failed(key);
    }
    return result;
  }

  const secretOf = (operator: OperatorRow) =>
    operator.totp_sealed === null ? undefined : sealer.open(operator.totp_sealed, totpContext(operator));

  async function signIn(operator: OperatorRow, address: string): Promise<SignedIn> {
    const token = newLoginKey();
    const at = now();
    await operators.openSession(hashLoginKey(token), operator.id, address, at);
    await operators.loggedIn(operator.id, at);
    await operators.purgeSessions(at - settings.maxSessionMs);
    return { token, operator };
  }

  /** The invited operator whose setup code this is, still good. */
  async function invited(name: string, setupCode: string): Promise<OperatorRow | undefined> {
    const operator = await operators.byName(name);
    if (!operator || (operator.status !== 'invited' && operator.status !== 'enrolling')) return undefined;
    if (operator.setup_code_hash === null || (operator.setup_expires_at ?? 0) < now()) return undefined;
    return sameText(setupCodeHash(setupCode), operator.setup_code_hash) ? operator : undefined;
  }

  const denied = (error: string): Refusal => ({ ok: false, status: 401, error });
  const csrfOf = (token: string) =>
    createHmac('sha256', csrfKey).update(`csrf\n${token}`).digest('base64url');

  return {
    settings,

    login: (name, password, code, address) =>
      throttled(name, address, async (): Promise<Granted<SignedIn>> => {
        const operator = await operators.byName(name);
        const active = operator?.status === 'active' ? operator : undefined;
        // The password is checked, slowly, whoever asks: the time taken does not tell which names exist.
        const matches = await passwords.run(() =>
          verifyPassword(password, active?.password_hash || undefined, MEMBER_COST),
        );
        const secret = active && secretOf(active);
        if (!active || !matches || secret === undefined) return denied(WRONG_LOGIN);
        const step = matchingStep(secret, code.trim(), now(), active.totp_step);
        if (step === undefined || !(await operators.useStep(active.id, step))) return denied(WRONG_LOGIN);
        return { ok: true, ...(await signIn(active, address)) };
      }),

    beginEnrolment: (name, setupCode, password, address) =>
      throttled(name, address, async () => {
        const operator = await invited(name, setupCode);
        if (!operator) return denied(WRONG_SETUP);
        if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
          return {
            ok: false,
            status: 400,
            error: `A password has ${MIN_PASSWORD} to ${MAX_PASSWORD} characters`,
          };
        }
        const hash = await passwords.run(() => hashPassword(password, MEMBER_COST));
        const secret = newTotpSecret();
        if (!(await operators.beginEnrolment(operator.id, hash, sealer.seal(secret, totpContext(operator)))))
          return denied(WRONG_SETUP);
        const otpauth = otpauthUri(operator.name, secret);
        return { ok: true, otpauth, qr: await qrDataUrl(otpauth), secret };
      }),

    confirmEnrolment: (name, setupCode, code, address) =>
      throttled(name, address, async (): Promise<Granted<SignedIn>> => {
        const operator = await invited(name, setupCode);
        const secret = operator?.status === 'enrolling' ? secretOf(operator) : undefined;
        if (!operator || secret === undefined) return denied(WRONG_SETUP);
        const step = matchingStep(secret, code.trim(), now(), operator.totp_step);
        if (step === undefined) {
          return {
            ok: false,
            status: 401,
            code: 'totp',
            error:
              'That code is not the one the app shows now: check the phone’s clock and try the next code',
          };
        }
        if (!(await operators.completeEnrolment(operator.id, step))) return denied(WRONG_SETUP);
        const active = await operators.byId(operator.id);
        if (!active) return denied(WRONG_SETUP);
        return { ok: true, ...(await signIn(active, address)) };
      }),

    async session(token) {
      const hash = hashLoginKey(token);
      const session = await operators.session(hash);
      if (!session) return undefined;
      const at = now();
      const idleEnded = at - session.last_seen_at >= settings.idleMs;
      const lifeEnded = at - session.created_at >= settings.maxSessionMs;
      const operator = await operators.byId(session.operator_id);
      if (idleEnded || lifeEnded || !operator || operator.status !== 'active') {
        await operators.endSession(hash);
        return undefined;
      }
      await operators.touchSession(session.id, at);
      return { operator, idleUntil: at + settings.idleMs };
    },

    logout: (token) => operators.endSession(hashLoginKey(token)),

    csrfOf,

    csrfHolds: (token, given) => sameText(given, csrfOf(token)),
  };
}
