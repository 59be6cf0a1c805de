/** Thrown when every slot is busy and the queue is full. */
export class GateFullError extends Error {}

interface Waiter {
  readonly priority: number;
  readonly start: () => void;
  readonly refuse: () => void;
}

/**
 * Bounds how many jobs of one kind run at once, with a short queue behind them. Password hashing runs on the
 * thread pool that file I/O needs too; unbounded, a burst of sign-ins would stall every upload.
 *
 * The queue is served by priority (lower first, then in order of arrival). When it is full, a job of better
 * priority takes the place of the worst one waiting, which is refused instead: a flood of low-priority work
 * can delay better work by at most the jobs already running.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>, priority = 0): Promise<T> {
    if (this.running < this.maxRunning) {
      this.running += 1;
    } else {
      // The finishing job hands its slot straight over, so `running` stays as it is.
      await new Promise<void>((start, refuse) =>
        this.enqueue(priority, start, () => refuse(new GateFullError())),
      );
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running -= 1;
    }
  }

  private enqueue(priority: number, start: () => void, refuse: () => void): void {
    if (this.waiting.length >= this.maxWaiting) {
      const worst = this.waiting.at(-1);
      if (worst === undefined || worst.priority <= priority) {
        refuse();
        return;
      }
      this.waiting.pop();
      worst.refuse();
    }
    const waiter = { priority, start, refuse };
    // Kept sorted, equals in order of arrival; the queue is short, so a linear search is enough.
    const at = this.waiting.findIndex((other) => other.priority > priority);
    if (at === -1) this.waiting.push(waiter);
    else this.waiting.splice(at, 0, waiter);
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
