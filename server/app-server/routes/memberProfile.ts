/**
 * The logged-in member's profile: the information the me tab shows, nickname, e-mail and a change of
 * password. The app reports any successful reply of a nickname or e-mail change as done, so a refusal
 * of those two is never a 200.
 */
import type { CommonInfo, PasswordChangeReply } from '../../../protocol/appServer';
import { isEmail, isNickname } from '../../../protocol/memberRules';
import { maskCardNumber } from '../../../protocol/personalNumbers';
import type { Member, MemberStore } from '../db/members';
import type { IdentityStore } from '../db/identity';
import type { BankCardStore } from '../db/bankCards';
import type { MemberCache } from '../db/memberCache';
import { hashMemberPassword } from '../db/members';
import { optional, param, requestContext } from '../http/params';
import { RefusalError, type Router } from '../http/router';
import { PASSWORD_RULE_TEXT, isAcceptedPassword, type PasswordWork } from '../auth/memberPasswords';

export const PROFILE_TEXTS = {
  nickname: '昵称须为4~8位中文、字母、数字或下划线',
  email: '邮箱格式不正确',
  noOldPassword: '请输入旧密码',
  wrongOldPassword: '旧密码错误',
} as const;

/** The longest address mail systems deliver to. */
const MAX_EMAIL = 254;

/** What the me tab shows of the member; an empty text where there is nothing yet. */
export function commonInfoOf(
  member: Member,
  funds: { cardNumber?: string; verifiedName?: string } = {},
): CommonInfo {
  return {
    // The phone shows the number masked and needs no more: the full one stays here.
    card_num: funds.cardNumber === undefined ? '' : maskCardNumber(funds.cardNumber),
    check_name: funds.verifiedName ?? '',
    email: member.email ?? '',
    nickname: member.nickname ?? '',
  };
}

export interface ProfileDeps {
  members: MemberStore;
  passwords: PasswordWork;
  /** Where the verified name and the bound card come from. */
  identity: Pick<IdentityStore, 'verifiedName'>;
  cards: Pick<BankCardStore, 'cardOf'>;
  /** The me tab's information as last made, forgotten when the rows it is made of change. */
  infos: MemberCache<CommonInfo>;
}

export function addMemberProfileRoutes(
  router: Router,
  { members, passwords, identity, cards, infos }: ProfileDeps,
): void {
  const spec = { params: requestContext, member: true } as const;

  // Asked for on every visit of the me tab.
  router.endpoint('/member/commonInfo', spec, async ({ member }) => ({
    commonInfo: await infos.read(member.id, async () =>
      commonInfoOf(member, {
        cardNumber: (await cards.cardOf(member.id))?.number,
        verifiedName: await identity.verifiedName(member.id),
      }),
    ),
  }));

  // Whether this version of the app may pay in and out: it may, always.
  router.endpoint('/openpay', spec, () => ({ status: true }));

  router.endpoint(
    '/member/changeNickname',
    { ...spec, params: { ...requestContext, nickname: param.text({ max: 64 }) } },
    async ({ member, args }) => {
      if (!isNickname(args.nickname)) throw new RefusalError(400, PROFILE_TEXTS.nickname);
      await members.setNickname(member.id, args.nickname);
      return { status: true };
    },
  );

  router.endpoint(
    '/member/changeEmail',
    { ...spec, params: { ...requestContext, email: param.text({ max: 1024 }) } },
    async ({ member, args }) => {
      if (args.email.length > MAX_EMAIL || !isEmail(args.email)) {
        throw new RefusalError(400, PROFILE_TEXTS.email);
      }
      await members.setEmail(member.id, args.email);
      return { status: true };
    },
  );

  router.endpoint(
    '/member/resetUserPwd',
    {
      ...spec,
      params: {
        ...requestContext,
        old_pwd: optional(param.text({ max: 1024 })),
        new_pwd: optional(param.text({ max: 1024 })),
      },
    },
    async ({ member, args }): Promise<PasswordChangeReply> => {
      const refused = (error_info: string): PasswordChangeReply => ({ status: false, error_info });
      if (args.old_pwd === undefined) return refused(PROFILE_TEXTS.noOldPassword);
      const newPassword = args.new_pwd ?? '';
      if (!isAcceptedPassword(newPassword)) return refused(PASSWORD_RULE_TEXT);
      const oldPassword = args.old_pwd;
      if (!(await passwords.run(() => members.passwordMatches(member.id, oldPassword)))) {
        return refused(PROFILE_TEXTS.wrongOldPassword);
      }
      await members.setPasswordHash(member.id, await passwords.run(() => hashMemberPassword(newPassword)));
      // The member stays logged in with the key of this very request.
      return { status: true };
    },
  );
}
