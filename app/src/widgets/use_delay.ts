import { useCallback, useLayoutEffect, useRef } from 'react';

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
