import {
  type DependencyList,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { debugLog } from '../services/debug_log';

/**
 * Fetches when the component is built, whenever `deps` change and on `refetch()`. The answer of a
 * fetch older than the newest one started is dropped, and so is `undefined` (no result), which
 * keeps what is shown: a first fetch without a result leaves the progress indicator. Every fetch
 * still running is aborted when the component goes. `refetch()` resolves when its fetch ends.
 */
export function useFetchOnBuild<T>(
  fetch: (signal: AbortSignal) => Promise<T | undefined>,
  deps: DependencyList,
): { value: T | undefined; refetch: () => Promise<void> } {
  const [value, setValue] = useState<T>();
  const latestFetch = useRef(fetch);
  const newest = useRef(0);
  const running = useRef(new Set<AbortController>());
  const live = useRef(false);

  useLayoutEffect(() => {
    latestFetch.current = fetch;
  });

  const run = useCallback(async () => {
    if (!live.current) return;
    const id = ++newest.current;
    const controller = new AbortController();
    running.current.add(controller);
    try {
      const result = await latestFetch.current(controller.signal);
      if (
        id === newest.current &&
        live.current &&
        !controller.signal.aborted &&
        result !== undefined
      ) {
        setValue(result);
      }
    } catch (error) {
      if (!controller.signal.aborted) debugLog('fetch failed: ', error);
    } finally {
      running.current.delete(controller);
    }
  }, []);

  useLayoutEffect(() => {
    live.current = true;
    const controllers = running.current;
    return () => {
      live.current = false;
      for (const controller of controllers) controller.abort();
      controllers.clear();
    };
  }, []);

  useEffect(() => {
    void run();
    // The caller's deps decide when to fetch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { value, refetch: run };
}

export interface PollingOptions {
  /** False stops the polling (and aborts a task in flight); default true. */
  enabled?: boolean;
  /** Start the first task at once rather than one interval after the start; default false. */
  immediate?: boolean;
  /** Count each interval from the end of the previous task rather than its start. */
  countFromEnd?: boolean;
}

/** What a polling hook hands back. */
export interface Polling {
  /**
   * Runs the task now (a send, or news from outside, asks for fresh data), and counts the next
   * interval from this run. While one is in flight, the next starts as soon as it ends: that one
   * may have been answered before the news. Nothing while polling is off.
   */
  now: () => void;
}

/**
 * Runs `task` repeatedly with at most one in flight: the next one starts no sooner than
 * `intervalMs` after the previous one started, and not before it has ended. Stops and aborts the
 * running task on unmount or when `enabled` turns false. `now()` starts one at once.
 */
export function usePolling(
  task: (signal: AbortSignal) => Promise<void>,
  intervalMs: number,
  options: PollingOptions = {},
): Polling {
  const { enabled = true, immediate = false, countFromEnd = false } = options;
  const latestTask = useRef(task);
  const trigger = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    latestTask.current = task;
  });

  useEffect(() => {
    if (!enabled) return;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running = false;
    let again = false;

    const tick = async () => {
      clearTimeout(timer);
      timer = undefined;
      running = true;
      again = false;
      const started = Date.now();
      try {
        await latestTask.current(controller.signal);
      } catch (error) {
        if (!controller.signal.aborted) debugLog('polled task failed: ', error);
      }
      running = false;
      if (controller.signal.aborted) return;
      if (again) {
        void tick();
        return;
      }
      const wait = countFromEnd ? intervalMs : Math.max(0, intervalMs - (Date.now() - started));
      timer = setTimeout(() => void tick(), wait);
    };

    trigger.current = () => {
      if (controller.signal.aborted) return;
      if (running) again = true;
      else void tick();
    };
    if (immediate) void tick();
    else timer = setTimeout(() => void tick(), intervalMs);
    return () => {
      controller.abort();
      clearTimeout(timer);
      trigger.current = () => undefined;
    };
  }, [enabled, immediate, intervalMs, countFromEnd]);

  const now = useCallback(() => trigger.current(), []);
  return { now };
}

/**
 * The signal of what the component starts outside these hooks (a send, a delete): it aborts when
 * the component goes, so that no answer acts on a closed screen.
 */
export function useUnmountSignal(): () => AbortSignal {
  const controller = useRef<AbortController>(undefined);
  useLayoutEffect(() => {
    const current = new AbortController();
    controller.current = current;
    return () => current.abort();
  }, []);
  return useCallback(() => controller.current?.signal ?? AbortSignal.abort(), []);
}
