import { useSyncExternalStore } from 'react';

const TICK_MS = 1000;
const listeners = new Set<() => void>();
let now = Date.now();
let timer: ReturnType<typeof setInterval> | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const wake of [...listeners]) wake();
    }, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/**
 * The time now, to the second, from one timer shared by every running clock
 * on screen (the console's timers, the age of a position): only the
 * components that show a time draw again each second, not the screen around them.
 */
export function useReloj(): number {
  return useSyncExternalStore(subscribe, () => now);
}
