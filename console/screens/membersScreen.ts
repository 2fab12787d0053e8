/**
 * Members and their MT4 accounts: a search by uid, phone or MT4 account number, then one member's
 * account (balance, credit, equity, margin), open positions, history, deposits and withdrawals, and the
 * balance and credit operations made on it: a new one with its required comment, and those waiting for
 * a second operator's approval.
 */
import { reactive } from 'vue';
import {
  ConsoleRoutes,
  doneReply,
  memberDetail,
  membersReply,
  operationsReply,
  type AccountOperationRow,
  type MemberDetail,
  type MemberRow,
  type OperationKind,
} from '../../protocol/console';
import { emptyNotice, noted, type ConsoleServices, type Notice } from './services';

export interface OperationForm {
  kind: OperationKind;
  amount: string;
  comment: string;
}

export interface MembersState {
  query: string;
  found: MemberRow[] | undefined;
  detail: MemberDetail | undefined;
  /** Every operation waiting for approval or under way, of any member. */
  open: AccountOperationRow[];
  form: OperationForm;
  notes: Record<number, string>;
  busy: boolean;
  notice: Notice;
}

const AMOUNT = /^-?\d{1,8}(\.\d{1,2})?$/;

/** The cents of an amount as typed ("-20.5" → -2050); undefined unless it is one. */
export function centsOfAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!AMOUNT.test(trimmed)) return undefined;
  const negative = trimmed.startsWith('-');
  const [whole = '0', fraction = ''] = trimmed.replace('-', '').split('.');
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return negative ? -cents : cents;
}

/** Whether an operation of that amount waits for a second operator. */
export const needsSecondOperator = (cents: number, fourEyesCents: number): boolean =>
  Math.abs(cents) > fourEyesCents;

export function createMembersScreen({ client, session }: ConsoleServices) {
  const state = reactive<MembersState>({
    query: '',
    found: undefined,
    detail: undefined,
    open: [],
    form: { kind: 'balance', amount: '', comment: '' },
    notes: {},
    busy: false,
    notice: emptyNotice(),
  });

  async function loadOpen() {
    const reply = await client.get(ConsoleRoutes.operations, operationsReply);
    if (reply.ok) state.open = reply.value.operations;
  }

  async function open(uid: number) {
    const reply = await client.get(ConsoleRoutes.member(uid), memberDetail);
    if (reply.ok) state.detail = reply.value;
    else state.notice.error = reply.error;
  }

  async function refresh() {
    await Promise.all([loadOpen(), state.detail ? open(state.detail.member.uid) : Promise.resolve()]);
  }

  return {
    state,
    loadOpen,
    open,
    async search() {
      const query = state.query.replace(/[\s+-]/g, '');
      if (!/^\d+$/.test(query)) {
        state.notice.error = 'Search by uid, phone or MT4 account: digits only';
        return;
      }
      const reply = await client.get(ConsoleRoutes.members, membersReply, { q: query });
      if (!reply.ok) {
        state.notice.error = reply.error;
        return;
      }
      state.notice = emptyNotice();
      state.found = reply.value.members;
      const only = reply.value.members.length === 1 ? reply.value.members[0] : undefined;
      if (only) await open(only.uid);
    },
    /** What the form would do, for the line under it. */
    preview(): string {
      const cents = centsOfAmount(state.form.amount);
      if (cents === undefined || cents === 0 || !state.detail) return '';
      return needsSecondOperator(cents, state.detail.fourEyesCents)
        ? 'Above the four-eyes amount: a second finance operator approves it before it is applied'
        : 'Applied at once';
    },
    async request() {
      const detail = state.detail;
      if (!detail || state.busy) return;
      const cents = centsOfAmount(state.form.amount);
      if (cents === undefined || cents === 0) {
        state.notice.error = 'Enter an amount in dollars, at most two decimals; negative takes money off';
        return;
      }
      if (state.form.comment.trim() === '') {
        state.notice.error = 'A comment is required: it says why, in the account’s history';
        return;
      }
      state.busy = true;
      const reply = await client.post(
        ConsoleRoutes.operations,
        {
          uid: detail.member.uid,
          kind: state.form.kind,
          amount: state.form.amount.trim(),
          comment: state.form.comment.trim(),
        },
        doneReply,
      );
      state.busy = false;
      if (noted(state.notice, reply)) state.form = { kind: state.form.kind, amount: '', comment: '' };
      await refresh();
    },
    setNote(id: number, note: string) {
      state.notes[id] = note;
    },
    /** Whether this operator may decide the operation: someone else asked for it. */
    mayDecide: (operation: AccountOperationRow) =>
      operation.status === 'waiting' && operation.requestedBy !== session.state.operator?.name,
    async decide(id: number, approve: boolean) {
      if (state.busy) return;
      const note = (state.notes[id] ?? '').trim();
      if (!approve && note === '') {
        state.notice.error = 'A rejection needs a note';
        return;
      }
      state.busy = true;
      const reply = await client.post(ConsoleRoutes.operationDecision(id), { approve, note }, doneReply);
      state.busy = false;
      noted(state.notice, reply);
      await refresh();
    },
    async resend(id: number) {
      const reply = await client.post(ConsoleRoutes.operationResend(id), {}, doneReply);
      noted(state.notice, reply);
      await refresh();
    },
  };
}
export type MembersScreen = ReturnType<typeof createMembersScreen>;
