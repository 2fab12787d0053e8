/**
 * Long jobs run a step at a time in short slices, and the event loop takes its turn (I/O, timers:
 * ticks going out) between any two slices, so it is never held for longer than one. Owners (sockets)
 * share the slices fairly: the next slice goes to the owner with jobs that has lately used the least
 * of them, so a job of a quiet owner waits at most for the slice under way, however many jobs a
 * flooding one has queued, while two busy owners take turns. Nothing paces a lone owner's work: when
 * nobody else waits, it runs slice after slice. Each owner may have only a few jobs waiting; beyond
 * that a job is refused, never queued without end.
 */
export interface Job<T> {
  /** Each next() does a bounded piece of the work; the last returns the result. */
  steps: Iterator<void, T, void>;
  done(result: T): void;
  failed(error: unknown): void;
}

export interface WorkQueueOptions {
  maxPendingPerOwner: number;
  /** Work done per turn of the event loop before it yields to I/O and timers. */
  sliceMs: number;
  /** How fast an owner's use of the slices is forgotten: it halves in this time. */
  usageHalfLifeMs: number;
  now?: () => number;
  /** Runs a slice once pending I/O and timers have had their turn (setImmediate). */
  schedule?: (slice: () => void) => void;
  /** A job's own done() or failed() threw; the queue carries on with the others. */
  onError(error: unknown): void;
}

export interface WorkQueue<Owner> {
  /** Queues the job behind the owner's others; false, and nothing queued, when the owner has too many. */
  submit<T>(owner: Owner, job: Job<T>): boolean;
  /** Forgets the owner's jobs, the one under way included, and its use: nothing of them is answered. */
  drop(owner: Owner): void;
  pending(owner: Owner): number;
  close(): void;
}

interface OwnerState {
  jobs: Array<Job<unknown>>;
  /** Slice time used, as it stood at `usedAt`; it decays from there. */
  used: number;
  usedAt: number;
}

/** Use below this is as good as none: an owner with no jobs and this little is forgotten. */
const NEGLIGIBLE_MS = 0.01;

export function createWorkQueue<Owner>(options: WorkQueueOptions): WorkQueue<Owner> {
  const { maxPendingPerOwner, sliceMs, usageHalfLifeMs, now = () => performance.now() } = options;
  if (!(usageHalfLifeMs > 0)) throw new Error('usageHalfLifeMs must be above 0');
  const schedule = options.schedule ?? ((slice: () => void) => void setImmediate(slice));
  // Every owner with jobs, or with use not yet forgotten; those with jobs in the order they came.
  const owners = new Map<Owner, OwnerState>();
  const waiting = new Set<Owner>();
  let armed = false;
  let closed = false;

  const usageOf = (state: OwnerState, at: number) => {
    const used = state.used * 2 ** (-(at - state.usedAt) / usageHalfLifeMs);
    return used < NEGLIGIBLE_MS ? 0 : used;
  };

  /** The waiting owner that has lately used the least; the one waiting longest of equals. */
  function next(at: number): [Owner, OwnerState] | undefined {
    let chosen: [Owner, OwnerState] | undefined;
    let least = Infinity;
    for (const owner of waiting) {
      const state = owners.get(owner) as OwnerState;
      const used = usageOf(state, at);
      if (used < least) {
        least = used;
        chosen = [owner, state];
      }
    }
    return chosen;
  }

  function forgetIdle(at: number): void {
    for (const [owner, state] of owners)
      if (state.jobs.length === 0 && usageOf(state, at) === 0) owners.delete(owner);
  }

  function arm(): void {
    if (armed || closed || waiting.size === 0) return;
    armed = true;
    schedule(runSlice);
  }

  function runSlice(): void {
    armed = false;
    const started = now();
    let answered = false;
    while (!closed && !answered && now() - started < sliceMs) {
      const picked = next(now());
      if (!picked) break;
      const [owner, state] = picked;
      // The owner keeps the slice until it is over or a job of its is answered: the answer is written
      // at the end of the loop's turn, so the slice ends with it rather than hold it back.
      while (!closed && !answered && owners.get(owner) === state && now() - started < sliceMs) {
        const stepStarted = now();
        const job = state.jobs[0] as Job<unknown>;
        let settle: (() => void) | undefined;
        try {
          const step = job.steps.next();
          if (step.done) settle = () => job.done(step.value);
        } catch (error) {
          settle = () => job.failed(error);
        }
        if (settle) {
          state.jobs.shift();
          answered = true;
          try {
            settle();
          } catch (error) {
            options.onError(error);
          }
        }
        // Sending the answer is the owner's too.
        const at = now();
        state.used = usageOf(state, at) + (at - stepStarted);
        state.usedAt = at;
      }
      // To the back of the line among equals, unless its jobs are over or were dropped meanwhile.
      waiting.delete(owner);
      if (owners.get(owner) === state && state.jobs.length > 0) waiting.add(owner);
    }
    if (owners.size > 2 * waiting.size + 64) forgetIdle(now());
    arm();
  }

  return {
    submit(owner, job) {
      if (closed) return false;
      let state = owners.get(owner);
      if (state && state.jobs.length >= maxPendingPerOwner) return false;
      if (!state) {
        state = { jobs: [], used: 0, usedAt: now() };
        owners.set(owner, state);
      }
      state.jobs.push(job as Job<unknown>);
      waiting.add(owner);
      arm();
      return true;
    },
    drop(owner) {
      owners.delete(owner);
      waiting.delete(owner);
    },
    pending: (owner) => owners.get(owner)?.jobs.length ?? 0,
    close() {
      closed = true;
      owners.clear();
      waiting.clear();
    },
  };
}
