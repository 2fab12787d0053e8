/** Moving money between the member's account balance here and the MT4 account. */
import type { TransferAccount } from '../../../protocol/appServer';
import type { Transfers } from '../funds/transfers';
import { TRANSFER_TEXTS } from '../funds/transfers';
import { optional, param, requestContext } from '../http/params';
import { RefusalError, type Router } from '../http/router';

/**
 * Both the account read and the two moves need a logged-in member, who comes from the request and
 * not from a parameter.
 */
export function addMt4TransferRoutes(router: Router, transfers: Transfers): void {
  router.endpoint(
    '/transfer/account',
    { params: requestContext, member: true },
    async ({ member }): Promise<{ account: TransferAccount }> => {
      const account = await transfers.account(member);
      // Thrown instead of returned, so a missing account gives a 503 and no reply with an empty
      // account in it.
      if (!account) throw new RefusalError(503, TRANSFER_TEXTS.unavailable);
      return { account };
    },
  );

  const moveSpec = {
    params: { ...requestContext, order_money: optional(param.text({ max: 64 })) },
    member: true,
  } as const;
  for (const [path, direction] of [
    ['/transfer/intoMT4', 'into'],
    ['/transfer/outofMT4', 'outof'],
  ] as const) {
    router.endpoint(path, moveSpec, async ({ member, args }) => {
      // A missing order_money arrives here as undefined, and a refused move is an ordinary reply
      // with status false and its reason.
      const { ok, info } = await transfers.move(member, direction, args.order_money);
      return { status: ok, info };
    });
  }
}
