// A queue that runs its tasks one at a time, each starting at least `gapMs` after the previous one
// ended: every call of the app to a service with a rate rule goes through one such queue.

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

export interface PacingQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function pacingQueue(gapMs: number, clock: Clock = realClock): PacingQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let lastEnd = -Infinity;
  return {
    run(task) {
      const result = tail.then(async () => {
        const wait = lastEnd + gapMs - clock.now();
        if (wait > 0) await clock.sleep(wait);
        try {
          return await task();
        } finally {
          lastEnd = clock.now();
        }
      });
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
