/**
 * Money through many kill -9: the crash test's load (../server/testing/moneyLoad.ts) killed at random
 * moments again and again, each restart checked: how many steps each kill cut off, how long the start-up
 * recovery took to drive them all to their end, whether the operator's check then found the books agreeing,
 * and in the end whether every member's money adds up.
 */
import { spreadOf } from './stats';
import type { Bench } from './types';
import { between, crashRig } from '../server/testing/moneyLoad';

const KILLS = Number(process.env.SOAK_KILLS ?? 20);
const MEMBERS = 6;

export const moneySoak: Bench = async () => {
  const rig = await crashRig({ members: MEMBERS });
  try {
    const recoveredMs: number[] = [];
    let cutOff = 0;
    let cleanChecks = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      cutOff += (await rig.loadAndKill(between(1_000, 5_000))).length;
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
          recoveredMs: spreadOf(recoveredMs),
          cleanChecks: `${cleanChecks}/${KILLS}`,
          exactMembers: `${money.filter((m) => m.held === m.earned && m.marginCents === 0).length}/${MEMBERS}`,
        },
      },
    ];
  } finally {
    await rig.close();
  }
};
