/** The one call of the browser's Web Locks API (`navigator.locks`) that the app uses. */
export interface LockRequester {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Runs a task while holding the named lock; other holders of that name wait their turn. */
export type ExclusiveLocks = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/**
 * Locks shared by every tab of the app where the browser offers Web Locks; elsewhere (the phone, one
 * JavaScript runtime) locks within this runtime, which is all there is to share with.
 */
export function exclusiveLocks(requester: LockRequester | undefined = platformLocks()): ExclusiveLocks {
  if (requester) return (name, task) => requester.request(name, task);
  const tails = new Map<string, Promise<unknown>>();
  return (name, task) => {
    // Tails never reject, so a failed task does not stop the next one.
    const run = (tails.get(name) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

function platformLocks(): LockRequester | undefined {
  const locks: LockManager | undefined = globalThis.navigator?.locks;
  if (!locks) return undefined;
  return { request: (name, callback) => locks.request(name, callback) };
}
