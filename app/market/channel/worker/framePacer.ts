/**
 * When the worker hands the page its waiting events: once per frame, shortly before the page draws the
 * next one. A tick then costs the page's thread a share of one message per frame instead of a message
 * of its own. An event that comes after that point, in the last moments before the frame, goes on its
 * own at once (or the moment the page has taken the batch it holds), so it still reaches that frame, as
 * it would have with the socket in the page.
 * The worker's animation frames beat with the page's, which tells it when the next frame is due; the
 * page's answer to each batch tells how long the page takes over one, which is how early before that
 * frame the batch must go, together with how late the worker's own timers have been running (a busy
 * phone runs them late). One batch at a time is with the page: a page slower than its frames gets the
 * next batch as soon as it has taken the last. While the page draws no frames (hidden) the events go at
 * a slow, steady pace.
 */
import type { RelayedEvent } from './relay';

export interface PacerClock {
  now(): number;
  /** The next animation frame and its start time; a steady timer where the worker has no frames. */
  nextFrame(run: (frameStart: number) => void): void;
  /** Runs `run` after `ms`; the result cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** Hands the batch to the page; false when nothing of it could go. */
export type PostBatch = (events: RelayedEvent[]) => boolean;

export const FRAME_MS = 1000 / 60;
/** What the page is given beyond its own time over a batch, for the timers' own lateness. */
const MARGIN_MS = 1.5;
const MIN_LEAD_MS = 3;
/** While no frame comes, the events still go this often. */
export const HIDDEN_PACE_MS = 100;
/** Frames without an event before the pacer stops asking for frames (and so loses their beat). */
const IDLE_FRAMES = 120;

export interface FramePacer {
  /** `now`: the event must not wait for the frame (the page goes by it to send or hold commands). */
  add(event: string, args: unknown[], now?: boolean): void;
  /** The page has run the handlers of the batch it was given. */
  taken(): void;
  /** How long before the next frame a batch goes now, ms. */
  readonly lead: number;
}

/** While the page takes no batch (frozen in the background), what waits is cut back past this many events. */
export const WAITING_LIMIT = 10_000;

/**
 * `trim` cuts back what waits, keeping what the page must still see, once more than `WAITING_LIMIT` events
 * wait; without it nothing is cut.
 */
export function createFramePacer(
  post: PostBatch,
  clock: PacerClock,
  trim?: (waiting: RelayedEvent[]) => RelayedEvent[],
): FramePacer {
  let waiting: RelayedEvent[] = [];
  /** When the batch now with the page was posted; undefined while the page holds none. */
  let postedAt: number | undefined;
  /** The flush point passed while the page still held a batch: post the moment it is taken. */
  let due = false;
  let frameMs = FRAME_MS;
  let lastFrame: number | undefined;
  let pageMs = 0;
  /** How late the flush timers have fired: up at once, down slowly. */
  let lateMs = 0;
  let flushAt = 0;
  let framesWanted = false;
  let idleFrames = 0;
  let cancelFlush: (() => void) | undefined;
  let cancelHidden: (() => void) | undefined;

  const lead = () => Math.min(frameMs - 2, Math.max(MIN_LEAD_MS, pageMs + lateMs + MARGIN_MS));

  /** Past the flush point of the frame now running, and before the next one is due. */
  function afterFlushPoint(): boolean {
    if (lastFrame === undefined) return false;
    const sinceFrame = clock.now() - lastFrame;
    return sinceFrame >= frameMs - lead() && sinceFrame < frameMs;
  }

  function send(): void {
    due = false;
    cancelHidden?.();
    cancelHidden = undefined;
    if (waiting.length === 0) return;
    const events = waiting;
    waiting = [];
    if (post(events)) postedAt = clock.now();
  }

  /** What waits goes now, or the moment the page has taken the batch it holds. */
  function sendOrHold(): void {
    if (postedAt === undefined) send();
    else due = true;
  }

  function flush(): void {
    cancelFlush = undefined;
    const late = Math.max(0, clock.now() - flushAt);
    lateMs = late > lateMs ? late : lateMs + (late - lateMs) / 16;
    if (postedAt !== undefined) due = waiting.length > 0;
    else send();
  }

  /** The next flush point: `lead` before the end of the frame now running, or of a later one if that is past. */
  function scheduleFlush(): void {
    cancelFlush?.();
    cancelFlush = undefined;
    const now = clock.now();
    if (lastFrame === undefined || now - lastFrame > 2 * frameMs) return wantFrame();
    let at = lastFrame + frameMs - lead();
    while (at < now) at += frameMs;
    flushAt = at;
    cancelFlush = clock.after(at - now, flush);
  }

  function onFrame(frameStart: number): void {
    framesWanted = false;
    if (lastFrame !== undefined) {
      const gap = frameStart - lastFrame;
      // A frame interval of the display (60 Hz, 90 Hz, 120 Hz...), not a pause between frames.
      if (gap > 4 && gap < 40) frameMs += (gap - frameMs) / 8;
    }
    lastFrame = frameStart;
    idleFrames = waiting.length > 0 ? 0 : idleFrames + 1;
    // A flush whose time has passed is overdue: its timer runs late, so the frame sends it now.
    if (cancelFlush !== undefined && clock.now() >= flushAt) {
      cancelFlush();
      flush();
    }
    // Each frame corrects the beat the timers drift from.
    if (waiting.length > 0 && !due) scheduleFlush();
    if (idleFrames < IDLE_FRAMES) wantFrame();
  }

  function wantFrame(): void {
    if (framesWanted) return;
    framesWanted = true;
    clock.nextFrame(onFrame);
  }

  return {
    add(event, args, now = false) {
      waiting.push([event, args]);
      if (trim && waiting.length > WAITING_LIMIT) waiting = trim(waiting);
      if (now) return sendOrHold();
      idleFrames = 0;
      wantFrame();
      // Too late for the batch of this frame: it goes on its own, now or the moment the page is free.
      if (afterFlushPoint()) return sendOrHold();
      if (cancelFlush === undefined && !due) scheduleFlush();
      cancelHidden ??= clock.after(HIDDEN_PACE_MS, () => {
        cancelHidden = undefined;
        sendOrHold();
      });
    },
    taken() {
      if (postedAt !== undefined) {
        const took = clock.now() - postedAt;
        pageMs += (took - pageMs) / 4;
      }
      postedAt = undefined;
      if (due) send();
    },
    get lead() {
      return lead();
    },
  };
}
