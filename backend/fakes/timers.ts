// Waits of a stand-in server that its close cuts short: a test never leaves a timer running.
export interface StandInTimers {
  later(ms: number): Promise<void>;
  clear(): void;
}

export function standInTimers(): StandInTimers {
  const timers = new Set<NodeJS.Timeout>();
  return {
    later: (ms) =>
      new Promise<void>((ok) => {
        const t = setTimeout(() => {
          timers.delete(t);
          ok();
        }, ms);
        timers.add(t);
      }),
    clear() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
