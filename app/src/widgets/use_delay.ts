import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * Waits that end with the component: `wait(ms)` resolves with true after `ms`, or with false at
 * once when the component goes first, so that what follows it never acts on a closed screen.
 * The timers still pending are cleared then.
 */
export function useDelay(): (ms: number) => Promise<boolean> {
  const pending = useRef(new Map<ReturnType<typeof setTimeout>, (ran: boolean) => void>());
  const live = useRef(false);
  useLayoutEffect(() => {
    live.current = true;
    const waits = pending.current;
    return () => {
      live.current = false;
      for (const [timer, finish] of waits) {
        clearTimeout(timer);
        finish(false);
      }
      waits.clear();
    };
  }, []);
  return useCallback((ms: number) => {
    if (!live.current) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        pending.current.delete(timer);
        resolve(true);
      }, ms);
      pending.current.set(timer, resolve);
    });
  }, []);
}

/** A timer of `useTimer`. */
export interface Timer {
  /** Runs `run` after `ms`, in place of what was started before and has not run yet. */
  start(ms: number, run: () => void): void;
  /** What was started and has not run yet does not run. */
  cancel(): void;
  /** Whether something started has yet to run. */
  pending(): boolean;
}

/**
 * One timer that ends with the component, for a delay that a later event restarts or calls off
 * (a long press, a settle after scrolling, a throttle): what it was given never runs once the
 * component has gone.
 */
export function useTimer(): Timer {
  const [timer] = useState(() => {
    let handle: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      clearTimeout(handle);
      handle = undefined;
    };
    return {
      start(ms: number, run: () => void) {
        cancel();
        handle = setTimeout(() => {
          handle = undefined;
          run();
        }, ms);
      },
      cancel,
      pending: () => handle !== undefined,
    };
  });
  useLayoutEffect(() => timer.cancel, [timer]);
  return timer;
}
