/**
 * What the console adds to the operator's services (./commands.ts): the member's phone shown in full,
 * balance and credit operations with a second operator's approval above a setting (each, once decided,
 * a money step of ../funds/moneySteps.ts, which the recovery drives to its end), and the console's
 * operators, which the command line keeps too. Every decision is in the operator audit log, with who
 * made it (name, role, the address the request came from), before it is reported done; `signedAudit`
 * gives the operator's services the same signature.
 */
import { randomBytes, createHash } from 'node:crypto';
import type { OperationKind, OperatorRole } from '../../../protocol/console';
import { OPERATOR_NAME } from '../../../protocol/console';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { AppDatabase } from '../db/database';
import type { OperationRow } from '../db/accountOperations';
import type { Setup } from '../db/operators';
import { centsOfText, dollarText } from '../funds/money';
import { createMoneySteps, type StepOutcome } from '../funds/moneySteps';
import { operationStep, stepBooks } from '../funds/stepBooks';
import { dollarsOfCents } from '../../../protocol/money';
import type { ManagerClient } from '../manager/managerClient';

/** Who decides: an operator of the console, or someone with the data folder at hand on the server. */
export interface Actor {
  operator: string;
  role: OperatorRole | 'shell';
  /** The address the request came from; "local" for the command line. */
  address: string;
}

export type Outcome<T = undefined> = { ok: true; info: string; value: T } | { ok: false; info: string };

const done = <T>(info: string, value: T): Outcome<T> => ({ ok: true, info, value });
const refused = (info: string): Outcome<never> => ({ ok: false, info });

export interface BackOfficeSettings {
  /** Balance and credit operations above this many cents (either way) wait for a second operator. */
  fourEyesCents: number;
  /** How long a setup code stays good. */
  setupCodeMs: number;
}

export const DEFAULT_BACK_OFFICE_SETTINGS: BackOfficeSettings = {
  fourEyesCents: 100_000,
  setupCodeMs: 24 * 60 * 60_000,
};

export interface BackOfficeDeps {
  db: AppDatabase;
  manager: ManagerClient;
  /** The operator audit log. */
  audit: AuditLog;
  log: Logger;
  settings?: BackOfficeSettings;
  now?: () => number;
}

export interface NewSetup {
  name: string;
  setupCode: string;
  expiresAt: number;
}

export interface BackOffice {
  readonly settings: BackOfficeSettings;
  /** The member's phone in full, for the reviewer's call; the showing is audited. */
  revealPhone(actor: Actor, uid: number): Promise<Outcome<string>>;
  /** Applied at once up to the four-eyes amount, else stored to wait for a second operator. */
  requestOperation(
    actor: Actor,
    uid: number,
    kind: OperationKind,
    amount: string,
    comment: string,
  ): Promise<Outcome<OperationRow>>;
  /** A second operator's decision on an operation waiting for one. */
  decideOperation(actor: Actor, id: number, approve: boolean, note: string): Promise<Outcome<OperationRow>>;
  /**
   * Drives an operation whose answer never came to its end now, as the recovery would within seconds:
   * asks MT4 about its reference, then settles it or sends it again (MT4 applies it at most once).
   */
  resendOperation(actor: Actor, id: number): Promise<Outcome<OperationRow>>;
  inviteOperator(actor: Actor, name: string, role: OperatorRole): Promise<Outcome<NewSetup>>;
  /** A new setup code: the operator chooses password and second factor again (a lost phone). */
  renewSetup(actor: Actor, name: string): Promise<Outcome<NewSetup>>;
  disableOperator(actor: Actor, name: string): Promise<Outcome>;
}

/** A one-time setup code: 100 random bits as four groups of five of an alphabet without look-alikes. */
const SETUP_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
function newSetupCode(): string {
  const bytes = randomBytes(20);
  const chars = [...bytes].map((b) => SETUP_ALPHABET[b % SETUP_ALPHABET.length]).join('');
  return chars.match(/.{5}/g)!.slice(0, 4).join('-');
}

/** Setup codes are random enough that a plain hash of them cannot be searched. */
export const setupCodeHash = (code: string): string =>
  createHash('sha256').update(code.trim().toUpperCase()).digest('base64url');

/** Notes and comments: one line of readable text, without control characters or direction overrides. */
const isUnreadable = (char: string) => {
  const code = char.codePointAt(0) ?? 0;
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
};
const MAX_NOTE = 200;
const MAX_COMMENT = 100;

function noteProblem(note: string, max: number, what: string): string | undefined {
  if (note === '') return `${what} is required`;
  if (note.length > max) return `${what} may have at most ${max} characters`;
  if ([...note].some(isUnreadable)) return `${what} may not hold line breaks or control characters`;
  return undefined;
}

/** The audit log with who decides on every line. */
export const signedAudit = (audit: AuditLog, actor: Actor): AuditLog => ({
  record: (event, fields = {}) => audit.record(event, { ...fields, ...actor }),
  close: () => audit.close(),
});

export function createBackOffice({
  db,
  manager,
  audit,
  log,
  settings = DEFAULT_BACK_OFFICE_SETTINGS,
  now = Date.now,
}: BackOfficeDeps): BackOffice {
  const signed = (actor: Actor) => signedAudit(audit, actor);

  const books = stepBooks(db);
  /** The money steps, each line of their trail signed by the operator who drives them. */
  const steps = (actor: Actor) => createMoneySteps({ books, manager, audit: signed(actor), log, now });

  /** Where the operation stands once its step has run, as the operator reads it. */
  async function outcomeOf(row: OperationRow, outcome: StepOutcome): Promise<Outcome<OperationRow>> {
    if (outcome.kind === 'refused') return refused(`Not applied: ${outcome.reason}`);
    if (outcome.kind === 'under way')
      return refused(
        `Operation #${row.id} is under way: ${outcome.reason}; the server drives it to its end, applied at most once`,
      );
    const settled = (await db.accountOperations.byId(row.id)) ?? row;
    return done(`Applied: ${row.kind} ${dollarText(row.cents)} on MT4 ${row.mt4_login}`, settled);
  }

  const apply = async (actor: Actor, row: OperationRow) =>
    outcomeOf(row, await steps(actor).run(operationStep(row)));

  /** A fresh setup code for the operator: as it is handed over, and as the store keeps it. */
  function newSetup(name: string): { handed: NewSetup; kept: Setup } {
    const setupCode = newSetupCode();
    const expiresAt = now() + settings.setupCodeMs;
    return {
      handed: { name, setupCode, expiresAt },
      kept: { codeHash: setupCodeHash(setupCode), expiresAt },
    };
  }

  return {
    settings,

    async revealPhone(actor, uid) {
      const member = await db.members.byId(uid);
      if (!member) return refused(`There is no member ${uid}`);
      signed(actor).record('phone shown', { uid });
      return done('', member.phone);
    },

    async requestOperation(actor, uid, kind, amount, rawComment) {
      const comment = rawComment.trim();
      const text = amount.trim();
      const negative = text.startsWith('-');
      const magnitude = centsOfText(negative ? text.slice(1) : text);
      if (magnitude === undefined || magnitude === 0)
        return refused(
          'The amount must be dollars with at most two decimals, not zero; negative takes money off',
        );
      const problem = noteProblem(comment, MAX_COMMENT, 'A comment');
      if (problem) return refused(problem);
      const account = await db.memberMt4.of(uid);
      if (!account) return refused(`Member ${uid} has no MT4 account yet`);
      const cents = negative ? -magnitude : magnitude;
      const waits = magnitude > settings.fourEyesCents;
      const row = await db.accountOperations.add({
        member_id: uid,
        mt4_login: account.mt4_login,
        kind,
        cents,
        comment,
        requested_by: actor.operator,
        waits,
      });
      signed(actor).record('account operation requested', {
        operation: row.id,
        uid,
        login: row.mt4_login,
        kind,
        amount: dollarsOfCents(cents),
        comment,
        waits,
      });
      if (waits) {
        return done(
          `Operation #${row.id} is above ${dollarText(settings.fourEyesCents)}: it waits for a second finance operator`,
          row,
        );
      }
      return apply(actor, row);
    },

    async decideOperation(actor, id, approve, rawNote) {
      const row = await db.accountOperations.byId(id);
      if (!row || row.status !== 'waiting') return refused(`Operation #${id} is not waiting for approval`);
      if (row.requested_by === actor.operator)
        return refused('An operation is approved by another operator than the one who asked for it');
      const note = rawNote.trim();
      if (!approve) {
        const problem = noteProblem(note, MAX_NOTE, 'A rejection note');
        if (problem) return refused(problem);
        const rejected = await db.accountOperations.reject(id, actor.operator, note);
        if (!rejected) return refused(`Operation #${id} is not waiting for approval`);
        signed(actor).record('account operation rejected', { operation: id, uid: row.member_id, note });
        return done(`Rejected operation #${id}`, rejected);
      }
      const approved = await db.accountOperations.approve(id, actor.operator);
      if (!approved) return refused(`Operation #${id} is not waiting for approval`);
      signed(actor).record('account operation approved', { operation: id, uid: row.member_id });
      return apply(actor, approved);
    },

    async resendOperation(actor, id) {
      const row = await db.accountOperations.byId(id);
      if (!row || row.status !== 'applying') return refused(`Operation #${id} is not under way`);
      return outcomeOf(row, await steps(actor).recover(operationStep(row)));
    },

    async inviteOperator(actor, name, role) {
      if (!OPERATOR_NAME.test(name))
        return refused('A name is 2 to 32 of a-z 0-9 . _ -, starting with a letter');
      const setup = newSetup(name);
      const row = await db.operators.invite(name, role, actor.operator, setup.kept);
      if (!row) return refused(`The name ${name} is taken`);
      signed(actor).record('operator added', { target_operator: name, target_role: role });
      return done(`Added ${name} as ${role}`, setup.handed);
    },

    async renewSetup(actor, name) {
      const row = await db.operators.byName(name);
      if (!row) return refused(`There is no operator ${name}`);
      const setup = newSetup(row.name);
      await db.operators.resetSetup(row.id, setup.kept);
      signed(actor).record('operator setup renewed', { target_operator: name });
      return done(`A new setup code for ${name}`, setup.handed);
    },

    async disableOperator(actor, name) {
      const row = await db.operators.byName(name);
      if (!row) return refused(`There is no operator ${name}`);
      if (row.name === actor.operator) return refused('Operators do not disable themselves');
      if (!(await db.operators.disable(row.id))) return refused(`${name} is disabled already`);
      signed(actor).record('operator disabled', { target_operator: name });
      return done(`Disabled ${name}`, undefined);
    },
  };
}
