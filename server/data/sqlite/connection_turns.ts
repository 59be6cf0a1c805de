/** Turns on the one connection, first come first served: a transaction holds its turn until it ends. */
export class ConnectionTurns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.held;
  }

  /** Resolves when the turn is the caller's; call the function it gives to pass it on. */
  async take(): Promise<() => void> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return () => this.passOn();
  }

  private passOn(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}
