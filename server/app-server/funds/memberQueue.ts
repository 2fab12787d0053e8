/**
 * One member's money operations run one after another: each checks a balance, then moves money through
 * the manager API, and two at the same moment would both pass the check.
 */
export interface MemberQueue {
  run<T>(memberId: number, work: () => Promise<T>): Promise<T>;
}

export function createMemberQueue(): MemberQueue {
  const tails = new Map<number, Promise<unknown>>();
  return {
    run(memberId, work) {
      const before = tails.get(memberId) ?? Promise.resolve();
      const result = before.then(work, work);
      const tail = result.catch(() => {});
      tails.set(memberId, tail);
      // Forget the member once nothing of theirs waits, so the map does not grow with every member.
      void tail.then(() => {
        if (tails.get(memberId) === tail) tails.delete(memberId);
      });
      return result;
    },
  };
}
