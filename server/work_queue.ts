// Bounded concurrent work: at most `concurrency` jobs run at once, at most
// `maxWaiting` wait, and past that a job is refused at once. Urgent jobs go
// before the others and are not refused (callers keep them rare), so that a
// flood of ordinary jobs cannot hold them back by more than the jobs running.

export class QueueFull extends Error {
  constructor() {
    super('too much work waiting');
  }
}

export class WorkQueue {
  private running = 0;
  private readonly urgent: Array<() => void> = [];
  private readonly ordinary: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Jobs waiting now. */
  get waiting(): number {
    return this.urgent.length + this.ordinary.length;
  }

  async run<T>(job: () => Promise<T>, urgent = false): Promise<T> {
    if (this.running >= this.concurrency) {
      if (!urgent && this.ordinary.length >= this.maxWaiting) throw new QueueFull();
      await new Promise<void>((resolve) => (urgent ? this.urgent : this.ordinary).push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job, or is given back.
      const next = this.urgent.shift() ?? this.ordinary.shift();
      if (next) next();
      else this.running--;
    }
  }
}
