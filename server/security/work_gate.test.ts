/*
 * Checks the order and the limits of WorkGate and KeyedQueue without timers. Jobs are held on a
 * deferred promise, so a test fills the slots and the queue first, then releases them and looks at
 * what ran and in which order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { GateFullError, KeyedQueue, WorkGate } from './work_gate';

/**
 * The Promise executor runs at once, so resolve is set before it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

test('the gate runs up to its limit, queues a few more and refuses the rest', async () => {
  const gate = new WorkGate(2, 1);
  const release = deferred();
  let started = 0;
  const job = () =>
    gate.run(async () => {
      started += 1;
      await release.promise;
      return started;
    });
  // Both jobs start within these calls, as run reaches work() without awaiting when a slot is
  // free.
  const running = [job(), job()];
  const queued = job();
  await assert.rejects(job(), GateFullError);
  assert.equal(started, 2);
  release.resolve();
  await Promise.all([...running, queued]);
  assert.equal(started, 3);
  // Every slot is free again, and a failing job frees its slot too.
  await assert.rejects(
    gate.run(async () => Promise.reject(new Error('boom'))),
    /boom/,
  );
  // Two run and the third waits for a slot. Had the failed job kept its slot, the second would
  // wait and the third be refused.
  assert.deepEqual(
    await Promise.all([gate.run(async () => 1), gate.run(async () => 2), gate.run(async () => 3)]),
    [1, 2, 3],
  );
});

test('jobs of one key take turns, even after a failure; other keys do not wait', async () => {
  const queue = new KeyedQueue();
  const order: string[] = [];
  const hold = deferred();
  const first = queue.run('a', async () => {
    await hold.promise;
    order.push('a1');
    throw new Error('a1 failed');
  });
  const second = queue.run('a', async () => order.push('a2'));
  // Finishes while a1 is still held, which shows that another key does not wait.
  await queue.run('b', async () => order.push('b1'));
  hold.resolve();
  await assert.rejects(first, /a1 failed/);
  await second;
  assert.deepEqual(order, ['b1', 'a1', 'a2']);
});

test('a full queue is served best first, and a better job takes the place of the worst one waiting', async () => {
  const gate = new WorkGate(1, 2);
  const release = deferred();
  const order: string[] = [];
  const job = (name: string, priority: number) =>
    gate.run(async () => {
      if (name === 'running') await release.promise;
      order.push(name);
    }, priority);
  const running = job('running', 0);
  const late = job('guess', 5);
  const second = job('second guess', 5);
  // Not better than the worst waiting: refused itself.
  await assert.rejects(job('third guess', 5), GateFullError);
  // Better: the newest of the worst is turned away instead.
  const clean = job('clean', 0);
  // Equals keep their order of arrival, so this one stood last and was dropped. The clean job then
  // went in ahead of the first guess, leaving [clean, guess] for the single slot.
  await assert.rejects(second, GateFullError);
  release.resolve();
  await Promise.all([running, late, clean]);
  assert.deepEqual(order, ['running', 'clean', 'guess']);
});
