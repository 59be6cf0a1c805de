import { type AsyncValue, data, failure, loadingAfter } from './async_value';

type Listener = () => void;

/**
 * Owns one async value and tells subscribers when it changes. The registry calls `start` once,
 * right after construction, so subclasses can finish initialising their fields first.
 */
export abstract class StateHolder<T> {
  private current: AsyncValue<T> = { kind: 'loading' };
  private readonly listeners = new Set<Listener>();
  private started = false;

  get state(): AsyncValue<T> {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.settle(this.build());
  }

  protected abstract build(): Promise<T>;

  protected setState(next: AsyncValue<T>): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Loading that keeps the earlier value, by the earlier-value rule. */
  protected setLoading(): void {
    this.setState(loadingAfter(this.current));
  }

  /** Waits for `work` and puts its outcome into the state; never rejects. */
  protected async settle(work: Promise<T>): Promise<void> {
    try {
      this.setState(data(await work));
    } catch (error) {
      this.setState(failure(error));
    }
  }
}
