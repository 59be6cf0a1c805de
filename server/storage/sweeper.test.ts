/*
 * Drives two sweepers over one server's store and one expired upload, to show that the sweep lock
 * makes them take turns. The first is held inside its sweep while the second starts; the order of
 * names in `looked` and the two counts then tell who swept when.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Context } from '../context/context';
import type { Store } from '../data/store';
import { newApplication, startServer, uploadUnconfirmed } from '../testing/harness';
import { StorageSweeper } from './sweeper';

test('one sweep at a time over the database: a second sweeper waits for the first to finish, then finds its work done', async () => {
  let ctx: Context | undefined;
  const harness = await startServer({}, { withContext: (c) => (ctx = c) });
  try {
    if (ctx === undefined) throw new Error('No context');
    const { store, objects, settings } = ctx;
    const token = (await harness.signIn('amina')).access_token;
    const { id } = await newApplication(harness, token);
    const key = await uploadUnconfirmed(harness, token, id, 'selfie');
    // Left unconfirmed past its link's lifetime: the first sweep removes it.
    harness.clock.advance(settings.uploadUrlTtlSeconds * 1000 + 1000);

    const looked: string[] = [];
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Two processes' sweepers on one database; the first stops in the middle of its sweep.
    const sweeperOf = (name: string, hold: Promise<void>) => {
      // Inherits every other method from the real uploads, so only this sweeper sees the replaced
      // `stale`.
      const uploads = Object.create(store.uploads) as Store['uploads'];
      uploads.stale = async (before: number) => {
        looked.push(name);
        await hold;
        return store.uploads.stale(before);
      };
      return new StorageSweeper({ ...store, uploads }, objects, settings, harness.clock);
    };
    const first = sweeperOf('first', held).sweep();
    // `stale` is called only under the lock, so a logged name means the first sweeper holds it.
    while (looked.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const second = sweeperOf('second', Promise.resolve()).sweep();
    // Time for the second to reach `stale` if the lock let it through; checked at once, the list
    // could be right by luck.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(looked, ['first']);
    letGo();
    assert.deepEqual(await Promise.all([first, second]), [1, 0]);
    assert.deepEqual(looked, ['first', 'second']);
    assert.equal(await objects.size(key), undefined);
  } finally {
    await harness.close();
  }
});
