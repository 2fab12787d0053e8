import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import { openAppDatabase, type AppDatabase } from './database';

const kit = appServerKit();

/** Two connections to one file, as two server processes hold it, and a member with 50.00 here. */
function twoProcesses() {
  const file = join(kit.tempDir(), 'app.sqlite');
  const [a, b] = [openAppDatabase(file), openAppDatabase(file)];
  kit.defer(() => (a.close(), b.close()));
  const member = a.members.insert('13900000002', 'no password');
  if (!member) throw new Error('no member');
  a.ledger.add({ member_id: member.id, account: 'wallet', cents: 5_000, kind: 'outof_mt4', ref: 'MT0' });
  return { a, b, memberId: member.id };
}

const transfer = (db: AppDatabase, memberId: number, direction: 'into' | 'outof', cents: number) =>
  db.transfers.start({
    number: db.orderNumbers.next('MT'),
    member_id: memberId,
    mt4_login: 81_000_001,
    direction,
    cents,
  });

const withdrawal = (db: AppDatabase, memberId: number, cents: number, limitCents: number) =>
  db.withdrawals.request(
    {
      account_number: db.orderNumbers.next('TX'),
      member_id: memberId,
      mt4_login: 81_000_001,
      cents,
      rate_e4: 71_000,
      card_number: '6222021234567890128',
      bid: 1,
    },
    limitCents,
  );

describe('what a money record may take, checked where it is stored', () => {
  it('holds the account balance for a transfer into MT4 while it moves, from any process', () => {
    const { a, b, memberId } = twoProcesses();
    expect(transfer(a, memberId, 'into', 3_000)).toMatchObject({ ok: true });
    expect(transfer(b, memberId, 'into', 2_001)).toEqual({ ok: false, availableCents: 2_000 });
    // Out of MT4 takes nothing of the balance here: the middleware holds its free margin to it.
    expect(transfer(b, memberId, 'outof', 9_000)).toMatchObject({ ok: true });
    const [first] = a.transfers.underWay();
    a.transfers.fail(String(first?.number), 'refused');
    expect(b.transfers.availableCents(memberId)).toBe(5_000);
  });

  it('keeps what the withdrawals under review or being paid ask for within the free margin, from any process', () => {
    const { a, b, memberId } = twoProcesses();
    expect(withdrawal(a, memberId, 6_000, 10_000)).toMatchObject({ ok: true });
    expect(withdrawal(b, memberId, 4_001, 10_000)).toEqual({ ok: false, availableCents: 4_000 });
    const [waiting] = b.withdrawals.pending();
    b.withdrawals.reject(String(waiting?.account_number), 'no');
    expect(withdrawal(a, memberId, 10_000, 10_000)).toMatchObject({ ok: true });
  });
});
