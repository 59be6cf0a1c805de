/**
 * Admits work by the memory it will take: jobs run while their costs together stay within the capacity, the
 * rest wait in order of arrival (so a large job is not passed over for ever by small ones). A job larger than
 * the whole capacity runs alone.
 */
export class MemoryGate {
  private used = 0;
  private running = 0;
  private readonly waiting: { cost: number; start: () => void }[] = [];

  constructor(readonly capacity: number) {}

  async run<T>(cost: number, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length > 0 || !this.fits(cost)) {
      await new Promise<void>((start) => this.waiting.push({ cost, start }));
    } else {
      this.take(cost);
    }
    try {
      return await work();
    } finally {
      this.used -= cost;
      this.running -= 1;
      this.admitWaiting();
    }
  }

  /** Memory charged to the jobs running now. */
  get charged(): number {
    return this.used;
  }

  private fits(cost: number): boolean {
    return this.running === 0 || this.used + cost <= this.capacity;
  }

  private take(cost: number): void {
    this.used += cost;
    this.running += 1;
  }

  private admitWaiting(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].cost)) {
      const next = this.waiting.shift();
      if (!next) return;
      this.take(next.cost);
      next.start();
    }
  }
}
