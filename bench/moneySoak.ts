/**
 * Money through many kill -9: the crash test's load (../server/testing/moneyLoad.ts) killed at random
 * moments again and again, every third time with an operator's operation on its way, each restart
 * checked: how many steps each kill cut off, how long the start-up recovery took to drive them all to
 * their end, whether the operator's check then found the books agreeing, and in the end whether every
 * member's money adds up.
 */
import { spreadOf } from './stats';
import type { Bench } from './types';
import { between, crashRig, exact, type OperationCut } from '../server/testing/moneyLoad';

const KILLS = Number(process.env.SOAK_KILLS ?? 20);
const MEMBERS = 6;
/** Kills in turn: at a random moment, twice so, then with an operation on its way, each figure and side. */
const CUTS: (OperationCut | undefined)[] = [
  undefined,
  undefined,
  { on: 'credit', when: 'after it is applied' },
  undefined,
  undefined,
  { on: 'balance', when: 'before it is applied' },
];

export const moneySoak: Bench = async () => {
  const rig = await crashRig({ members: MEMBERS });
  try {
    const recoveredMs: number[] = [];
    let cutOff = 0;
    let operationsCutOff = 0;
    let cleanChecks = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      const steps = await rig.loadAndKill(between(1_000, 5_000), CUTS[kill % CUTS.length]);
      cutOff += steps.length;
      operationsCutOff += steps.filter((s) => s.kind === 'operation').length;
      const restarted = performance.now();
      while ((await rig.underWay()).length > 0) {
        if (performance.now() - restarted > 60_000)
          throw new Error(`still under way: ${JSON.stringify(await rig.underWay())}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      recoveredMs.push(performance.now() - restarted);
      const check = await rig.check();
      if (check.code === 0) cleanChecks += 1;
      else process.stderr.write(`check after kill ${kill + 1}:\n${check.out}\n`);
    }
    await rig.closeAll();
    const money = await rig.money();
    const records = await rig.records();
    return [
      {
        bench: 'moneySoak',
        case: `${KILLS} kills, ${MEMBERS} members`,
        metrics: {
          ...records,
          stepsCutOff: cutOff,
          operationsCutOff,
          recoveredMs: spreadOf(recoveredMs),
          cleanChecks: `${cleanChecks}/${KILLS}`,
          exactMembers: `${money.filter(exact).length}/${MEMBERS}`,
        },
      },
    ];
  } finally {
    await rig.close();
  }
};
