/**
 * What every process must hear of the rows others write, so that what it keeps in memory stays true: the
 * member of every row written to a table that a cache is read from, and any change of the catalogue.
 * SQLite tells its own connection through temporary triggers and other connections' commits through its
 * data version; PostgreSQL tells every process through NOTIFY, sent by triggers at commit.
 */

/** Tables whose rows belong to one member, with the column naming the member: caches are read from them. */
export const MEMBER_TABLES = {
  members: 'id',
  bank_cards: 'member_id',
  identity_reviews: 'member_id',
  member_mt4: 'member_id',
  favourites: 'member_id',
  deposits: 'member_id',
  withdrawals: 'member_id',
} as const;

export type MemberTable = keyof typeof MEMBER_TABLES;

/** The tables the catalogue is read from: a write to any of them changes it. */
export const CATALOGUE_TABLES = ['categories', 'symbols', 'trading_rules', 'banners'] as const;

export type RowChange =
  | { kind: 'member'; table: MemberTable; uid: number }
  | { kind: 'catalogue' }
  /** Anything may have changed: a commit whose rows are not known, or changes that went unheard. */
  | { kind: 'any' };

export interface RowChanges {
  listen(listener: (change: RowChange) => void): void;
  /** Learns of other connections' commits where the engine must ask for them; cheap enough for every read. */
  poll(): void;
  /** Whether every change is heard now: while not, nothing kept may be served. */
  readonly live: boolean;
  /**
   * This process wrote the member's rows: what it kept of them goes at once, without waiting for the
   * engine's notice, so that its next request sees its own write.
   */
  wrote(table: MemberTable, uid: number): void;
  /** Resolves once every change committed before the call has been heard. */
  sync(): Promise<void>;
}

/** What a store tells of its writes: a transaction's stores tell once it has committed. */
export type WriteNotes = Pick<RowChanges, 'wrote'>;

/** The writes of a transaction, told once it has committed (a rolled-back one changed nothing). */
export function heldWrites(changes: WriteNotes) {
  const held: [MemberTable, number][] = [];
  return {
    notes: { wrote: (table: MemberTable, uid: number) => void held.push([table, uid]) } satisfies WriteNotes,
    committed: () => held.splice(0).forEach(([table, uid]) => changes.wrote(table, uid)),
  };
}

/** The listeners of a feed, told in turn. */
export function changeListeners() {
  const listeners = new Set<(change: RowChange) => void>();
  return {
    add: (listener: (change: RowChange) => void) => void listeners.add(listener),
    tell(change: RowChange) {
      for (const listener of listeners) listener(change);
    },
  };
}

/** "members:7" or "catalogue", as PostgreSQL's triggers send it; undefined for anything else. */
export function changeOfPayload(payload: string): RowChange | undefined {
  if (payload === 'catalogue') return { kind: 'catalogue' };
  const [table, uid] = payload.split(':');
  if (table === undefined || !Object.hasOwn(MEMBER_TABLES, table) || !/^\d{1,15}$/.test(uid ?? ''))
    return undefined;
  return { kind: 'member', table: table as MemberTable, uid: Number(uid) };
}
