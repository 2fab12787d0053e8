/**
 * /member/getMT4ByUid: the member's real MT4 account, opened on the first call (../funds/mt4Accounts.ts).
 * The password is in clear only in the reply.
 */
import type { MemberMt4 } from '../../../protocol/appServer';
import type { Mt4Accounts } from '../funds/mt4Accounts';
import { requestContext } from '../http/params';
import type { Router } from '../http/router';

export function addMemberMt4Route(router: Router, accounts: Mt4Accounts): void {
  router.endpoint(
    '/member/getMT4ByUid',
    { params: requestContext, member: true },
    async ({ member }): Promise<{ member_mt4: MemberMt4 }> => {
      const { login, password } = await accounts.of(member);
      return { member_mt4: { mt4_real: login, mt4_real_password: password } };
    },
  );
}
