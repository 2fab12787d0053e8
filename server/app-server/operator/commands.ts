/**
 * The operator's commands: identity submissions and withdrawal requests waiting for a decision, approved
 * or rejected with a note, and the console's operators. `npm run operator -- …` runs them against the
 * data folder (see ../../operator.ts); they share the database with a running server, reach MT4 through
 * its manager API and decide through the same back office as the console (./backOffice.ts).
 */
import { maskCardNumber } from '../../../protocol/personalNumbers';
import { OPERATOR_ROLES, isOperatorRole } from '../../../protocol/console';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { AppDatabase } from '../db/database';
import { amountText, dollarText, yuanCentsOf } from '../funds/money';
import type { ManagerClient } from '../manager/managerClient';
import { createBackOffice, type Actor, type NewSetup } from './backOffice';

export interface OperatorDeps {
  db: AppDatabase;
  manager: ManagerClient;
  audit: AuditLog;
  log: Logger;
  /** Who runs the command, as the audit log names them; someone at the server's shell unless given. */
  actor?: Actor;
  /** Where the uploaded photos lie, for the reviewer to open. */
  picturesDir: string;
  print(line: string): void;
  now?: () => number;
}

export const OPERATOR_USAGE = `Usage: npm run operator -- <command>

  identities                          identity submissions waiting for review
  approve-identity <uid>              approve the member's submission
  reject-identity <uid> <note…>       reject it; the member reads the note as the reason
  withdrawals                         withdrawal requests waiting for review
  approve-withdrawal <number>         debit the MT4 account and mark it paid out
  reject-withdrawal <number> <note…>  reject it with a note
  operators                           the console's operators
  add-operator <name> <role>          add an operator (${OPERATOR_ROLES.join(', ')}) and print their setup code
  renew-operator <name>               a new setup code: password and second factor are chosen anew
  disable-operator <name>             the operator can no longer log in

Settings: CORVELA_DATA_DIR (./data), CORVELA_MANAGER_PORT (8082), CORVELA_MANAGER_SECRET (else the
one in the data folder).`;

const SHELL_ACTOR: Actor = { operator: 'shell', role: 'shell', address: 'local' };

const timeText = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

const setupLines = (setup: NewSetup) =>
  `Setup code for ${setup.name}: ${setup.setupCode}\n` +
  `  Good once, until ${timeText(setup.expiresAt)}. Hand it over in person; in the console's ` +
  `"First sign-in" it lets ${setup.name} choose a password and enrol the authenticator app.`;

/** Runs one command; resolves with the exit code (0 done, 1 refused, 2 not understood). */
export async function runOperatorCommand(args: readonly string[], deps: OperatorDeps): Promise<number> {
  const { db, actor = SHELL_ACTOR, print } = deps;
  const [command, target, ...rest] = args;
  const note = rest.join(' ').trim();
  const office = createBackOffice({
    db,
    manager: deps.manager,
    audit: deps.audit,
    log: deps.log,
    now: deps.now,
  });
  const answer = (outcome: { ok: boolean; info: string }) => {
    print(outcome.info.endsWith('.') ? outcome.info : `${outcome.info}.`);
    return outcome.ok ? 0 : 1;
  };
  const uidOf = (text: string | undefined) => (text && /^\d{1,15}$/.test(text) ? Number(text) : undefined);

  switch (command) {
    case 'identities': {
      const pending = office.pendingIdentities();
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
      return answer(office.decideIdentity(actor, uid, command === 'approve-identity', note));
    }
    case 'withdrawals': {
      const pending = office.pendingWithdrawals();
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
    case 'approve-withdrawal':
    case 'reject-withdrawal': {
      if (!target) return usage(print);
      return answer(await office.decideWithdrawal(actor, target, command === 'approve-withdrawal', note));
    }
    case 'operators': {
      const operators = db.operators.all();
      if (operators.length === 0) print('No operators yet: add an admin with add-operator <name> admin.');
      for (const o of operators) {
        const last = o.last_login_at === null ? 'never logged in' : `last login ${timeText(o.last_login_at)}`;
        print(
          `${o.name}  ${o.role}  ${o.status}  added by ${o.created_by} ${timeText(o.created_at)}  ${last}`,
        );
      }
      return 0;
    }
    case 'add-operator': {
      const [role] = rest;
      if (!target || !isOperatorRole(role) || rest.length !== 1) return usage(print);
      const added = office.inviteOperator(actor, target, role);
      const code = answer(added);
      if (added.ok) print(setupLines(added.value));
      return code;
    }
    case 'renew-operator': {
      if (!target) return usage(print);
      const renewed = office.renewSetup(actor, target);
      const code = answer(renewed);
      if (renewed.ok) print(setupLines(renewed.value));
      return code;
    }
    case 'disable-operator': {
      if (!target) return usage(print);
      return answer(office.disableOperator(actor, target));
    }
    default:
      return usage(print);
  }
}

function usage(print: (line: string) => void): number {
  print(OPERATOR_USAGE);
  return 2;
}
