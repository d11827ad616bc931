/** The UI thread's timeline: one-shot timers and tasks that run after the current callback. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** Runs fn after the current callback has ended, after tasks posted before it. */
  post(fn: () => void): void;
  now(): number;
}

export const browserScheduler: Scheduler = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => window.clearTimeout(id),
  post: (fn) => {
    window.setTimeout(fn, 0);
  },
  now: () => Date.now(),
};
