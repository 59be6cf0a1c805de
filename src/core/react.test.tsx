/*
 * Checks how a component that watches an entry follows its state holder through first load,
 * reload, discard and rebuild. A registry is made by hand and given to the provider, so a test can
 * change or discard the same instance the component draws. `Greeting.builds` counts constructions
 * and is static, so each test sets it to zero before rendering; an unwanted rebuild shows up as a
 * count of 2.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { RegistryProvider, useRegistry, useWatch } from './react';
import { createRegistry, type Entry, provider, type Registry } from './registry';
import { StateHolder } from './state_holder';

class Greeting extends StateHolder<string> {
  static builds = 0;
  constructor() {
    super();
    Greeting.builds += 1;
  }
  protected async build(): Promise<string> {
    return 'hello';
  }
  async change(next: Promise<string>): Promise<void> {
    this.setLoading();
    await this.settle(next);
  }
}

function Shown({ entry, discardOnRemoval = false }: { entry: Entry<Greeting>; discardOnRemoval?: boolean }) {
  const registry = useRegistry();
  const value = useWatch(entry);
  // The clean-up runs while the component is being removed, so the discard is announced at a
  // moment when drawing again would rebuild the entry.
  useEffect(
    () => (discardOnRemoval ? () => registry.discard(entry) : undefined),
    [discardOnRemoval, registry, entry],
  );
  if (value.kind === 'data') return <Text>{value.value}</Text>;
  if (value.kind === 'error') return <Text>failed</Text>;
  return <Text>{value.previous ? 'reloading' : 'loading'}</Text>;
}

test('a watching component redraws as its state holder changes', async () => {
  Greeting.builds = 0;
  const entry = provider(() => new Greeting());
  const registry = createRegistry();
  await render(
    <RegistryProvider registry={registry}>
      <Shown entry={entry} />
    </RegistryProvider>,
  );
  expect(await screen.findByText('hello')).toBeTruthy();

  // Receives the promise's resolver, so the test decides when the reload ends. The assignment
  // happens while the argument of `change` is made, before the holder goes to loading.
  let finish: (value: string) => void = () => {};
  const holder = registry.read(entry);
  let change: Promise<void> = Promise.resolve();
  await act(async () => {
    change = holder.change(new Promise((resolve) => (finish = resolve)));
  });
  // 'hello' is still carried as `previous`, which is what sets a reload apart from the first load.
  expect(screen.getByText('reloading')).toBeTruthy();
  await act(async () => {
    finish('goodbye');
    await change;
  });
  expect(screen.getByText('goodbye')).toBeTruthy();
  expect(Greeting.builds).toBe(1);
});

function Gate({
  entry,
  registry,
  how,
}: {
  entry: Entry<Greeting>;
  registry: Registry;
  how: 'with the removal' | 'in its clean-up';
}) {
  const [shown, setShown] = useState(true);
  const remove = () => {
    setShown(false);
    // Runs before React has drawn the removal, so the component is still subscribed when the
    // discard is announced. Drawing it once more would read the entry and build a second one.
    if (how === 'with the removal') registry.discard(entry);
  };
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Sign out" onPress={remove} />
      {shown && <Shown entry={entry} discardOnRemoval={how === 'in its clean-up'} />}
    </>
  );
}

test.each(['with the removal', 'in its clean-up'] as const)(
  'discarding the entry %s does not build it again',
  async (how) => {
    Greeting.builds = 0;
    const entry = provider(() => new Greeting());
    const registry = createRegistry();
    await render(
      <RegistryProvider registry={registry}>
        <Gate entry={entry} registry={registry} how={how} />
      </RegistryProvider>,
    );
    expect(await screen.findByText('hello')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));

    expect(screen.queryByText(/hello|loading/)).toBeNull();
    expect(registry.peek(entry)).toBeUndefined();
    expect(Greeting.builds).toBe(1);
  },
);

test('a discarded entry is built afresh when a component watches it again', async () => {
  Greeting.builds = 0;
  const entry = provider(() => new Greeting());
  const registry = createRegistry();
  await render(
    <RegistryProvider registry={registry}>
      <Shown entry={entry} />
    </RegistryProvider>,
  );
  expect(await screen.findByText('hello')).toBeTruthy();
  await act(async () => registry.discard(entry));
  expect(await screen.findByText('hello')).toBeTruthy();
  // One build for the first render, and one because the discard turns the snapshot into `notBuilt`
  // and the redraw reads the entry.
  expect(Greeting.builds).toBe(2);
});
