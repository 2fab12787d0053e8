/**
 * The audit trail: every operator decision and every money step, newest first, narrowed by member,
 * operator, kind and a span of time, a page at a time.
 */
import { reactive } from 'vue';
import { ConsoleRoutes, auditReply, type AuditEntry, type AuditQuery } from '../../protocol/console';
import type { Query } from '../api/consoleClient';
import { emptyNotice, type ConsoleServices, type Notice } from './services';

export interface AuditFilters {
  uid: string;
  operator: string;
  kind: string;
  /** Local date and time as the inputs give them: "2026-12-23T10:15". */
  from: string;
  to: string;
}

export interface AuditState {
  filters: AuditFilters;
  entries: AuditEntry[];
  kinds: string[];
  more: boolean;
  loading: boolean;
  notice: Notice;
}

/** The query of the filters; a filter that does not parse is named in the error. */
export function auditQuery(filters: AuditFilters): { query: AuditQuery } | { error: string } {
  const query: AuditQuery = {};
  const uid = filters.uid.trim();
  if (uid !== '') {
    if (!/^\d{1,15}$/.test(uid)) return { error: 'The member is a uid: digits only' };
    query.uid = Number(uid);
  }
  if (filters.operator.trim() !== '') query.operator = filters.operator.trim();
  if (filters.kind !== '') query.kind = filters.kind;
  for (const bound of ['from', 'to'] as const) {
    if (filters[bound] === '') continue;
    const at = new Date(filters[bound]).getTime();
    if (Number.isNaN(at)) return { error: `The ${bound} time is not a date and time` };
    // "to" takes in the whole of its last minute.
    query[bound] = bound === 'to' ? at + 59_999 : at;
  }
  if (query.from !== undefined && query.to !== undefined && query.from > query.to)
    return { error: 'The from time is after the to time' };
  return { query };
}

const asQuery = (query: AuditQuery): Query => ({ ...query });

export function createAuditScreen({ client }: ConsoleServices) {
  const state = reactive<AuditState>({
    filters: { uid: '', operator: '', kind: '', from: '', to: '' },
    entries: [],
    kinds: [],
    more: false,
    loading: false,
    notice: emptyNotice(),
  });

  async function fetchPage(before?: number) {
    const parsed = auditQuery(state.filters);
    if ('error' in parsed) {
      state.notice.error = parsed.error;
      return;
    }
    state.loading = true;
    const reply = await client.get(ConsoleRoutes.audit, auditReply, asQuery({ ...parsed.query, before }));
    state.loading = false;
    if (!reply.ok) {
      state.notice.error = reply.error;
      return;
    }
    state.notice = emptyNotice();
    state.entries = before === undefined ? reply.value.entries : [...state.entries, ...reply.value.entries];
    state.kinds = reply.value.kinds;
    state.more = reply.value.more;
  }

  return {
    state,
    search: () => fetchPage(),
    next: () => fetchPage(state.entries.at(-1)?.id),
    /** Narrows the trail to one member or operator from a line of it. */
    narrow(field: 'uid' | 'operator', value: string) {
      state.filters[field] = value;
      return fetchPage();
    },
  };
}
export type AuditScreen = ReturnType<typeof createAuditScreen>;
