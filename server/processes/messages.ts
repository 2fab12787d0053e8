/** What the supervisor and its children say to each other over their IPC channel. */

/** Start from these settings, or stop. */
export type ToChild<S> = { kind: 'start'; settings: S } | { kind: 'stop' };

/**
 * Ready for its settings (a message sent before would be lost: a cluster worker reads its channel
 * before its own code listens); listening, on these ports by name; or could not start, and why; or,
 * from a child that runs processes of its own (a cluster's workers), which of them serve now, whenever
 * that changes.
 */
export type FromChild =
  | { kind: 'waiting' }
  | { kind: 'ready'; ports: Record<string, number> }
  | { kind: 'failed'; error: string }
  | { kind: 'serving'; pids: number[] };
