/**
 * Reviews: identity submissions with both photos (through signed links that also need a reviewer's
 * session) and the member's phone masked until shown, and withdrawals with what they would leave on
 * the MT4 account.
 */
import {
  ConsoleRoutes,
  type AccountFigures,
  type PendingIdentity,
  type PendingWithdrawal,
} from '../../../protocol/console';
import { maskCardNumber } from '../../../protocol/personalNumbers';
import { maskPhone } from '../../logRedaction';
import type { AppDatabase } from '../db/database';
import { centsOfDollars, yuanCentsOf } from '../funds/money';
import { CONTENT_TYPE, PICTURE_PATH, type PictureFiles } from '../funds/pictures';
import type { ManagerClient } from '../manager/managerClient';
import type { ManagerAccount } from '../../../protocol/managerApi';
import type { BackOffice } from '../operator/backOffice';
import { ConsoleRefusal, type ConsoleRouter } from './consoleServer';
import { answered, decisionOf, idParam, queryNumber, queryText, textParam } from './fields';

export interface ReviewRouteDeps {
  db: AppDatabase;
  office: BackOffice;
  manager: ManagerClient;
  pictures: PictureFiles;
  now: () => number;
}

/** An MT4 account's money, in cents. */
export const figuresOf = (a: ManagerAccount): AccountFigures => ({
  login: a.login,
  balance: centsOfDollars(a.balance),
  credit: centsOfDollars(a.credit),
  equity: centsOfDollars(a.equity),
  margin: centsOfDollars(a.margin),
  freeMargin: centsOfDollars(a.margin_free),
});

export function addReviewRoutes(
  router: ConsoleRouter,
  { db, office, manager, pictures, now }: ReviewRouteDeps,
): void {
  // The member app's signed link, on the console's own photo path.
  const photoLink = (name: string) =>
    ConsoleRoutes.photo + pictures.link(name, now()).slice(PICTURE_PATH.length);

  router.get(ConsoleRoutes.identities, 'reviewIdentities', () => ({
    identities: office.pendingIdentities().map((s): PendingIdentity => ({
      uid: s.member_id,
      name: s.name,
      idCard: s.id_card,
      phone: maskPhone(s.phone),
      front: photoLink(s.pic_front),
      back: photoLink(s.pic_beside),
      submittedAt: s.submitted_at,
    })),
  }));

  router.post(`${ConsoleRoutes.identities}/:uid/phone`, 'reviewIdentities', ({ request, actor }) => {
    const shown = office.revealPhone(actor, idParam(request, 'uid'));
    if (!shown.ok) throw new ConsoleRefusal(404, shown.info);
    return { phone: shown.value };
  });

  router.post(`${ConsoleRoutes.identities}/:uid/decision`, 'reviewIdentities', ({ request, body, actor }) => {
    const { approve, note } = decisionOf(body);
    return answered(office.decideIdentity(actor, idParam(request, 'uid'), approve, note));
  });

  router.get(`${ConsoleRoutes.photo}:name`, 'reviewIdentities', async ({ request, reply }) => {
    const name = textParam(request, 'name');
    const expires = queryNumber(request, 'expires') ?? 0;
    const signature = queryText(request, 'signature') ?? '';
    const upload = pictures.linkHolds(name, expires, signature, now()) ? db.identity.upload(name) : undefined;
    if (!upload) throw new ConsoleRefusal(404, 'No such photo, or its link has expired');
    const bytes = await pictures.read(name);
    return reply.type(CONTENT_TYPE[upload.kind]).header('cache-control', 'private, no-store').send(bytes);
  });

  router.get(ConsoleRoutes.withdrawals, 'reviewWithdrawals', async () => {
    const pending = office.pendingWithdrawals();
    const logins = [...new Set(pending.map((w) => w.mt4_login))];
    const read = await Promise.allSettled(logins.map((login) => manager.getAccount(login)));
    const accounts = new Map<number, AccountFigures>();
    read.forEach((result, i) => {
      if (result.status === 'fulfilled') accounts.set(logins[i] ?? 0, figuresOf(result.value));
    });
    return {
      withdrawals: pending.map((w): PendingWithdrawal => {
        const card = db.bankCards.cardOf(w.member_id);
        return {
          number: w.account_number,
          uid: w.member_id,
          phone: maskPhone(w.phone),
          cents: w.cents,
          yuanCents: yuanCentsOf(w.cents, w.rate_e4),
          rateE4: w.rate_e4,
          bank: db.bankCards.bank(w.bid)?.name ?? '',
          // The branch of the card as bound now, when it is still the card the request pays to.
          branch: card?.number === w.card_number ? card.branch : '',
          card: maskCardNumber(w.card_number),
          login: w.mt4_login,
          requestedAt: w.created_at,
          note: w.note,
          account: accounts.get(w.mt4_login),
        };
      }),
    };
  });

  router.post(
    `${ConsoleRoutes.withdrawals}/:number/decision`,
    'reviewWithdrawals',
    async ({ request, body, actor }) => {
      const { approve, note } = decisionOf(body);
      return answered(await office.decideWithdrawal(actor, textParam(request, 'number'), approve, note));
    },
  );
}
