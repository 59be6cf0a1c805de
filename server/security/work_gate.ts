/** Thrown when every slot is busy and the queue is full. */
export class GateFullError extends Error {}

/**
 * Bounds how many jobs of one kind run at once, with a short queue behind them. Password hashing runs on the
 * thread pool that file I/O needs too; unbounded, a burst of sign-ins would stall every upload.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.maxRunning) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw new GateFullError();
      // The finishing job hands its slot straight over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * Runs jobs of the same key one after another, at most `maxPerKey` of a key queued or running (beyond it
 * GateFullError); jobs of different keys run side by side.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, { tail: Promise<unknown>; depth: number }>();

  constructor(private readonly maxPerKey = Number.POSITIVE_INFINITY) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const entry = this.tails.get(key) ?? { tail: Promise.resolve(), depth: 0 };
    if (entry.depth >= this.maxPerKey) return Promise.reject(new GateFullError());
    const result = entry.tail.then(work);
    entry.tail = result.then(
      () => undefined,
      () => undefined,
    );
    entry.depth += 1;
    this.tails.set(key, entry);
    void entry.tail.then(() => {
      entry.depth -= 1;
      if (entry.depth === 0 && this.tails.get(key) === entry) this.tails.delete(key);
    });
    return result;
  }
}
