/*
 * Runs the back office against a funds server built for each test, with an office that shares the
 * server's database, audit log and the manager client handed out by it. Each test asks for a
 * balance or credit operation through the office, then checks the result from outside: the stored
 * row, the figure on the MT4 account and the audit lines. Operations go from request, through
 * approval where the amount calls for it, to a settled, failed or rejected end. The last test
 * breaks the answer on purpose and drives the same operation on afterwards.
 */
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';
import { UNREACHABLE, fundsOperator, fundsServer, logIn } from '../../testing/funds';
import type { ManagerClient } from '../manager/managerClient';
import { createBackOffice, type Actor } from './backOffice';

const kit = appServerKit();
/**
 * The operator names must differ: an approval is refused when the name equals the one stored as
 * having asked. Addresses differ too, so audit lines can be told apart.
 */
const fred: Actor = { operator: 'fred', role: 'finance', address: '10.1.2.3' };
const fay: Actor = { operator: 'fay', role: 'finance', address: '10.1.2.4' };

async function officeWithAccount(managerView?: (m: ManagerClient) => ManagerClient) {
  const server = await fundsServer(kit, { managerView });
  const me = await logIn(server);
  // The member needs an MT4 account first, since requestOperation refuses a member without one.
  const opened = await server.call('/member/getMT4ByUid', me.context);
  expect(opened.status).toBe(200);
  const office = createBackOffice({
    db: server.db,
    manager: server.handed,
    audit: server.audit.audit,
    log: server.log.logger,
    settings: { fourEyesCents: 100_000, setupCodeMs: 60_000 },
  });
  const login = (await server.db.memberMt4.of(me.member.id))?.mt4_login ?? 0;
  return { server, office, uid: me.member.id, login };
}

describe('balance and credit operations', () => {
  it('applies one up to the four-eyes amount at once, signed by who asked', async () => {
    const { server, office, uid, login } = await officeWithAccount();
    // 1000.00 becomes 100,000 cents, exactly the setting. Only amounts greater than it wait, so
    // this one is applied in the same call.
    const done = await office.requestOperation(fred, uid, 'balance', '1000.00', 'Goodwill for ticket 88');
    expect(done).toMatchObject({ ok: true, value: { status: 'applied' } });
    expect((await server.manager.getAccount(login)).balance_cents).toBe(100_000);
    expect((await server.db.accountOperations.ofMember(uid))[0]).toMatchObject({
      status: 'applied',
      cents: 100_000,
    });
    // The pattern lets through both the office's own "account operation" line and the "operation"
    // lines of the money step, in the order they were written.
    const lines = server.audit.records().filter((r) => /^(account )?operation /.test(String(r.audit)));
    expect(lines.map((r) => [r.audit, r.operator, r.role, r.address])).toEqual([
      ['account operation requested', 'fred', 'finance', '10.1.2.3'],
      ['operation sent', 'fred', 'finance', '10.1.2.3'],
      ['operation settled', 'fred', 'finance', '10.1.2.3'],
    ]);
  });

  it('keeps one above it waiting, nothing moved, until another finance operator approves it', async () => {
    const { server, office, uid, login } = await officeWithAccount();
    // One cent over: 100,001 is greater than 100,000, so the row is stored as waiting and no step
    // runs.
    const asked = await office.requestOperation(fred, uid, 'credit', '1000.01', 'Campaign credit');
    if (!asked.ok) throw new Error(asked.info);
    expect(asked.value.status).toBe('waiting');
    expect((await server.manager.getAccount(login)).credit_cents).toBe(0);

    // This refusal comes before anything is written, which leaves the row waiting for the approval
    // that follows.
    expect(await office.decideOperation(fred, asked.value.id, true, '')).toMatchObject({
      ok: false,
      info: expect.stringContaining('another operator'),
    });
    expect((await office.decideOperation(fay, asked.value.id, true, '')).ok).toBe(true);
    expect((await server.manager.getAccount(login)).credit_cents).toBe(100_001);
    expect(await server.db.accountOperations.byId(asked.value.id)).toMatchObject({
      status: 'applied',
      decided_by: 'fay',
    });
    // Decided once: a second approval finds nothing waiting.
    expect((await office.decideOperation(fay, asked.value.id, true, '')).ok).toBe(false);
  });

  it('refuses a rejection without a note, and a rejected one never moves money', async () => {
    const { server, office, uid, login } = await officeWithAccount();
    // The limit is compared with the size of the amount, without its sign, so taking off 500,000
    // cents waits as well.
    const asked = await office.requestOperation(fred, uid, 'balance', '-5000', 'Correction');
    if (!asked.ok) throw new Error(asked.info);
    // The note is trimmed before it is checked, so blanks count as none. The row stays waiting,
    // and the next rejection can still succeed.
    expect((await office.decideOperation(fay, asked.value.id, false, '  ')).ok).toBe(false);
    expect((await office.decideOperation(fay, asked.value.id, false, 'Not agreed with the desk')).ok).toBe(
      true,
    );
    expect((await server.db.accountOperations.byId(asked.value.id))?.status).toBe('rejected');
    expect((await server.manager.getAccount(login)).balance_cents).toBe(0);
  });

  it.each([
    ['no amount', '', 'x'],
    ['zero', '0.00', 'x'],
    ['three decimals', '1.005', 'x'],
    ['a word', 'ten', 'x'],
    ['no comment', '10', '   '],
    ['a line break in the comment', '10', 'one\ntwo'],
    ['a direction override in the comment', '10', 'abc\u202edef'],
  ])('refuses %s before anything is stored', async (_case, amount, comment) => {
    // In the first four cases the comment is acceptable and the amount is at fault; in the last
    // three it is the other way round. Both checks run before the row is added, hence the empty
    // list.
    const { server, office, uid } = await officeWithAccount();
    expect((await office.requestOperation(fred, uid, 'balance', amount, comment)).ok).toBe(false);
    expect(await server.db.accountOperations.ofMember(uid)).toEqual([]);
  });

  it('marks an operation the trading server refuses as failed, with its reason', async () => {
    const { server, office, uid } = await officeWithAccount();
    // A new account holds nothing, so taking 10 dollars off it is refused by the trading server.
    // The amount is far below the limit, so no approval comes in between.
    const taken = await office.requestOperation(fred, uid, 'balance', '-10', 'Fee');
    expect(taken).toMatchObject({ ok: false, info: expect.stringContaining('refused') });
    expect((await server.db.accountOperations.ofMember(uid))[0]).toMatchObject({
      status: 'failed',
      note: expect.stringMatching(/^the trading server refused it: .+/),
    });
  });

  it('leaves one whose answer was lost under way with why, and settles it once when driven on', async () => {
    // An object rather than a plain value, so the wrapped client sees the change when the test
    // later turns the loss off.
    const lost = { on: true };
    const { server, office, uid, login } = await officeWithAccount((manager) => ({
      ...manager,
      // The credit is given; its answer never comes back.
      credit: async (l, operation) => {
        // The real credit runs before the throw: the account has changed while the caller only
        // sees a failure.
        const account = await manager.credit(l, operation);
        if (lost.on) throw UNREACHABLE();
        return account;
      },
    }));
    const asked = await office.requestOperation(fred, uid, 'credit', '500', 'Campaign credit');
    expect(asked).toMatchObject({
      ok: false,
      info: expect.stringMatching(/^Operation #\d+ is under way: the trading server did not answer/),
    });
    const [row] = await server.db.accountOperations.ofMember(uid);
    if (!row) throw new Error('not stored');
    expect(row).toMatchObject({ status: 'applying', note: expect.stringContaining('did not answer') });
    // The operator's list of what is under way names it, its figure and why.
    const listed = await fundsOperator(server, 'under-way');
    // One step prints as a single text holding a line break, so splitting gives two entries, the
    // figure line and the indented reason.
    expect(listed.out.split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^operation ${row.id}  uid ${uid}  MT4 ${login} \\+\\$500\\.00 of credit  since `),
      ),
      '  the trading server did not answer; it is asked again until it does',
    ]);

    lost.on = false;
    expect(await office.resendOperation(fay, row.id)).toMatchObject({
      ok: true,
      info: `Applied: credit $500.00 on MT4 ${login}`,
      value: { status: 'applied', note: '' },
    });
    // Given once, though asked for twice before.
    expect((await server.manager.getAccount(login)).credit_cents).toBe(50_000);
    // Only a row with status "applying" can be driven on, and this one is now "applied".
    expect(await office.resendOperation(fay, row.id)).toEqual({
      ok: false,
      info: `Operation #${row.id} is not under way`,
    });
    // Anchored at the start, the pattern drops the "account operation requested" line. A single
    // "operation sent" shows the credit was not sent again, and the settling line carries the name
    // of whoever drove it on.
    const steps = server.audit.records().filter((r) => /^operation /.test(String(r.audit)));
    expect(steps.map((r) => [r.audit, r.operator, r.reference])).toEqual([
      ['operation sent', 'fred', `operation:${row.id}`],
      ['operation under way', 'fred', `operation:${row.id}`],
      ['operation settled', 'fay', `operation:${row.id}`],
    ]);
    expect(await fundsOperator(server, 'check')).toMatchObject({ code: 0 });
  });
});
