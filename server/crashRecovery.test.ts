/**
 * Money through kill -9: the whole system in a child process under a load of deposits, withdrawals with
 * the operator's approvals, transfers both ways, trades from several members, and operators' balance and
 * credit operations (some approved by a second operator), killed at random moments and started again on
 * the same data folder. Once it has recovered, nothing is under way, the operator's check finds both
 * sides' books agreeing, and every member's money adds up. On PostgreSQL the application server runs as
 * two processes, both killed with the rest.
 */
import { describe, expect, it } from 'vitest';
import { between, crashRig, type OperationCut } from './testing/moneyLoad';
import { freshPostgresDatabase, testEngine } from './testing/postgres';

const MEMBERS = 4;
/** A kill at a random moment, then two with an operator's operation on its way, one of each figure. */
const KILLS: (OperationCut | undefined)[] = [
  undefined,
  { on: 'credit', when: 'after it is applied' },
  { on: 'balance', when: 'before it is applied' },
];

/** The application server's database and processes for the run's engine. */
async function onEngine(): Promise<{ databaseUrl?: string; appProcesses?: number; drop(): Promise<void> }> {
  if (testEngine() === 'sqlite') return { drop: async () => {} };
  const made = await freshPostgresDatabase();
  return { databaseUrl: made.url, appProcesses: 2, drop: made.drop };
}

describe(`money through kill -9, on ${testEngine()}`, () => {
  it('is exact after the system was killed under load and started again on the same data', async () => {
    const engine = await onEngine();
    const rig = await crashRig({ members: MEMBERS, ...engine });
    try {
      expect(rig.appProcesses()).toBe(engine.appProcesses ?? 1);
      const kills: string[] = [];
      for (const cut of KILLS) {
        // A random moment of the load each time.
        const after = between(1_500, 4_000);
        const cutOff = await rig.loadAndKill(after, cut);
        kills.push(cut ? `${after} ms, then ${cut.when} an operation on the ${cut.on}` : `${after} ms`);
        if (cut) expect(cutOff).toContainEqual(expect.objectContaining({ kind: 'operation', on: cut.on }));
      }
      const killed = `killed after ${kills.join('; ')}`;

      // The start-up pass drives every step that the kills cut off to its end.
      await expect
        .poll(() => rig.underWay(), { timeout: 20_000, interval: 200, message: killed })
        .toEqual([]);
      await rig.closeAll();
      expect(await rig.check(), killed).toMatchObject({
        code: 0,
        out: expect.stringContaining('the books agree'),
      });
      for (const member of await rig.money()) {
        expect(member.marginCents, `member ${member.uid} holds no position`).toBe(0);
        expect(member.held, `member ${member.uid}, ${killed}`).toBe(member.earned);
        expect(member.credit, `member ${member.uid}'s credit, ${killed}`).toBe(member.credited);
      }
      // The load did go through the kills, operations of both figures and both sides of the four eyes too.
      const records = await rig.records();
      expect(Math.min(...Object.values(records)), JSON.stringify(records)).toBeGreaterThan(MEMBERS);
    } finally {
      await rig.close();
      await engine.drop();
    }
  }, 120_000);
});
