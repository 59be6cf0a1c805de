/*
 * Pins down the order in which tasks queued under one name run, and that another name does not
 * wait for them, by logging each step.
 */
import { exclusiveLocks } from './exclusive_locks';

describe('locks within one runtime (no Web Locks)', () => {
  test('tasks of one name run one at a time, in order; a failed one does not keep the lock', async () => {
    const locks = exclusiveLocks(undefined);
    const log: string[] = [];
    let releaseFirst: () => void = () => {};
    const first = locks('store', async () => {
      log.push('first begins');
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      log.push('first ends');
      throw new Error('write failed');
    });
    const second = locks('store', async () => {
      log.push('second');
      return 2;
    });
    const other = locks('refresh', async () => {
      log.push('other name');
    });

    // The first task begins in a microtask and only then sets releaseFirst, so the test must wait
    // before calling it. The second task stays queued meanwhile.
    await other;
    expect(log).toEqual(['first begins', 'other name']);
    releaseFirst();
    await expect(first).rejects.toThrow('write failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first begins', 'other name', 'first ends', 'second']);
  });
});
