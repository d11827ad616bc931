import type { Scheduler } from '../core/scheduler.ts';

interface Task {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
}

/** A virtual clock: nothing runs until the test advances it. */
export class VirtualClock implements Scheduler {
  private time: number;
  private seq = 0;
  private nextId = 1;
  private tasks: Task[] = [];

  constructor(start: Date = new Date(2026, 11, 23, 9, 30, 0)) {
    this.time = start.getTime();
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.tasks.push({ id, at: this.time + Math.max(0, ms), seq: this.seq++, fn });
    return id;
  }

  clearTimeout(id: number): void {
    this.tasks = this.tasks.filter((t) => t.id !== id);
  }

  post(fn: () => void): void {
    this.setTimeout(fn, 0);
  }

  /** Sets the wall clock (timers keep their remaining delays). */
  setDate(date: Date): void {
    const shift = date.getTime() - this.time;
    this.time = date.getTime();
    for (const t of this.tasks) t.at += shift;
  }

  /** Runs every task due within ms, in time order, then stops at now + ms. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.tasks.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = end;
  }

  /** Runs what is due now, including what that posts. */
  flush(): void {
    this.advance(0);
  }

  pending(): number {
    return this.tasks.length;
  }
}
