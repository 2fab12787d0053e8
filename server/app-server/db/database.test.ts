import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { openAppDatabase, type AppDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { OPERATION_LEDGER_MIGRATION } from './fundsMigration';
import type { OperationRow } from './accountOperations';
import { openSqliteEngine } from './engine/sqliteEngine';
import { openPostgresEngine } from './engine/postgresEngine';
import type { OperationKind } from '../../../protocol/console';
import { CATEGORY_SEED, SYMBOL_SEED } from './seed/catalogue';
import { isUniqueViolation } from './engine/errors';
import type { DatabaseTarget } from './engine/engine';
import { verifyPassword } from '../../passwords';
import { appServerKit, countRows } from '../../testing/appServer';

const kit = appServerKit();

async function open(target: DatabaseTarget): Promise<AppDatabase> {
  const db = await openAppDatabase(target, { postgres: { poolSize: 2, lockConnections: 2 } });
  kit.defer(db.close);
  return db;
}

async function versionOf(db: AppDatabase): Promise<number> {
  if (db.sqlite) return Number(db.sqlite.pragma('user_version', { simple: true }));
  const { rows } = await sql<{ version: number }>`SELECT version FROM corvela_schema`.execute(db.kysely);
  return rows[0]?.version ?? 0;
}

describe(`migrations, on ${kit.engine}`, () => {
  it('seeds on the first open only, so a second open changes nothing', async () => {
    const target = await kit.databaseTarget();
    const first = await open(target);
    expect(await versionOf(first)).toBe(MIGRATIONS.length);
    if (first.sqlite) expect(first.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // An operator's edit must survive restarts rather than be re-seeded over.
    await first.kysely
      .updateTable('symbols')
      .set({ name: '欧美' })
      .where('contract', '=', 'EURUSD')
      .execute();
    await first.close();

    const second = await open(target);
    expect(await countRows(second, 'categories')).toBe(CATEGORY_SEED.length);
    expect(await countRows(second, 'symbols')).toBe(SYMBOL_SEED.length);
    expect(await countRows(second, 'trading_rules')).toBe(SYMBOL_SEED.length);
    const names = (await second.catalogue.current()).allSymbolNames;
    expect(names.find((s) => s.symbol_name === 'EURUSD')?.name).toBe('欧美');
  });

  it('counts its own ids on after the seeded ones', async () => {
    const db = await kit.database();
    const { id } = await db.kysely
      .insertInto('banks')
      .values({ position: 99, name: '新的银行' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(id).toBe(await countRows(db, 'banks'));
  });

  it('refuses a database written by a newer server', async () => {
    const target = await kit.databaseTarget();
    const db = await open(target);
    if (db.sqlite) db.sqlite.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    else await sql`UPDATE corvela_schema SET version = ${MIGRATIONS.length + 1}`.execute(db.kysely);
    await db.close();
    await expect(openAppDatabase(target)).rejects.toThrow(/newer/);
  });
});

describe.runIf(kit.engine === 'sqlite')('a data folder of an earlier version', () => {
  /** A database as the version before the shared limits left it, with a member and their money. */
  function earlierFile(): string {
    const file = join(kit.tempDir(), 'app.sqlite');
    const raw = new Database(file);
    raw.exec(readFileSync(join(import.meta.dirname, 'fixtures', 'version10.sql'), 'utf8'));
    raw.close();
    return file;
  }
  // The login key whose hash the fixture holds.
  const LOGIN_KEY = '1XAbML4nnIUzkeuUCi3eTk2nEG8g8jEcwPxwSwZ5Ka0';

  it('migrates forward with every member, key, favourite, record and ledger row kept', async () => {
    const db = await open({ kind: 'sqlite', file: earlierFile() });
    expect(await versionOf(db)).toBe(MIGRATIONS.length);
    expect(await db.members.checkLoginKey(1, LOGIN_KEY)).toMatchObject({
      phone: '13800138000',
      nickname: '老会员',
    });
    expect(await db.favourites.of(1)).toEqual([
      { symbol_id: 1, add_time: 1767000000 },
      { symbol_id: 3, add_time: 1767000000 },
    ]);
    expect(await db.identity.verifiedName(1)).toBe('王小明');
    expect(await db.bankCards.cardOf(1)).toMatchObject({ number: '6222021234567890128' });
    expect(await db.memberMt4.of(1)).toEqual({ mt4_login: 80000001, password_sealed: 'sealed-text' });
    expect((await db.deposits.all()).map((d) => [d.bpnumber, d.status, d.cents])).toEqual([
      ['BP20261229173320000001', 'paid', 1234567],
    ]);
    expect((await db.withdrawals.all()).map((w) => [w.account_number, w.status])).toEqual([
      ['TX20261229173320000001', 'waiting'],
    ]);
    expect(await db.ledger.total(1, 'mt4')).toBe(1234567 - 5000);
    expect(await db.ledger.total(1, 'wallet')).toBe(5000);
    expect(await db.orderNumbers.next('BP')).toMatch(/^BP\d{20}$/);
  });

  it('ends with the schema that a fresh file is given', async () => {
    const schemaOf = (file: string) => {
      const raw = new Database(file, { readonly: true });
      try {
        const tables = raw
          .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .all();
        return tables.map(({ name }) => [
          name,
          raw.pragma(`table_info(${name})`),
          raw.pragma(`index_list(${name})`),
        ]);
      } finally {
        raw.close();
      }
    };
    const earlier = earlierFile();
    await (await open({ kind: 'sqlite', file: earlier })).close();
    const fresh = join(kit.tempDir(), 'fresh.sqlite');
    await (await open({ kind: 'sqlite', file: fresh })).close();
    expect(schemaOf(earlier)).toEqual(schemaOf(fresh));
  });
});

describe(`a database of the version before operators' operations had ledger rows, on ${kit.engine}`, () => {
  const EARLIER = MIGRATIONS.slice(0, MIGRATIONS.indexOf(OPERATION_LEDGER_MIGRATION));
  const AT = Date.UTC(2026, 11, 29, 9, 30);
  type Status = OperationRow['status'];
  /** Each operation the earlier version left: kind, cents, status, decided when (null: applied at once). */
  const OPERATIONS: [OperationKind, number, Status, number | null][] = [
    ['balance', -1_500, 'applied', AT + 1_000],
    ['credit', 20_000, 'applied', null],
    ['credit', 9_000, 'failed', AT + 2_000],
    ['balance', 700, 'applying', AT + 3_000],
    ['balance', 300_000, 'rejected', AT + 4_000],
  ];

  /** The member's money in the ledger as the earlier version wrote it, and the operations, with no rows. */
  async function earlier(): Promise<{ target: DatabaseTarget; uid: number; ids: number[] }> {
    const target = await kit.databaseTarget({ blank: true });
    const engine =
      target.kind === 'sqlite'
        ? await openSqliteEngine(target.file, EARLIER)
        : await openPostgresEngine(target.url, EARLIER, { poolSize: 1, lockConnections: 1 });
    try {
      const { db } = engine;
      const { id: uid } = await db
        .insertInto('members')
        .values({
          phone: '13800138000',
          password_hash: 'no password',
          nickname: null,
          email: null,
          login_key_hash: null,
          login_time: null,
          client_uuid: null,
          created_at: AT,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const transfer = 'MT20261229173320000001';
      await db
        .insertInto('ledger')
        .values([
          {
            member_id: uid,
            account: 'mt4',
            cents: 50_000,
            kind: 'deposit',
            ref: 'BP20261229173320000001',
            at: AT,
          },
          { member_id: uid, account: 'mt4', cents: -5_000, kind: 'outof_mt4', ref: transfer, at: AT },
          { member_id: uid, account: 'wallet', cents: 5_000, kind: 'outof_mt4', ref: transfer, at: AT },
        ])
        .execute();
      const rows = await db
        .insertInto('account_operations')
        .values(
          OPERATIONS.map(([kind, cents, status, decided_at], i) => ({
            member_id: uid,
            mt4_login: 80_000_001,
            kind,
            cents,
            comment: 'Goodwill',
            status,
            requested_by: 'fred',
            requested_at: AT - 60_000 + i,
            decided_by: decided_at === null ? '' : 'fay',
            decided_at,
          })),
        )
        .returning('id')
        .execute();
      return { target, uid, ids: rows.map((r) => r.id) };
    } finally {
      await engine.close();
    }
  }

  const ledgerIndexes = async (db: AppDatabase): Promise<string[]> =>
    db.sqlite
      ? (db.sqlite.pragma('index_list(ledger)') as { name: string }[]).map((i) => i.name)
      : (
          await sql<{
            indexname: string;
          }>`SELECT indexname FROM pg_indexes WHERE tablename = 'ledger'`.execute(db.kysely)
        ).rows.map((r) => r.indexname);

  it('keeps every ledger row and gives the operations applied theirs, as of when they were decided', async () => {
    const { target, uid, ids } = await earlier();
    const db = await open(target);
    const [balance, credit] = ids;
    expect(
      (await db.ledger.all()).map(({ id, account, cents, kind, ref, at }) => [
        id,
        account,
        cents,
        kind,
        ref,
        at,
      ]),
    ).toEqual([
      [1, 'mt4', 50_000, 'deposit', 'BP20261229173320000001', AT],
      [2, 'mt4', -5_000, 'outof_mt4', 'MT20261229173320000001', AT],
      [3, 'wallet', 5_000, 'outof_mt4', 'MT20261229173320000001', AT],
      [expect.any(Number), 'mt4', -1_500, 'operation', String(balance), AT + 1_000],
      // Applied at once, with no second operator: as of its request.
      [expect.any(Number), 'mt4_credit', 20_000, 'operation', String(credit), AT - 60_000 + 1],
    ]);
    expect(await db.ledger.total(uid, 'mt4')).toBe(50_000 - 5_000 - 1_500);
    expect(await db.ledger.total(uid, 'mt4_credit')).toBe(20_000);
    expect(await ledgerIndexes(db)).toContain('ledger_by_member');
  });

  it('still refuses the rows it refused, and settles an operation left under way with its row', async () => {
    const { target, uid, ids } = await earlier();
    const db = await open(target);
    const row = { member_id: uid, account: 'mt4', cents: 100, kind: 'operation', ref: 'x' } as const;
    const refused: [string, Parameters<AppDatabase['ledger']['add']>[0], RegExp][] = [
      ['an account it does not know', { ...row, account: 'mt5' as 'mt4' }, /check constraint/i],
      ['a kind it does not know', { ...row, kind: 'bonus' as 'operation' }, /check constraint/i],
      ['no change', { ...row, cents: 0 }, /check constraint/i],
      ['a member it does not know', { ...row, member_id: uid + 100 }, /foreign key/i],
    ];
    for (const [what, bad, error] of refused) await expect(db.ledger.add(bad), what).rejects.toThrow(error);
    const applying = ids[3] ?? 0;
    expect(await db.accountOperations.settle(applying)).toMatchObject({ status: 'applied' });
    // Its one row: a second is refused.
    await expect(db.ledger.add({ ...row, cents: 700, ref: String(applying) })).rejects.toSatisfy(
      isUniqueViolation,
    );
    expect(await db.ledger.total(uid, 'mt4')).toBe(50_000 - 5_000 - 1_500 + 700);
  });
});

describe(`members, on ${kit.engine}`, () => {
  it('keeps the password and the login key only as hashes', async () => {
    const db = await kit.database();
    const member = await db.members.create({ phone: '13800138000', password: 'secret-pw' });
    const session = await db.members.startSession(member.id);
    const row = await db.kysely
      .selectFrom('members')
      .selectAll()
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain('secret-pw');
    expect(JSON.stringify(row)).not.toContain(session.login_key);
    expect(await verifyPassword('secret-pw', row.password_hash)).toBe(true);
    expect(await verifyPassword('wrong', row.password_hash)).toBe(false);
  });

  it('accepts only the current login key of that member', async () => {
    const db = await kit.database();
    const a = await db.members.create({ phone: '13800138000', password: 'pw-a' });
    const b = await db.members.create({ phone: '13900139000', password: 'pw-b' });
    const old = await db.members.startSession(a.id);
    const current = await db.members.startSession(a.id, 'uuid-1');
    const other = await db.members.startSession(b.id);

    expect(await db.members.checkLoginKey(a.id, current.login_key)).toMatchObject({
      id: a.id,
      client_uuid: 'uuid-1',
    });
    expect(await db.members.checkLoginKey(a.id, old.login_key)).toBeUndefined();
    expect(await db.members.checkLoginKey(a.id, other.login_key)).toBeUndefined();
    expect(await db.members.checkLoginKey(999, current.login_key)).toBeUndefined();
    await db.members.endSession(a.id);
    expect(await db.members.checkLoginKey(a.id, current.login_key)).toBeUndefined();
  });

  it('refuses a second member with the same phone as a unique violation', async () => {
    const db = await kit.database();
    await db.members.create({ phone: '13800138000', password: 'pw' });
    const second = await db.members
      .create({ phone: '13800138000', password: 'pw2' })
      .catch((e: unknown) => e);
    expect(isUniqueViolation(second)).toBe(true);
    expect(await db.members.insert('13800138000', 'hash')).toBeUndefined();
  });
});
