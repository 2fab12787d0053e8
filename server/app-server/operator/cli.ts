/**
 * `npm run operator -- <command>`: the operator's services (./commands.ts) and the keeping of the
 * console's operators (./backOffice.ts) as lines of text, with an exit code a script can act on
 * (../../operator.ts runs it against the data folder).
 */
import { OPERATOR_ROLES, isOperatorRole } from '../../../protocol/console';
import type { AppDatabase } from '../db/database';
import { amountText, dollarText } from '../funds/money';
import type { Actor, BackOffice, NewSetup } from './backOffice';
import type { OperatorServices, StepUnderWay, WithdrawalView } from './commands';

/**
 * The role names come from OPERATOR_ROLES, so this text follows the list that add-operator checks
 * against.
 */
export const OPERATOR_USAGE = `Usage: npm run operator -- <command>

  identities                          identity submissions waiting for review
  approve-identity <uid>              approve the member's submission
  reject-identity <uid> <note…>       reject it; the member reads the note as the reason
  withdrawals                         withdrawal requests waiting for review, and those being paid
  approve-withdrawal <number>         debit the MT4 account and mark it paid out
  reject-withdrawal <number> <note…>  reject it with a note
  under-way                           money steps whose MT4 change is under way: deposits, withdrawals,
                                      transfers, and balance and credit operations
  check                               compare the books here with MT4's, by reference
  operators                           the console's operators
  add-operator <name> <role>          add an operator (${OPERATOR_ROLES.join(', ')}) and print their setup code
  renew-operator <name>               a new setup code: password and second factor are chosen anew
  disable-operator <name>             the operator can no longer log in

Exit codes: 0 done (check: the books agree), 1 refused or not done (check: a mismatch), 2 not understood.
Settings: CORVELA_DATA_DIR (./data), CORVELA_MANAGER_PORT (8082), CORVELA_MANAGER_SECRET (else the
one in the data folder).`;

export interface CliDeps {
  services: OperatorServices;
  office: BackOffice;
  /**
   * Read here only to list the operators; changes to them go through the office, which audits
   * them.
   */
  db: AppDatabase;
  /** Who runs the command, as the audit log names them. */
  actor: Actor;
  /** Where the uploaded photos lie, for the reviewer to open. */
  picturesDir: string;
  /**
   * Takes one text at a time, which may itself hold line breaks.
   */
  print(line: string): void;
}

/**
 * Cuts the ISO form after the seconds and names the zone, so 0 reads "1970-01-01 00:00:00 UTC". A
 * value that is no valid time makes toISOString throw.
 */
const timeText = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/**
 * The code is readable only in this output, because the store keeps just its hash. If it is lost,
 * renew-operator makes another.
 */
const setupLines = (setup: NewSetup) =>
  `Setup code for ${setup.name}: ${setup.setupCode}\n` +
  `  Good once, until ${timeText(setup.expiresAt)}. Hand it over in person; in the console's ` +
  `"First sign-in" it lets ${setup.name} choose a password and enrol the authenticator app.`;

/**
 * Ends without a line break, so callers can add the note as an indented second line. The card
 * number is already masked in the view.
 */
const withdrawalLine = (w: WithdrawalView) =>
  `${w.number}  uid ${w.uid}  phone ${w.phone}  ${dollarText(w.cents)} (¥${amountText(w.yuanCents)})  ` +
  `MT4 ${w.login} → ${w.bank} ${w.card}  asked ${timeText(w.askedAt)}`;

/**
 * The sign is printed apart from the figure, which is why the amount is made absolute first: -1000
 * cents reads "-$10.00".
 */
const stepLine = (s: StepUnderWay) =>
  `${s.kind} ${s.number}  uid ${s.uid}  MT4 ${s.login} ${s.cents < 0 ? '-' : '+'}${dollarText(Math.abs(s.cents))}` +
  `${s.on === 'credit' ? ' of credit' : ''}  since ${timeText(s.since)}\n  ${s.reason}`;

/** Runs one command; resolves with the exit code (0 done, 1 refused, 2 not understood). */
export async function runOperatorCommand(args: readonly string[], deps: CliDeps): Promise<number> {
  const { services, office, actor, print } = deps;
  // Words after the target form the note, joined by single spaces, so it needs no quotes:
  // "reject-identity 7 blurred photo" gives target "7" and note "blurred photo".
  const [command, target, ...rest] = args;
  const note = rest.join(' ').trim();
  // Prints the reason and hands back exit code 1, so a case can end with one return.
  const refused = (line: string) => {
    print(line);
    return 1;
  };
  // At most 15 digits keeps the number within what a JavaScript number holds exactly. Signs,
  // letters and an empty text give undefined, while "0" gives 0, so callers must compare with
  // undefined and not test for truth.
  const uidOf = (text: string | undefined) => (text && /^\d{1,15}$/.test(text) ? Number(text) : undefined);

  switch (command) {
    case 'identities': {
      const pending = await services.identities();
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
      // Both commands share the uid check and the output. The note is passed on only for a
      // rejection; an empty one is refused by the service, which makes it exit code 1 and not 2.
      const approved = command === 'approve-identity';
      const decided = await (approved ? services.approveIdentity(uid) : services.rejectIdentity(uid, note));
      if (!decided.ok) return refused(decided.reason);
      print(`${approved ? 'Approved' : 'Rejected'} the identity of member ${uid}.`);
      return 0;
    }
    case 'withdrawals': {
      const { waiting, underWay } = await services.withdrawals();
      if (waiting.length === 0) print('No withdrawals are waiting for review.');
      // A note on a waiting withdrawal tells why an earlier approval did not go through.
      for (const w of waiting) print(withdrawalLine(w) + (w.note ? `\n  last approval: ${w.note}` : ''));
      if (underWay.length > 0) print(`Being paid (the debit is under way):`);
      // The same note field here tells why the debit has not ended, and may still be empty.
      for (const w of underWay) print(`${withdrawalLine(w)}\n  ${w.note || 'no answer has come yet'}`);
      return 0;
    }
    case 'approve-withdrawal': {
      if (!target) return usage(print);
      const result = await services.approveWithdrawal(target);
      // A debit whose answer is still out also arrives as not ok, so exit code 1 alone does not
      // mean that no debit was sent. The reason tells which it was.
      if (!result.ok) return refused(`Not approved: ${result.reason}.`);
      print(
        `Paid out ${target}: ${dollarText(result.done.cents)} debited from MT4 ${result.done.mt4_login}.`,
      );
      return 0;
    }
    case 'reject-withdrawal': {
      if (!target) return usage(print);
      const result = await services.rejectWithdrawal(target, note);
      if (!result.ok) return refused(`Not rejected: ${result.reason}.`);
      print(`Rejected ${target}.`);
      return 0;
    }
    case 'under-way': {
      const steps = await services.underWay();
      if (steps.length === 0) print('Nothing is under way.');
      // Each step takes two printed lines, the second being its reason.
      for (const step of steps) print(stepLine(step));
      return 0;
    }
    case 'check': {
      const { accounts, records, mismatches } = await services.checkBooks();
      // Not every mismatch has an order; without one the line starts with the kind alone.
      for (const m of mismatches) print(`${m.order ? `${m.kind} ${m.order}` : m.kind}: ${m.text}`);
      const checked = `Checked ${records} records on ${accounts} MT4 accounts`;
      if (mismatches.length === 0) {
        print(`${checked}: the books agree.`);
        return 0;
      }
      // Mismatches end with exit code 1, so a script can notice them without reading the text.
      return refused(
        `${checked}: ${mismatches.length} ${mismatches.length === 1 ? 'mismatch' : 'mismatches'}.`,
      );
    }
    case 'operators': {
      const operators = await deps.db.operators.all();
      if (operators.length === 0) print('No operators yet: add an admin with add-operator <name> admin.');
      for (const o of operators) {
        // Compared with null, the value for an operator who has not logged in yet, and not tested
        // for truth.
        const last = o.last_login_at === null ? 'never logged in' : `last login ${timeText(o.last_login_at)}`;
        print(
          `${o.name}  ${o.role}  ${o.status}  added by ${o.created_by} ${timeText(o.created_at)}  ${last}`,
        );
      }
      return 0;
    }
    case 'add-operator':
    case 'renew-operator': {
      const [role] = rest;
      const adding = command === 'add-operator';
      // Adding takes exactly one word after the name, and it must be a known role; anything else
      // prints the usage before the office is asked. Renewing looks at the name only.
      if (!target || (adding && (!isOperatorRole(role) || rest.length !== 1))) return usage(print);
      // When adding, the role has already passed this check; repeating it narrows the type to what
      // inviteOperator accepts.
      const made = await (adding && isOperatorRole(role)
        ? office.inviteOperator(actor, target, role)
        : office.renewSetup(actor, target));
      // The office's messages carry no full stop, so it is added here.
      if (!made.ok) return refused(`${made.info}.`);
      print(`${made.info}.`);
      print(setupLines(made.value));
      return 0;
    }
    case 'disable-operator': {
      if (!target) return usage(print);
      const disabled = await office.disableOperator(actor, target);
      // Success and refusal both bring a message to print, so only the exit code depends on the
      // result. An unknown name, one's own name and an operator already disabled are refused.
      print(`${disabled.info}.`);
      return disabled.ok ? 0 : 1;
    }
    // Also reached when no command is given, as it is then undefined.
    default:
      return usage(print);
  }
}

function usage(print: (line: string) => void): number {
  // Returns the code for "not understood", so any case can leave with it in one statement.
  print(OPERATOR_USAGE);
  return 2;
}
