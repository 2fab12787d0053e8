/**
 * At most a few tasks at once and a bounded line of waiting ones: password checks are slow on
 * purpose, and a flood of them must neither queue without end nor hold up the rest of the server.
 */
export interface Gate {
  /** The task's result, or undefined (the task never runs) when the line of waiting tasks is full. */
  run<T>(task: () => Promise<T>): Promise<T> | undefined;
  readonly running: number;
  readonly waiting: number;
}

export function createGate(maxRunning: number, maxWaiting: number): Gate {
  let running = 0;
  const line: Array<() => void> = [];

  const release = () => {
    running--;
    const nextTask = line.shift();
    if (nextTask) {
      running++;
      nextTask();
    }
  };

  return {
    run<T>(task: () => Promise<T>) {
      if (running >= maxRunning && line.length >= maxWaiting) return undefined;
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          task().then(resolve, reject).finally(release);
        };
        if (running < maxRunning) {
          running++;
          start();
        } else {
          line.push(start);
        }
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return line.length;
    },
  };
}
