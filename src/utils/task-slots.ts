/** The reason a waiter's signal gives when it has none of its own. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** A request was given up before its turn came (the client went away, or the queue closed). */
export class TaskCancelledError extends Error {
  override readonly name = 'TaskCancelledError';
}

interface Waiter {
  readonly start: () => void;
  readonly refuse: (reason: unknown) => void;
}

/**
 * At most `limit` tasks at once, the others waiting in the order they came. A waiter whose
 * signal aborts leaves the line at once, so work nobody waits for any more never starts.
 */
export class TaskSlots {
  private running = 0;
  private readonly line: Waiter[] = [];
  private closed = false;
  private readonly idle: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Waiting tasks, for the tests and the log. */
  get waiting(): number {
    return this.line.length;
  }

  get active(): number {
    return this.running;
  }

  /** Runs `task` in a free slot; rejects, without running it, when `signal` aborts first. */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.enter(signal);
    try {
      return await task();
    } finally {
      this.running--;
      this.next();
    }
  }

  /**
   * Refuses every waiting task and all later ones; resolves once the running ones have
   * finished.
   */
  close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.line.splice(0)) {
      waiter.refuse(new TaskCancelledError('queue closed'));
    }
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private enter(signal: AbortSignal | undefined): Promise<void> {
    if (this.closed) return Promise.reject(new TaskCancelledError('queue closed'));
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        const at = this.line.indexOf(waiter);
        if (at >= 0) this.line.splice(at, 1);
        if (signal) reject(abortReason(signal));
      };
      const waiter: Waiter = {
        start: () => {
          signal?.removeEventListener('abort', leave);
          this.running++;
          resolve();
        },
        refuse: (reason) => {
          signal?.removeEventListener('abort', leave);
          reject(reason);
        },
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.line.push(waiter);
    });
  }

  private next(): void {
    if (this.running < this.limit) this.line.shift()?.start();
    if (this.running === 0) for (const resolve of this.idle.splice(0)) resolve();
  }
}
