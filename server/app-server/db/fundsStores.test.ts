/*
 * Checks that a transfer into MT4 or a withdrawal is refused once open records already take what
 * it asks for, even when those came through another database handle. Each case opens two handles
 * on one target, starts a record through the first and expects the second to count it. Ending that
 * record by failure or rejection must free its amount again.
 */
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import type { AppDatabase } from './database';

const kit = appServerKit();

/** Two views of one database, as two server processes hold it, and a member with 50.00 here. */
async function twoProcesses() {
  const target = await kit.databaseTarget();
  const [a, b] = [await kit.database({ target }), await kit.database({ target })];
  const member = await a.members.insert('13900000002', 'no password');
  if (!member) throw new Error('no member');
  // The balance is the sum of ledger rows, so one positive wallet row funds the member without a
  // transfer record. Its ref must differ from the numbers transfers get, as kind, ref and account
  // are unique together.
  await a.ledger.add({
    member_id: member.id,
    account: 'wallet',
    cents: 5_000,
    kind: 'outof_mt4',
    ref: 'MT0',
  });
  return { a, b, memberId: member.id };
}

const transfer = async (db: AppDatabase, memberId: number, direction: 'into' | 'outof', cents: number) =>
  db.transfers.start({
    number: await db.orderNumbers.next('MT'),
    member_id: memberId,
    mt4_login: 81_000_001,
    direction,
    cents,
  });

/**
 * Bank 1 exists from the migration's seed rows, so the reference holds without setup.
 */
const withdrawal = async (db: AppDatabase, memberId: number, cents: number, limitCents: number) =>
  db.withdrawals.request(
    {
      account_number: await db.orderNumbers.next('TX'),
      member_id: memberId,
      mt4_login: 81_000_001,
      cents,
      rate_e4: 71_000,
      card_number: '6222021234567890128',
      bid: 1,
    },
    limitCents,
  );

describe(`what a money record may take, checked where it is stored, on ${kit.engine}`, () => {
  it('holds the account balance for a transfer into MT4 while it moves, from any process', async () => {
    const { a, b, memberId } = await twoProcesses();
    expect(await transfer(a, memberId, 'into', 3_000)).toMatchObject({ ok: true });
    // 5,000 less the 3,000 still moving leaves 2,000, so 2,001 is one cent too many.
    expect(await transfer(b, memberId, 'into', 2_001)).toEqual({ ok: false, availableCents: 2_000 });
    // Out of MT4 takes nothing of the balance here: the middleware holds its free margin to it.
    expect(await transfer(b, memberId, 'outof', 9_000)).toMatchObject({ ok: true });
    // The transfer into MT4 must come first here: failing the other one would free nothing.
    const [first] = await a.transfers.underWay();
    await a.transfers.fail(String(first?.number), 'refused');
    expect(await b.transfers.availableCents(memberId)).toBe(5_000);
  });

  it('keeps what the withdrawals under review or being paid ask for within the free margin, from any process', async () => {
    const { a, b, memberId } = await twoProcesses();
    expect(await withdrawal(a, memberId, 6_000, 10_000)).toMatchObject({ ok: true });
    // 10,000 less the 6,000 waiting leaves 4,000.
    expect(await withdrawal(b, memberId, 4_001, 10_000)).toEqual({ ok: false, availableCents: 4_000 });
    const [waiting] = await b.withdrawals.pending();
    await b.withdrawals.reject(String(waiting?.account_number), 'no');
    // The rejected 6,000 no longer counts, and asking for exactly the limit is allowed.
    expect(await withdrawal(a, memberId, 10_000, 10_000)).toMatchObject({ ok: true });
  });
});
