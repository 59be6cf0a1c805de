import { useEffect, useRef } from 'react';

/**
 * Pauses before each reload while photos are processing: the server usually needs about a second for a
 * photo, then longer under load; after the last one, about a minute on, the agent refreshes by hand.
 */
const processingPollPauses: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

/**
 * While `pending` names documents still being processed, runs `poll` after each pause in turn. A change
 * of `pending` (a new photo, or one that got ready) starts the pauses afresh; unmounting stops them.
 */
export function useProcessingPoll(pending: string, poll: () => Promise<void>): void {
  const latestPoll = useRef(poll);
  useEffect(() => {
    latestPoll.current = poll;
  }, [poll]);

  useEffect(() => {
    if (pending === '') return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitThenPoll = (index: number) => {
      if (index >= processingPollPauses.length) return;
      timer = setTimeout(() => {
        void latestPoll.current().then(() => {
          if (!stopped) waitThenPoll(index + 1);
        });
      }, processingPollPauses[index]);
    };
    waitThenPoll(0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [pending]);
}
