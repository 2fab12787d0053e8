/*
 * Drives a gate with two running places and one waiting place, using promises the test settles by
 * hand, so that each state can be inspected before the next task ends.
 */
import { describe, expect, it } from 'vitest';
import { createGate } from './gate';

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: (v: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('gate', () => {
  it('runs a few tasks at once, lines up a bounded number and refuses the rest unrun', async () => {
    const gate = createGate(2, 1);
    const tasks = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = tasks.map((d, i) =>
      gate.run(() => {
        started.push(i);
        return d.promise;
      }),
    );
    // A refusal is a plain undefined, not a rejected promise.
    expect(runs[3]).toBeUndefined();
    expect(started).toEqual([0, 1]);
    expect([gate.running, gate.waiting]).toEqual([2, 1]);
    tasks[0]!.resolve('first');
    await expect(runs[0]).resolves.toBe('first');
    // The freed place went to the waiting third task; the refused fourth never starts.
    expect(started).toEqual([0, 1, 2]);
    // A failing task frees its place as well.
    tasks[1]!.reject(new Error('scrypt failed'));
    await expect(runs[1]).rejects.toThrow('scrypt failed');
    tasks[2]!.resolve('third');
    await expect(runs[2]).resolves.toBe('third');
    expect([gate.running, gate.waiting]).toEqual([0, 0]);
  });
});
