/**
 * The operator's review commands: identity submissions and withdrawal requests waiting for a decision,
 * approved or rejected with a note. `npm run operator -- …` runs them against the data folder (see
 * ../../operator.ts); they share the database with a running server and reach MT4 through its manager API.
 */
import { maskCardNumber } from '../../../protocol/personalNumbers';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { AppDatabase } from '../db/database';
import { amountText, dollarText, yuanCentsOf } from '../funds/money';
import { createWithdrawalReview } from '../funds/withdrawals';
import type { ManagerClient } from '../manager/managerClient';

export interface OperatorDeps {
  db: AppDatabase;
  manager: ManagerClient;
  audit: AuditLog;
  log: Logger;
  /** Where the uploaded photos lie, for the reviewer to open. */
  picturesDir: string;
  print(line: string): void;
}

export const OPERATOR_USAGE = `Usage: npm run operator -- <command>

  identities                          identity submissions waiting for review
  approve-identity <uid>              approve the member's submission
  reject-identity <uid> <note…>       reject it; the member reads the note as the reason
  withdrawals                         withdrawal requests waiting for review
  approve-withdrawal <number>         debit the MT4 account and mark it paid out
  reject-withdrawal <number> <note…>  reject it with a note

Settings: CORVELA_DATA_DIR (./data), CORVELA_MANAGER_PORT (8082), CORVELA_MANAGER_SECRET (else the
one in the data folder).`;

const timeText = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/** Runs one command; resolves with the exit code (0 done, 1 refused, 2 not understood). */
export async function runOperatorCommand(args: readonly string[], deps: OperatorDeps): Promise<number> {
  const { db, audit, print } = deps;
  const [command, target, ...rest] = args;
  const note = rest.join(' ').trim();
  const withdrawals = createWithdrawalReview({
    store: db.withdrawals,
    manager: deps.manager,
    audit,
    log: deps.log,
  });
  const refused = (line: string) => {
    print(line);
    return 1;
  };
  const uidOf = (text: string | undefined) => (text && /^\d{1,15}$/.test(text) ? Number(text) : undefined);

  switch (command) {
    case 'identities': {
      const pending = db.identity.pending();
      if (pending.length === 0) print('No identity submissions are waiting for review.');
      for (const s of pending) {
        print(
          `uid ${s.member_id}  phone ${s.phone}  ${s.name}  ${s.id_card}  submitted ${timeText(s.submitted_at)}\n` +
            `  front ${deps.picturesDir}/${s.pic_front}\n  back  ${deps.picturesDir}/${s.pic_beside}`,
        );
      }
      return 0;
    }
    case 'approve-identity':
    case 'reject-identity': {
      const uid = uidOf(target);
      if (uid === undefined) return usage(print);
      const approved = command === 'approve-identity';
      if (!approved && note === '')
        return refused('A rejection needs a note: the member reads it as the reason.');
      const decided = db.identity.decide(uid, approved, approved ? '' : note);
      if (!decided) return refused(`Member ${uid} has no identity submission waiting for review.`);
      audit.record(approved ? 'identity approved' : 'identity rejected', {
        uid,
        ...(approved ? {} : { note }),
      });
      print(`${approved ? 'Approved' : 'Rejected'} the identity of member ${uid}.`);
      return 0;
    }
    case 'withdrawals': {
      const pending = db.withdrawals.pending();
      if (pending.length === 0) print('No withdrawals are waiting for review.');
      for (const w of pending) {
        const bank = db.bankCards.bank(w.bid)?.name ?? `bank ${w.bid}`;
        const yuan = amountText(yuanCentsOf(w.cents, w.rate_e4));
        print(
          `${w.account_number}  uid ${w.member_id}  phone ${w.phone}  ${dollarText(w.cents)} (¥${yuan})  ` +
            `MT4 ${w.mt4_login} → ${bank} ${maskCardNumber(w.card_number)}  asked ${timeText(w.created_at)}`,
        );
      }
      return 0;
    }
    case 'approve-withdrawal': {
      if (!target) return usage(print);
      const result = await withdrawals.approve(target);
      if (!result.ok) return refused(`Not approved: ${result.note}.`);
      print(
        `Paid out ${target}: ${dollarText(result.withdrawal.cents)} debited from MT4 ${result.withdrawal.mt4_login}.`,
      );
      return 0;
    }
    case 'reject-withdrawal': {
      if (!target) return usage(print);
      if (note === '') return refused('A rejection needs a note.');
      const result = withdrawals.reject(target, note);
      if (!result.ok) return refused(`Not rejected: ${result.note}.`);
      print(`Rejected ${target}.`);
      return 0;
    }
    default:
      return usage(print);
  }
}

function usage(print: (line: string) => void): number {
  print(OPERATOR_USAGE);
  return 2;
}
