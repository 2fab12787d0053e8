/**
 * Becoming a member and getting in: codes by SMS, registration, login, logout and the reset of a
 * forgotten password. Only logout needs a login. Refusals are answered 200 with the reason in the
 * reply's own text field, which the app shows as it stands.
 */
import { isMainlandPhone } from '../../../protocol/memberRules';
import type { LoginReply, RegisterReply, SmsReply, StatusReply } from '../../../protocol/appServer';
import { stricter, type ThrottlePolicy, type Verdict } from '../../limits/loginThrottle';
import type { AppDatabase } from '../db/database';
import { hashMemberPassword } from '../db/members';
import type { CodePurpose } from '../db/smsCodes';
import { addressKey } from '../http/rateLimit';
import { param, requestContext } from '../http/params';
import type { Router } from '../http/router';
import { CODE_TEXTS, type VerificationCodes } from '../sms/verificationCodes';
import { PASSWORD_RULE_TEXT, isAcceptedPassword, type PasswordWork } from '../auth/memberPasswords';

export const ACCESS_TEXTS = {
  phoneFormat: '手机号格式错误',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  wrongLogin: '手机号或密码错误',
  registered: '注册成功',
  passwordReset: '密码已重置，请重新登录',
} as const;

const MINUTE_MS = 60_000;

/** Failed logins of one phone: three slips are free, then waits that double, and ten lock it out. */
export const PHONE_THROTTLE: ThrottlePolicy = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockoutFailures: 10,
  windowMs: 15 * MINUTE_MS,
  lockoutMs: 15 * MINUTE_MS,
  maxKeys: 10_000,
};

/** Failed logins from one address, whatever the phones: room for a family behind one router. */
export const ADDRESS_THROTTLE: ThrottlePolicy = { ...PHONE_THROTTLE, freeFailures: 10, lockoutFailures: 30 };

/** Login requests of one address at all, failed or not: each costs a slow password check. */
const LOGIN_REQUESTS = { burst: 60, perMinute: 60 };

const fieldText = (max: number) => param.text({ max });
// Generous bounds: what lies within gets the server's own reason, not a bare "too long".
const PHONE = fieldText(64);
const PASSWORD = fieldText(1024);
const CODE = fieldText(64);

function throttleText(verdict: Exclude<Verdict, { kind: 'go' }>, now: number): string {
  const waitMs = verdict.untilMs - now;
  return verdict.kind === 'locked'
    ? `登录失败次数过多，请${Math.ceil(waitMs / MINUTE_MS)}分钟后再试`
    : `登录过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`;
}

export interface MemberAccessDeps {
  db: AppDatabase;
  codes: VerificationCodes;
  passwords: PasswordWork;
  now?: () => number;
}

export function addMemberAccessRoutes(
  router: Router,
  { db, codes, passwords, now = Date.now }: MemberAccessDeps,
): void {
  const { members } = db;
  // Shared by every process: a phone or an address gets no more tries by reaching another one.
  const perPhone = db.throttle('login phone', PHONE_THROTTLE, now);
  const perAddress = db.throttle('login address', ADDRESS_THROTTLE, now);
  const loginRequests = db.rateLimiter('login requests', LOGIN_REQUESTS, now);

  /** Sends a code for the purpose unless the phone's membership says it makes no sense. */
  async function sendCode(phone: string, purpose: CodePurpose, ip: string): Promise<SmsReply> {
    if (!isMainlandPhone(phone)) return { sms_status: false, info: ACCESS_TEXTS.phoneFormat };
    const member = await members.byPhone(phone);
    if (purpose === 'register' && member) return { sms_status: false, info: ACCESS_TEXTS.phoneTaken };
    if (purpose === 'reset' && !member) return { sms_status: false, info: ACCESS_TEXTS.phoneUnknown };
    const sent = await codes.send(phone, purpose, addressKey(ip));
    return sent.ok ? { sms_status: true, info: CODE_TEXTS.sent } : { sms_status: false, info: sent.info };
  }

  router.endpoint('/member/getCode', { params: { ...requestContext, phone: PHONE } }, ({ args, request }) =>
    sendCode(args.phone, 'register', request.ip),
  );

  router.endpoint(
    '/member/getRestCode',
    { params: { ...requestContext, phone: PHONE } },
    ({ args, request }) => sendCode(args.phone, 'reset', request.ip),
  );

  router.endpoint(
    '/member/register',
    { params: { ...requestContext, phone: PHONE, password: PASSWORD, code: CODE } },
    async ({ args }): Promise<RegisterReply> => {
      const refused = (reg_info: string): RegisterReply => ({ reg_status: false, reg_info });
      if (!isMainlandPhone(args.phone)) return refused(ACCESS_TEXTS.phoneFormat);
      if (!isAcceptedPassword(args.password)) return refused(PASSWORD_RULE_TEXT);
      if (await members.byPhone(args.phone)) return refused(ACCESS_TEXTS.phoneTaken);
      const check = await codes.check(args.phone, 'register', args.code);
      if (!check.ok) return refused(check.info);
      const hash = await passwords.run(() => hashMemberPassword(args.password));
      // The code is spent only together with the new member: a phone that a registration of the same
      // moment took keeps its code, and of two registrations with one code only one gets through.
      const outcome = await db.transaction(async (tx) => {
        if (!(await tx.smsCodes.consume(check.id))) return 'spent';
        return (await tx.members.insert(args.phone, hash)) ? 'added' : 'taken';
      });
      if (outcome === 'taken') return refused(ACCESS_TEXTS.phoneTaken);
      if (outcome === 'spent') return refused(CODE_TEXTS.spent);
      return { reg_status: true, reg_info: ACCESS_TEXTS.registered };
    },
  );

  router.endpoint(
    '/member/login',
    { params: { ...requestContext, name: PHONE, password: PASSWORD }, limit: loginRequests },
    async ({ args, request }): Promise<LoginReply> => {
      const refused = (error_info: string): LoginReply => ({ login_status: false, error_info });
      if (!isMainlandPhone(args.name)) return refused(ACCESS_TEXTS.phoneFormat);
      const address = addressKey(request.ip);
      const at = now();
      const verdict = stricter(await perPhone.verdict(args.name), await perAddress.verdict(address));
      if (verdict.kind !== 'go') return refused(throttleText(verdict, at));
      const member = await passwords.run(() => members.authenticate(args.name, args.password));
      if (!member) {
        await perPhone.failed(args.name);
        await perAddress.failed(address);
        return refused(ACCESS_TEXTS.wrongLogin);
      }
      await perPhone.succeeded(args.name);
      return { login_status: true, ...(await members.startSession(member.id)) };
    },
  );

  router.endpoint('/member/logout', { params: requestContext, member: true }, async ({ member }) => {
    await members.endSession(member.id);
    return { status: true };
  });

  router.endpoint(
    '/member/forgetPasswordCheck',
    { params: { ...requestContext, phone: PHONE, code: CODE, password: PASSWORD } },
    async ({ args }): Promise<StatusReply> => {
      const refused = (info: string): StatusReply => ({ status: false, info });
      if (!isMainlandPhone(args.phone)) return refused(ACCESS_TEXTS.phoneFormat);
      const member = await members.byPhone(args.phone);
      if (!member) return refused(ACCESS_TEXTS.phoneUnknown);
      if (!isAcceptedPassword(args.password)) return refused(PASSWORD_RULE_TEXT);
      const check = await codes.check(args.phone, 'reset', args.code);
      if (!check.ok) return refused(check.info);
      const hash = await passwords.run(() => hashMemberPassword(args.password));
      // Every login of the member ends with the old password: whoever knew it is out.
      const reset = await db.transaction(async (tx) => {
        if (!(await tx.smsCodes.consume(check.id))) return false;
        await tx.members.setPasswordHash(member.id, hash);
        await tx.members.endSession(member.id);
        return true;
      });
      if (!reset) return refused(CODE_TEXTS.spent);
      await perPhone.succeeded(args.phone);
      return { status: true, info: ACCESS_TEXTS.passwordReset };
    },
  );
}
