import { describe, expect, it } from 'vitest';
import { createFakeFrames } from '../../../testing/fakeFrames';
import { FRAME_MS, HIDDEN_PACE_MS, WAITING_LIMIT, createFramePacer, type PacerClock } from './framePacer';

/** A pacer whose page takes each batch after `pageMs`, with when each batch went and what it held. */
function pacerOn(frames: ReturnType<typeof createFakeFrames>, pageMs = 0, pacerClock: PacerClock = frames) {
  const batches: { at: number; events: string[] }[] = [];
  const pacer = createFramePacer((events) => {
    batches.push({
      at: frames.now(),
      events: events.map(([event, args]) => `${event}${String(args[0] ?? '')}`),
    });
    frames.after(pageMs, () => pacer.taken());
    return true;
  }, pacerClock);
  return { pacer, batches };
}

const tick = (n: number): [string, unknown[]] => ['tick', [n]];

describe('the frame pacer', () => {
  it('hands over the events of a frame as one batch, shortly before the next frame', () => {
    const frames = createFakeFrames();
    const { pacer, batches } = pacerOn(frames);
    // Learn the beat, then let events come within one frame.
    pacer.add(...tick(0));
    frames.advance(2 * FRAME_MS + 1);
    batches.length = 0;
    const frameStart = 2 * FRAME_MS;
    for (const n of [1, 2, 3]) {
      pacer.add(...tick(n));
      frames.advance(3);
    }
    frames.advance(FRAME_MS);
    expect(batches).toEqual([{ at: expect.any(Number), events: ['tick1', 'tick2', 'tick3'] }]);
    const due = frameStart + FRAME_MS;
    expect(batches[0]!.at).toBeLessThan(due);
    expect(batches[0]!.at).toBeGreaterThanOrEqual(due - pacer.lead - 0.01);
  });

  it('sends an event that comes after the flush point at once while the page is free, in time for the frame', () => {
    const frames = createFakeFrames();
    const { pacer, batches } = pacerOn(frames);
    pacer.add(...tick(0));
    frames.advance(3 * FRAME_MS + 1);
    batches.length = 0;
    // The next frame starts at 4 frames; 2 ms before it the batch of this frame has gone.
    frames.advance(4 * FRAME_MS - 2 - frames.now());
    pacer.add(...tick(1));
    expect(batches).toEqual([{ at: frames.now(), events: ['tick1'] }]);
    // One that comes after the frame has started waits for that frame's flush point, as before.
    frames.advance(2.5);
    pacer.add(...tick(2));
    frames.advance(FRAME_MS - 5);
    expect(batches.map((b) => b.events)).toEqual([['tick1']]);
    frames.advance(4);
    expect(batches.map((b) => b.events)).toEqual([['tick1'], ['tick2']]);
  });

  it('lets an event after the flush point wait, in order, while the page still holds a batch', () => {
    const frames = createFakeFrames();
    const { pacer, batches } = pacerOn(frames, 3);
    pacer.add(...tick(0));
    frames.advance(3 * FRAME_MS + 1);
    batches.length = 0;
    pacer.add(...tick(1));
    // The batch goes at the flush point and the page holds it for 3 ms: what comes meanwhile waits for it.
    frames.advance(4 * FRAME_MS - pacer.lead - frames.now() + 0.5);
    expect(batches.map((b) => b.events)).toEqual([['tick1']]);
    pacer.add(...tick(2));
    pacer.add(...tick(3));
    expect(batches).toHaveLength(1);
    frames.advance(3);
    expect(batches.map((b) => b.events)).toEqual([['tick1'], ['tick2', 'tick3']]);
  });

  it('gives a page slower than its frames the next batch the moment it takes the last', () => {
    const frames = createFakeFrames();
    const { pacer, batches } = pacerOn(frames, 40);
    for (let n = 0; n < 12; n++) {
      pacer.add(...tick(n));
      frames.advance(10);
    }
    frames.advance(200);
    const gaps = batches.slice(1).map((b, i) => b.at - batches[i]!.at);
    // Never two batches with the page at once, and no waiting once it is free.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(40);
    expect(Math.max(...gaps)).toBeLessThan(40 + FRAME_MS);
    expect(batches.flatMap((b) => b.events)).toEqual(Array.from({ length: 12 }, (_, n) => `tick${n}`));
  });

  it.each([
    ['a quick page', 0.2, 3],
    ['a page that takes 6 ms over a batch', 6, 7.5],
    ['a page that takes longer than a frame', 30, FRAME_MS - 2],
  ])('sends earlier for a slower page: %s', (_case, pageMs, lead) => {
    const frames = createFakeFrames();
    const { pacer } = pacerOn(frames, pageMs);
    for (let n = 0; n < 60; n++) {
      pacer.add(...tick(n));
      frames.advance(FRAME_MS);
    }
    expect(pacer.lead).toBeCloseTo(lead, 0);
  });

  it('follows a display of 120 frames a second', () => {
    const frames = createFakeFrames({ frameMs: 1000 / 120 });
    const { pacer, batches } = pacerOn(frames);
    // Two events early in every frame: each frame's go as one batch at its flush point.
    for (let n = 0; n < 240; n += 2) {
      pacer.add(...tick(n));
      pacer.add(...tick(n + 1));
      frames.advance(1000 / 120);
    }
    const late = batches.slice(-40);
    const gaps = late.slice(1).map((b, i) => b.at - late[i]!.at);
    for (const gap of gaps) expect(gap).toBeCloseTo(1000 / 120, 0);
    expect(late.every((b) => b.events.length === 2)).toBe(true);
  });

  it('keeps handing events over while the page draws no frames', () => {
    const frames = createFakeFrames({ shown: false });
    const { pacer, batches } = pacerOn(frames);
    pacer.add(...tick(1));
    frames.advance(HIDDEN_PACE_MS - 1);
    expect(batches).toEqual([]);
    pacer.add(...tick(2));
    frames.advance(1);
    expect(batches).toEqual([{ at: HIDDEN_PACE_MS, events: ['tick1', 'tick2'] }]);
    pacer.add(...tick(3));
    frames.advance(HIDDEN_PACE_MS);
    expect(batches.map((b) => b.events)).toEqual([['tick1', 'tick2'], ['tick3']]);
  });

  it('sends earlier when its own timers run late, so the batch still makes its frame', () => {
    const frames = createFakeFrames();
    const lateBy = 4;
    const lateFrames = { ...frames, after: (ms: number, run: () => void) => frames.after(ms + lateBy, run) };
    const { pacer, batches } = pacerOn(frames, 0, lateFrames);
    for (let n = 0; n < 60; n++) {
      pacer.add(...tick(n));
      frames.advance(FRAME_MS / 2);
    }
    // A batch whose first event came with time to spare lands before the frame after that event begins.
    const addedAt = (event: string) => Number(event.slice('tick'.length)) * (FRAME_MS / 2);
    const checked = batches.slice(5).filter(({ events }) => {
      const first = addedAt(events[0]!);
      const nextFrame = (Math.floor(first / FRAME_MS) + 1) * FRAME_MS;
      return nextFrame - first > pacer.lead + lateBy;
    });
    expect(checked.length).toBeGreaterThan(5);
    for (const { at, events } of checked) {
      expect(at).toBeLessThan((Math.floor(addedAt(events[0]!) / FRAME_MS) + 1) * FRAME_MS);
    }
    expect(pacer.lead).toBeGreaterThanOrEqual(lateBy + 1.5);
  });

  it('cuts back what waits for a page that takes nothing, and only past the limit', () => {
    const frames = createFakeFrames();
    const posted: number[] = [];
    const pacer = createFramePacer(
      (events) => posted.push(events.length) > 0,
      frames,
      (waiting) => waiting.slice(-10),
    );
    // The page holds one batch and takes nothing more while events keep coming.
    pacer.add(...tick(0));
    frames.advance(3 * FRAME_MS);
    for (let n = 1; n <= WAITING_LIMIT; n++) pacer.add(...tick(n));
    frames.advance(3 * FRAME_MS);
    pacer.taken();
    expect(posted).toEqual([1, WAITING_LIMIT]);
    for (let n = 0; n < WAITING_LIMIT + 5; n++) pacer.add(...tick(n));
    frames.advance(3 * FRAME_MS);
    pacer.taken();
    expect(posted).toEqual([1, WAITING_LIMIT, 14]);
  });

  it('hands over at once an event that must not wait, with what waited before it', () => {
    const frames = createFakeFrames();
    const { pacer, batches } = pacerOn(frames, 5);
    pacer.add(...tick(1));
    pacer.add('disconnect', ['transport close'], true);
    expect(batches).toEqual([{ at: 0, events: ['tick1', 'disconnecttransport close'] }]);
    // While the page holds a batch the next one goes the moment it is taken.
    pacer.add('connect', [], true);
    frames.advance(5);
    expect(batches.map((b) => [b.at, b.events])).toEqual([
      [0, ['tick1', 'disconnecttransport close']],
      [5, ['connect']],
    ]);
  });
});
