/*
 * Checks that the latest deposits come back by order of insertion, whichever member they belong
 * to, on the engine the kit runs.
 */
import { describe, expect, it } from 'vitest';
import { appServerKit } from '../../testing/appServer';

const kit = appServerKit();

describe(`the deposit store, on ${kit.engine}`, () => {
  it('gives the latest deposits newest first, as many as asked, across members', async () => {
    const db = await kit.database();
    const members = await Promise.all(
      ['13900000001', '13900000002'].map(async (phone) => {
        const row = await db.members.insert(phone, 'no password');
        if (!row) throw new Error('no member');
        return row.id;
      }),
    );
    const numbers: string[] = [];
    // Started one after another, since the order read back is that of the ids; alternating members
    // puts both among the latest three.
    for (let i = 0; i < 5; i += 1) {
      const { bpnumber } = await db.deposits.start({
        bpnumber: await db.orderNumbers.next('BP'),
        member_id: members[i % 2] ?? 0,
        mt4_login: 81_000_000 + (i % 2),
        cents: 1_000 * (i + 1),
        rate_e4: 72_000,
        provider: 'counter',
        provider_ref: `ref-${i}`,
      });
      numbers.push(bpnumber);
    }
    // Of deposits 0 to 4 this expects 4, 3, 2; a limit above the count gives all five.
    expect((await db.deposits.latest(3)).map((d) => d.bpnumber)).toEqual(numbers.slice(2).reverse());
    expect((await db.deposits.latest(10)).map((d) => d.bpnumber)).toEqual([...numbers].reverse());
  });
});
