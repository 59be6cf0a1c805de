/*
 * Exercises the registry and state holders without React: building on first read, sharing,
 * discarding, overriding and listening. `Counter` gives the tests a holder whose first value is
 * known and whose later outcome they choose. A read starts the holder and returns while its load
 * is pending, so tests that need the loaded value wait with `flush` first.
 */
import { data, failure } from './async_value';
import { createRegistry, family, override, provider } from './registry';
import { StateHolder } from './state_holder';

class Counter extends StateHolder<number> {
  static builds = 0;
  constructor(private readonly start0: number) {
    super();
  }
  protected async build(): Promise<number> {
    // Counted when the load starts, which happens before `read` returns, so no wait is needed
    // before checking the count.
    Counter.builds += 1;
    return this.start0;
  }
  async bump(outcome: 'ok' | 'fail'): Promise<void> {
    this.setLoading();
    await this.settle(outcome === 'ok' ? Promise.resolve(99) : Promise.reject(new Error('boom')));
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so a holder started before this call
 * has settled by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

test('entries are built lazily, once, and shared', () => {
  const build = jest.fn(() => ({ id: Math.random() }));
  const entry = provider(build);
  const registry = createRegistry();
  expect(build).not.toHaveBeenCalled();
  const first = registry.read(entry);
  expect(registry.read(entry)).toBe(first);
  expect(build).toHaveBeenCalledTimes(1);
});

test('a family yields one instance per key and independent instances across keys', async () => {
  const controllers = family((_ref, id: string) => new Counter(id.length));
  const registry = createRegistry();
  const a = registry.read(controllers('a'));
  expect(registry.read(controllers('a'))).toBe(a);
  const bb = registry.read(controllers('bb'));
  expect(bb).not.toBe(a);
  await flush();
  await a.bump('ok');
  expect(a.state).toEqual(data(99));
  // 'bb' has length 2 and keeps that value while the other key's counter went from 1 to 99.
  expect(bb.state).toEqual(data(2));
});

test('discard drops the instance and what watched it; the next use builds afresh', () => {
  const base = provider(() => ({}));
  const dependent = provider((ref) => ({ base: ref.watch(base) }));
  const reader = provider((ref) => ({ readBase: () => ref.read(base) }));
  const registry = createRegistry();
  const before = registry.read(dependent);
  const readerBefore = registry.read(reader);
  registry.discard(base);
  // `dependent` got `base` through `watch`, which entered it in the slot's dependents, so it goes
  // along with `base`.
  expect(registry.peek(dependent)).toBeUndefined();
  const after = registry.read(dependent);
  expect(after).not.toBe(before);
  expect(after.base).not.toBe(before.base);
  // A read is no dependency: the reader survives and sees the new instance.
  expect(registry.read(reader)).toBe(readerBefore);
  // `readBase` looks the entry up at each call instead of keeping the object, so it finds the one
  // built for `after`.
  expect(readerBefore.readBase()).toBe(after.base);
});

test('discardAll drops every instance of a family and builds nothing', () => {
  Counter.builds = 0;
  const controllers = family((_ref, id: string) => new Counter(id.length));
  const registry = createRegistry();
  const a = registry.read(controllers('a'));
  registry.read(controllers('b'));
  expect(Counter.builds).toBe(2);
  registry.discardAll(controllers);
  expect(registry.peek(controllers('a'))).toBeUndefined();
  expect(registry.peek(controllers('b'))).toBeUndefined();
  expect(Counter.builds).toBe(2);
  const fresh = registry.read(controllers('a'));
  expect(fresh).not.toBe(a);
  // The fresh counter has started, but its outcome arrives in a later microtask.
  expect(fresh.state).toEqual({ kind: 'loading' });
});

test('loading after a value or an error carries it; a first load carries nothing', async () => {
  const registry = createRegistry();
  const counter = registry.read(provider(() => new Counter(1)));
  expect(counter.state).toEqual({ kind: 'loading' });
  await flush();
  const seen: unknown[] = [];
  // Subscribed after the first load has settled, so the record holds just the two bumps: loading
  // and outcome for each.
  counter.subscribe(() => seen.push(counter.state));
  await counter.bump('fail');
  await counter.bump('ok');
  expect(seen).toEqual([
    { kind: 'loading', previous: data(1) },
    expect.objectContaining({ kind: 'error', error: new Error('boom') }),
    { kind: 'loading', previous: expect.objectContaining({ kind: 'error' }) },
    data(99),
  ]);
  expect(failure(new Error('x')).stack).toContain('Error: x');
});

test('overrides replace an entry for everything that asks for it', () => {
  const store = provider(() => 'real');
  const user = provider((ref) => `uses ${ref.watch(store)}`);
  const registry = createRegistry({ overrides: [override(store, 'fake')] });
  expect(registry.read(user)).toBe('uses fake');
});

test('listeners hear state changes and discards', async () => {
  const entry = provider(() => new Counter(1));
  const registry = createRegistry();
  const listener = jest.fn();
  registry.listen(entry, listener);
  registry.read(entry);
  await flush();
  // Building is silent; the one call is for the value 1 arriving.
  expect(listener).toHaveBeenCalledTimes(1);
  registry.discard(entry);
  expect(listener).toHaveBeenCalledTimes(2);
});
