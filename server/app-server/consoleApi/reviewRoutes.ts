/**
 * Reviews: identity submissions with both photos (through signed links that also need a reviewer's
 * session) and the member's phone masked until shown, and withdrawals with what they would leave on
 * the MT4 account. The decisions are the operator's services' own (../operator/commands.ts), signed
 * with who made them.
 */
import {
  ConsoleRoutes,
  type AccountFigures,
  type PendingIdentity,
  type PendingWithdrawal,
} from '../../../protocol/console';
import type { ManagerAccount } from '../../../protocol/managerApi';
import { maskPhone } from '../../logRedaction';
import type { AppDatabase } from '../db/database';
import { dollarText } from '../funds/money';
import { CONTENT_TYPE, PICTURE_PATH, linkedPicture, type PictureFiles } from '../funds/pictures';
import type { ManagerClient } from '../manager/managerClient';
import type { Actor, BackOffice } from '../operator/backOffice';
import type { Decision, OperatorServices, WithdrawalView } from '../operator/commands';
import { ConsoleRefusal, type ConsoleRouter } from './consoleServer';
import { answered, decisionOf, idParam, queryNumber, queryText, textParam } from './fields';

/**
 * The same now stamps the photo links and later checks them, so both sides must run on one clock.
 */
export interface ReviewRouteDeps {
  db: AppDatabase;
  office: BackOffice;
  /** The operator's services, signing each decision with who made it. */
  services: (actor: Actor) => OperatorServices;
  manager: ManagerClient;
  pictures: PictureFiles;
  now: () => number;
}

/** An MT4 account's money, in cents. */
export const figuresOf = (a: ManagerAccount): AccountFigures => ({
  login: a.login,
  balance: a.balance_cents,
  credit: a.credit_cents,
  equity: a.equity_cents,
  margin: a.margin_cents,
  freeMargin: a.margin_free_cents,
});

/** A decision of the services as the console answers it. */
export const decided = (decision: Decision<unknown>, info: string) =>
  answered(decision.ok ? { ok: true, info } : { ok: false, info: decision.reason });

/**
 * Registers the review routes. Handlers get an actor whose session and permission the router has
 * checked, and build the services from it, so that each decision bears the name of its maker.
 */
export function addReviewRoutes(router: ConsoleRouter, deps: ReviewRouteDeps): void {
  const { db, office, services, manager, pictures, now } = deps;
  // The member app's signed link, on the console's own photo path.
  const photoLink = (name: string) =>
    ConsoleRoutes.photo + pictures.link(name, now()).slice(PICTURE_PATH.length);

  // Photo links are made anew with each listing, so their time starts when the list is read. The
  // phone leaves masked; the full number takes the separate request below.
  router.get(ConsoleRoutes.identities, 'reviewIdentities', async ({ actor }) => ({
    identities: (await services(actor).identities()).map((s): PendingIdentity => ({
      uid: s.member_id,
      name: s.name,
      idCard: s.id_card,
      phone: maskPhone(s.phone),
      front: photoLink(s.pic_front),
      back: photoLink(s.pic_beside),
      submittedAt: s.submitted_at,
    })),
  }));

  // A POST although it only returns a number, so showing it takes the session's CSRF token as
  // well. A refusal is answered 404, not the 409 of a refused decision.
  router.post(`${ConsoleRoutes.identities}/:uid/phone`, 'reviewIdentities', async ({ request, actor }) => {
    const shown = await office.revealPhone(actor, idParam(request, 'uid'));
    if (!shown.ok) throw new ConsoleRefusal(404, shown.info);
    return { phone: shown.value };
  });

  router.post(
    `${ConsoleRoutes.identities}/:uid/decision`,
    'reviewIdentities',
    async ({ request, body, actor }) => {
      // Body and path are both read before the services are called, so a malformed request ends in
      // 400 or 404 with nothing decided.
      const { approve, note } = decisionOf(body);
      const uid = idParam(request, 'uid');
      const own = services(actor);
      // The note goes along only with a rejection; one sent with an approval is checked for length
      // and then dropped.
      const decision = await (approve ? own.approveIdentity(uid) : own.rejectIdentity(uid, note));
      // The sentence is built either way but used only on success; otherwise decided answers 409
      // with the services' reason.
      return decided(decision, `${approve ? 'Approved' : 'Rejected'} the identity of member ${uid}`);
    },
  );

  // photoLink swaps just the path's prefix, so name, expires and signature arrive as pictures.link
  // wrote them. The signed link alone is not enough: the router still asks for a session that may
  // review identities.
  router.get(`${ConsoleRoutes.photo}:name`, 'reviewIdentities', async ({ request, reply }) => {
    // A missing expires or signature gets a default instead of an error of its own and is left to
    // linkedPicture to judge. A malformed expires, or a signature above 64 characters, is a 400
    // here.
    const link = {
      name: textParam(request, 'name'),
      expires: queryNumber(request, 'expires') ?? 0,
      signature: queryText(request, 'signature') ?? '',
    };
    const picture = await linkedPicture(pictures, db.identity, link, now());
    if (!picture) throw new ConsoleRefusal(404, 'No such photo, or its link has expired');
    // Replaces the plain no-store that the server's hook set for API paths.
    return reply
      .type(CONTENT_TYPE[picture.kind])
      .header('cache-control', 'private, no-store')
      .send(picture.bytes);
  });

  router.get(ConsoleRoutes.withdrawals, 'reviewWithdrawals', async ({ actor }) => {
    const { waiting, underWay } = await services(actor).withdrawals();
    // Several withdrawals may draw on one account: waiting logins 501, 502, 501 lead to two reads,
    // not three.
    const logins = [...new Set(waiting.map((w) => w.login))];
    // allSettled lets one failed read pass without failing the list. Withdrawals of that login are
    // then shown without account figures.
    const read = await Promise.allSettled(logins.map((login) => manager.getAccount(login)));
    const accounts = new Map<number, AccountFigures>();
    for (const result of read)
      if (result.status === 'fulfilled') accounts.set(result.value.login, figuresOf(result.value));
    const shown = (w: WithdrawalView): PendingWithdrawal => ({
      number: w.number,
      uid: w.uid,
      phone: maskPhone(w.phone),
      cents: w.cents,
      yuanCents: w.yuanCents,
      rateE4: w.rateE4,
      bank: w.bank,
      branch: w.branch,
      card: w.card,
      login: w.login,
      requestedAt: w.askedAt,
      note: w.note,
      ...(accounts.has(w.login) ? { account: accounts.get(w.login) } : {}),
    });
    // Accounts were read for the waiting ones only, so a withdrawal under way has figures just
    // when its login also has one waiting.
    return { withdrawals: waiting.map(shown), underWay: underWay.map(shown) };
  });

  router.post(
    `${ConsoleRoutes.withdrawals}/:number/decision`,
    'reviewWithdrawals',
    async ({ request, body, actor }) => {
      const { approve, note } = decisionOf(body);
      const number = textParam(request, 'number');
      const own = services(actor);
      // A rejection ends here, so everything below deals with paying out.
      if (!approve) return decided(await own.rejectWithdrawal(number, note), `Rejected ${number}`);
      const paid = await own.approveWithdrawal(number);
      // The empty text is never shown, because decided answers a failure with its reason. The
      // success text has to wait until here, as amount and account come from paid.done.
      if (!paid.ok) return decided(paid, '');
      return answered({
        ok: true,
        info: `Paid out ${number}: ${dollarText(paid.done.cents)} debited from MT4 ${paid.done.mt4_login}`,
      });
    },
  );
}
