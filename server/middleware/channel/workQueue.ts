/**
 * Long jobs run a step at a time in short slices, taking turns between their owners (sockets), so
 * that no owner's jobs hold up another's and the event loop is never held for long. While work is
 * backed up, slices take at most a set share of the time, leaving the rest to ticks and I/O. Each
 * owner may have only a few jobs waiting; beyond that a job is refused, never queued without end.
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
  /** Share of the time slices may take while work is backed up, in (0, 1]. */
  maxShare: number;
  now?: () => number;
  /** Runs a slice after delayMs; at once after pending I/O (setImmediate) when 0. */
  schedule?: (slice: () => void, delayMs: number) => void;
  /** A job's own done() or failed() threw; the queue carries on with the others. */
  onError(error: unknown): void;
}

export interface WorkQueue<Owner> {
  /** Queues the job behind the owner's others; false, and nothing queued, when the owner has too many. */
  submit<T>(owner: Owner, job: Job<T>): boolean;
  /** Forgets the owner's jobs, the one under way included: nothing of them is answered. */
  drop(owner: Owner): void;
  pending(owner: Owner): number;
  close(): void;
}

export function createWorkQueue<Owner>(options: WorkQueueOptions): WorkQueue<Owner> {
  const { maxPendingPerOwner, sliceMs, maxShare, now = () => performance.now() } = options;
  if (!(maxShare > 0 && maxShare <= 1)) throw new Error('maxShare must be in (0, 1]');
  const schedule =
    options.schedule ??
    ((slice: () => void, delayMs: number) =>
      void (delayMs > 0 ? setTimeout(slice, delayMs) : setImmediate(slice)));
  // Owners in turn order: the first takes the next step, then goes to the back of the line.
  const owners = new Map<Owner, Array<Job<unknown>>>();
  let armed = false;
  let closed = false;

  function arm(delayMs = 0): void {
    if (armed || closed || owners.size === 0) return;
    armed = true;
    schedule(runSlice, delayMs);
  }

  function runSlice(): void {
    armed = false;
    const started = now();
    while (!closed && owners.size > 0 && now() - started < sliceMs) {
      const [owner, jobs] = owners.entries().next().value as [Owner, Array<Job<unknown>>];
      const job = jobs[0] as Job<unknown>;
      let settle: (() => void) | undefined;
      try {
        const step = job.steps.next();
        if (step.done) settle = () => job.done(step.value);
      } catch (error) {
        settle = () => job.failed(error);
      }
      if (settle) {
        jobs.shift();
        try {
          settle();
        } catch (error) {
          options.onError(error);
        }
      }
      // To the back of the line, unless its jobs were dropped meanwhile (a callback may do so).
      if (owners.get(owner) === jobs) {
        owners.delete(owner);
        if (jobs.length > 0) owners.set(owner, jobs);
      }
    }
    // Work left over means it is backing up: pause so that the slices keep to their share.
    arm(((now() - started) * (1 - maxShare)) / maxShare);
  }

  return {
    submit(owner, job) {
      if (closed) return false;
      const jobs = owners.get(owner);
      if (jobs && jobs.length >= maxPendingPerOwner) return false;
      if (jobs) jobs.push(job as Job<unknown>);
      else owners.set(owner, [job as Job<unknown>]);
      arm();
      return true;
    },
    drop(owner) {
      owners.delete(owner);
    },
    pending: (owner) => owners.get(owner)?.length ?? 0,
    close() {
      closed = true;
      owners.clear();
    },
  };
}
