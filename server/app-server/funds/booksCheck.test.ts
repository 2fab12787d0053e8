/*
 * Runs the operator's `check` and `under-way` commands against a server with real records and an
 * MT4 side, and compares what they print and their exit codes. Each case first builds members
 * whose books agree, then breaks one thing directly in the database or on MT4, past the code that
 * keeps both sides together. It expects one mismatch and no more, so the tampering has to leave
 * every other comparison intact. The last tests make MT4 calls fail through a switch, which is
 * turned on only after the members have been set up.
 */
import { describe, expect, it } from 'vitest';
import {
  appServerKit,
  deposit,
  fundsOperator as operator,
  failingWhile,
  fundsServer,
  ledgerTotals,
  mt4Of,
  startDeposit,
  verifiedWithCard,
  type FundsServer,
  type LoggedIn,
  UNREACHABLE,
} from '../../testing/funds';
import type { OperationKind } from '../../../protocol/managerApi';
import { createBackOffice } from '../operator/backOffice';

const kit = appServerKit();

/** A member who paid in 100.00, had 30.00 paid out, and moved 40.00 out of MT4 and 15.00 back. */
async function busyMember(server: FundsServer): Promise<{ me: LoggedIn; login: number }> {
  const me = await verifiedWithCard(server);
  await deposit(server, me, '100');
  await server.call('/pay/withdraw', { ...me.context, order_money: '30' });
  // `pending` lists the waiting withdrawals of all members. The first is this member's because an
  // earlier busy member's has been paid by then.
  const [waiting] = await server.db.withdrawals.pending();
  expect((await operator(server, 'approve-withdrawal', String(waiting?.account_number))).code).toBe(0);
  // Money leaves MT4 first because the wallet starts empty, and the 15.00 going back comes out of
  // the 40.00.
  for (const [path, order_money] of [
    ['/transfer/outofMT4', '40'],
    ['/transfer/intoMT4', '15'],
  ] as const) {
    expect((await server.call(path, { ...me.context, order_money })).body.status).toBe(true);
  }
  // On MT4 10000 - 3000 - 4000 + 1500 = 4500 cents, in the wallet 4000 - 1500 = 2500. These are
  // four records but six ledger rows, as each transfer has two.
  expect(await ledgerTotals(server, me)).toEqual({ mt4: 4_500, wallet: 2_500 });
  return { me, login: (await mt4Of(server, me)).login };
}

/** An operator's operation stored here as `status`, as if sent to MT4 (or not), without MT4 hearing of it. */
async function operationHere(
  server: FundsServer,
  { me, login }: { me: LoggedIn; login: number },
  kind: OperationKind,
  cents: number,
  status: 'applied' | 'rejected',
): Promise<number> {
  // One to be rejected is stored as waiting for a decision; one to be applied does not wait and is
  // settled straight away.
  const { id } = await server.db.accountOperations.add({
    member_id: me.member.id,
    mt4_login: login,
    kind,
    cents,
    comment: 'Goodwill',
    requested_by: 'fred',
    waits: status === 'rejected',
  });
  // Settling writes the ledger row as well, while rejecting writes none. Either way the books on
  // this side agree, and the case that called this adds the one difference it is about.
  if (status === 'applied') await server.db.accountOperations.settle(id);
  else await server.db.accountOperations.reject(id, 'fay', 'not agreed');
  // The database assigns the id, so the cases put it into their references and patterns instead of
  // a fixed number.
  return id;
}

/** Breaks the books one way; resolves with what the check must say of it. */
type Tamper = (server: FundsServer, member: { me: LoggedIn; login: number }) => Promise<RegExp> | RegExp;

describe('the check of the books', () => {
  it('finds both sides agreeing after deposits, withdrawals, transfers both ways and operators’ operations', async () => {
    const server = await fundsServer(kit);
    const { me } = await busyMember(server);
    await busyMember(server);
    const office = createBackOffice({
      db: server.db,
      manager: server.handed,
      audit: server.audit.audit,
      log: server.log.logger,
    });
    const fred = { operator: 'fred', role: 'finance', address: 'local' } as const;
    for (const [kind, amount] of [
      ['balance', '-5.00'],
      ['credit', '250'],
    ] as const) {
      // Both amounts are applied on request without a second operator's decision, which is why the
      // totals below already include them.
      expect((await office.requestOperation(fred, me.member.id, kind, amount, 'Goodwill')).ok).toBe(true);
    }
    // The balance operation beside the member's own money, the credit on a line of its own.
    expect(await ledgerTotals(server, me)).toEqual({ mt4: 4_000, wallet: 2_500 });
    // 250.00 of credit is 25000 cents on `mt4_credit`. Had it been booked on `mt4`, the total
    // above would be 29000 instead of 4500 - 500 = 4000.
    expect(await server.db.ledger.total(me.member.id, 'mt4_credit')).toBe(25_000);
    // Two members with four records each, plus the two operations, make 10. A transfer counts once
    // despite its two ledger rows.
    expect(await operator(server, 'check')).toEqual({
      code: 0,
      out: 'Checked 10 records on 2 MT4 accounts: the books agree.',
    });
    expect(await operator(server, 'under-way')).toEqual({ code: 0, out: 'Nothing is under way.' });
  });

  // The first element fills `%s` in the test's name. The patterns carry the `m` flag because the
  // report has several lines, and `^` and `$` must match one whole line of it.
  it.each<[string, Tamper]>([
    [
      'a paid deposit that MT4 never saw',
      async (server, { me, login }) => {
        // Going to the store directly skips MT4. Settling still writes the ledger row, so the
        // absent MT4 operation is the only difference.
        await server.db.deposits.start({
          bpnumber: 'BP20261223101500000009',
          member_id: me.member.id,
          mt4_login: login,
          cents: 1_000,
          rate_e4: 72_000,
          provider: 'counter',
          provider_ref: 'r',
        });
        await server.db.deposits.settle('BP20261223101500000009');
        return /^deposit BP20261223101500000009: is paid here, but MT4 \d+ has no balance operation deposit:BP20261223101500000009$/m;
      },
    ],
    [
      'an operation under a reference of ours that no record has',
      async (server, { login }) => {
        // The `transfer:` prefix is what makes the check look at this operation; one under a
        // prefix that is not ours would be ignored.
        await server.manager.balance(login, {
          amount_cents: 700,
          reference: 'transfer:MT20261223101500000099',
        });
        return /^account: MT4 \d+ applied 7\.00 under transfer:MT20261223101500000099, which no record here has$/m;
      },
    ],
    [
      'a deposit waiting here that MT4 credited',
      async (server, { me, login }) => {
        await startDeposit(server, me, '12');
        // The member also has the paid deposit of 100.00, so the new one is picked by its status.
        const waiting = (await server.db.deposits.ofMember(me.member.id)).find((d) => d.status === 'waiting');
        // The amount equals the deposit's 12.00, so what is reported is the status and not a
        // difference in amount. A deposit that merely waits is no mismatch.
        await server.manager.balance(login, {
          amount_cents: 1_200,
          reference: `deposit:${waiting?.bpnumber}`,
        });
        return /^deposit BP\d{20}: is waiting here, yet MT4 \d+ applied 12\.00 under deposit:BP\d{20}$/m;
      },
    ],
    [
      'a ledger row of a record that moved another amount',
      async (server, { me }) => {
        // Adding one cent turns -3000 into -2999, printed as -29.99. MT4 is compared with the
        // record's own amount, so that side still agrees. The filter on the member spares the
        // other member's withdrawal.
        await server.db.kysely
          .updateTable('ledger')
          .set((eb) => ({ cents: eb('cents', '+', 1) }))
          .where('member_id', '=', me.member.id)
          .where('kind', '=', 'withdrawal')
          .execute();
        return /^withdrawal TX\d{20}: moved -29\.99 on mt4 in the ledger, not -30\.00$/m;
      },
    ],
    [
      'a settled transfer without its ledger row',
      async (server, { me }) => {
        // Removing the -1500 row raises the wallet from 2500 to 4000. Removing the `outof_mt4` row
        // instead would leave it at -1500, and the negative balance would be reported as a second
        // mismatch.
        await server.db.kysely
          .deleteFrom('ledger')
          .where('member_id', '=', me.member.id)
          .where('kind', '=', 'into_mt4')
          .where('account', '=', 'wallet')
          .execute();
        return /^transfer MT\d{20}: is done here, but the ledger has no wallet row for it$/m;
      },
    ],
    [
      'a ledger row of no record',
      async (server, { me }) => {
        // No transfer has the number `MT1`, so the row is left over once every record has taken
        // its own. The amount is positive so that the wallet stays above zero.
        await server.db.ledger.add({
          member_id: me.member.id,
          account: 'wallet',
          cents: 500,
          kind: 'outof_mt4',
          ref: 'MT1',
        });
        return /^ledger MT1: a outof_mt4 row of 5\.00 on wallet belongs to no record$/m;
      },
    ],
    [
      'a step under way',
      async (server, { me, login }) => {
        const number = 'TX20261223101500000009';
        // The limit of 10000 leaves room for 500, since the member's earlier withdrawal is paid
        // and no longer counts against it.
        await server.db.withdrawals.request(
          {
            account_number: number,
            member_id: me.member.id,
            mt4_login: login,
            cents: 500,
            rate_e4: 71_000,
            card_number: '6222021234567890128',
            bid: 1,
          },
          10_000,
        );
        // The claim has to come before the note: it empties `note`, and a note is written only on
        // a withdrawal that is `paying`. No MT4 call is made, so the step stays under way.
        await server.db.withdrawals.claim(number);
        await server.db.withdrawals.note(number, 'cut off');
        return /^withdrawal TX20261223101500000009: is under way since \d{4}-\d\d-\d\dT[\d:.]+Z: cut off$/m;
      },
    ],
    [
      'an operator’s balance operation on MT4 that no record has',
      async (server, { login }) => {
        await server.manager.balance(login, { amount_cents: 700, reference: 'operation:99' });
        return /^account: MT4 \d+ applied 7\.00 under operation:99, which no record here has$/m;
      },
    ],
    [
      'an operator’s credit operation on MT4 that no record has',
      async (server, { login }) => {
        // The same kind of leftover as above, but the check words a credit differently: 2500 is
        // printed as `25.00 of credit`.
        await server.manager.credit(login, { amount_cents: 2_500, reference: 'operation:98' });
        return /^account: MT4 \d+ applied 25\.00 of credit under operation:98, which no record here has$/m;
      },
    ],
    [
      'an operator’s credit operation applied here that MT4 never saw',
      async (server, member) => {
        // The check looks for the reference together with the kind, so only a credit operation on
        // MT4 would satisfy this record.
        const id = await operationHere(server, member, 'credit', 10_000, 'applied');
        return new RegExp(
          `^operation ${id}: is applied here, but MT4 \\d+ has no credit operation operation:${id}$`,
          'm',
        );
      },
    ],
    [
      'an operator’s balance operation that MT4 applied with another amount',
      async (server, member) => {
        const id = await operationHere(server, member, 'balance', 1_000, 'applied');
        // The ledger row holds the 1000 of the record, so only the comparison with MT4's 1200
        // fails.
        await server.manager.balance(member.login, { amount_cents: 1_200, reference: `operation:${id}` });
        return new RegExp(
          `^operation ${id}: moved 10\\.00 here, but MT4 \\d+ applied 12\\.00 under operation:${id}$`,
          'm',
        );
      },
    ],
    [
      'an operator’s credit operation applied on both sides without its ledger row',
      async (server, member) => {
        const id = await operationHere(server, member, 'credit', 2_000, 'applied');
        await server.manager.credit(member.login, { amount_cents: 2_000, reference: `operation:${id}` });
        // No filter on the member is needed: the operation made in this case is the only one in
        // the database.
        await server.db.kysely.deleteFrom('ledger').where('kind', '=', 'operation').execute();
        return new RegExp(
          `^operation ${id}: is applied here, but the ledger has no mt4_credit row for it$`,
          'm',
        );
      },
    ],
    [
      'an operator’s rejected operation with a ledger row',
      async (server, member) => {
        const id = await operationHere(server, member, 'balance', 3_000, 'rejected');
        // Rejecting wrote no ledger row, so one is added by hand. Its `ref` must be the id as
        // text, or the row would be reported as belonging to no record.
        await server.db.ledger.add({
          member_id: member.me.member.id,
          account: 'mt4',
          cents: 3_000,
          kind: 'operation',
          ref: String(id),
        });
        return new RegExp(
          `^operation ${id}: is rejected here, yet the ledger moved 30\\.00 on mt4 for it$`,
          'm',
        );
      },
    ],
    [
      'an operator’s rejected operation that MT4 applied',
      async (server, member) => {
        const id = await operationHere(server, member, 'credit', 3_000, 'rejected');
        await server.manager.credit(member.login, { amount_cents: 3_000, reference: `operation:${id}` });
        return new RegExp(
          `^operation ${id}: is rejected here, yet MT4 \\d+ applied 30\\.00 of credit under operation:${id}$`,
          'm',
        );
      },
    ],
  ])('reports %s, and exits with 1', async (_case, tamper) => {
    const server = await fundsServer(kit);
    const member = await busyMember(server);
    // A second member with intact books, to show that the tampering is not reported for an account
    // it did not touch.
    await busyMember(server);
    const said = await tamper(server, member);
    const { code, out } = await operator(server, 'check');
    expect(code).toBe(1);
    expect(out).toMatch(said);
    // The count proves that one fault gives one line, and that neither the other member nor
    // another comparison added any.
    expect(out).toMatch(/: 1 mismatch\.$/);
  });

  it('says which accounts it could not read, and exits with 1', async () => {
    const { failing: down, managerView } = failingWhile('operations', UNREACHABLE, false);
    const server = await fundsServer(kit, { managerView });
    const { login } = await busyMember(server);
    // Switched on only now, after the member's records have been made with MT4 answering.
    down.on = true;
    // The four records are counted from the database, so they appear even though MT4 was not read.
    // The check skips the comparison for that account, giving one mismatch and not one for each
    // record.
    expect(await operator(server, 'check')).toEqual({
      code: 1,
      out: `account: MT4 ${login} could not be read: manager API unreachable (TypeError)\nChecked 4 records on 1 MT4 accounts: 1 mismatch.`,
    });
  });
});

describe('the operator’s lists of what is under way', () => {
  it('show each step under way with its reason, and a withdrawal being paid apart from those waiting', async () => {
    // Only `balance` calls fail here, the ones that move money on MT4. The deposit below needs
    // them, so the switch starts off.
    const { failing: down, managerView } = failingWhile('balance', UNREACHABLE, false);
    const server = await fundsServer(kit, { managerView });
    const me = await verifiedWithCard(server);
    await deposit(server, me, '100');
    await server.call('/pay/withdraw', { ...me.context, order_money: '20' });
    await server.call('/pay/withdraw', { ...me.context, order_money: '10' });
    // `pending` is ordered oldest first, so `first` is the 20.00 and `second` the 10.00.
    const [first, second] = await server.db.withdrawals.pending();
    down.on = true;
    expect(await operator(server, 'approve-withdrawal', String(first?.account_number))).toEqual({
      code: 1,
      out: 'Not approved: its debit is under way: the trading server did not answer; it is asked again until it does.',
    });
    // This debit gets no answer either, which leaves a transfer under way beside the withdrawal.
    await server.call('/transfer/outofMT4', { ...me.context, order_money: '5' });

    const listed = await operator(server, 'withdrawals');
    // The heading separates the two lists, so the text before it holds the waiting withdrawals and
    // the text after it those being paid.
    const [waitingPart, payingPart] = listed.out.split('Being paid (the debit is under way):');
    expect(waitingPart).toContain(String(second?.account_number));
    expect(waitingPart).not.toContain(String(first?.account_number));
    expect(payingPart).toContain(`${first?.account_number}  uid ${me.member.id}`);
    expect(payingPart).toContain('did not answer');

    const { code, out } = await operator(server, 'under-way');
    // Listing steps under way is not a failure, so this exits with 0, whereas `check` counts such
    // a step as a mismatch and exits with 1.
    expect(code).toBe(0);
    expect(out.split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^withdrawal ${first?.account_number}  uid ${me.member.id}  MT4 \\d+ -\\$20\\.00  since `),
      ),
      '  the trading server did not answer; it is asked again until it does',
      expect.stringMatching(/^transfer MT\d{20} {2}uid \d+ {2}MT4 \d+ -\$5\.00 {2}since /),
      '  the trading server did not answer; it is asked again until it does',
    ]);
    // Approved again once the trading server answers, it is paid: nothing is under way any more.
    down.on = false;
    expect((await operator(server, 'approve-withdrawal', String(first?.account_number))).code).toBe(0);
    // Only a waiting withdrawal can be rejected, so once it is paid the command changes nothing
    // and exits with 1.
    expect(await operator(server, 'reject-withdrawal', String(first?.account_number), 'late')).toMatchObject({
      code: 1,
      out: expect.stringContaining('was paid already'),
    });
  });
});
