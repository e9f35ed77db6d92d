// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { render, settle } from '../test_support/render';
import { useFetchOnBuild, usePolling } from './use_remote';

/** A fetch whose answers the test hands out, one per call, in any order. */
function controlledFetch<T>() {
  // In call order, so `calls[0]` is the oldest fetch. A test can answer `calls[1]` first, or read
  // a signal to see whether that fetch was aborted.
  const calls: { signal: AbortSignal; answer: (value: T | undefined) => void }[] = [];
  const fetch = (signal: AbortSignal) =>
    new Promise<T | undefined>((resolve) => calls.push({ signal, answer: resolve }));
  return { calls, fetch };
}

describe('useFetchOnBuild', () => {
  let shown: { value: string | undefined; refetch: () => Promise<void> };
  function Probe(props: {
    fetch: (signal: AbortSignal) => Promise<string | undefined>;
    dep: number;
  }) {
    // Written on each render, so a test can call `refetch` from outside the component. `dep` is
    // the hook's only dependency here: changing it is how a test starts a second fetch.
    shown = useFetchOnBuild(props.fetch, [props.dep]);
    return <p>{shown.value ?? 'progress'}</p>;
  }

  it('shows the answer of the fetch it starts when built', async () => {
    const { calls, fetch } = controlledFetch<string>();
    const view = await render(<Probe fetch={fetch} dep={1} />);
    expect(calls).toHaveLength(1);
    expect(view.container.textContent).toBe('progress');
    await act(async () => calls[0]?.answer('rooms'));
    expect(view.container.textContent).toBe('rooms');
    await view.unmount();
  });

  it('drops the answer of a fetch older than the newest one started', async () => {
    const { calls, fetch } = controlledFetch<string>();
    const view = await render(<Probe fetch={fetch} dep={1} />);
    await view.update(<Probe fetch={fetch} dep={2} />);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]?.answer('new'));
    // The older fetch answers last. If the last arrival won, the text would go back to "old".
    await act(async () => calls[0]?.answer('old'));
    expect(view.container.textContent).toBe('new');
    await view.unmount();
  });

  it('keeps what is shown when a fetch ends without a result', async () => {
    const { calls, fetch } = controlledFetch<string>();
    const view = await render(<Probe fetch={fetch} dep={1} />);
    await act(async () => calls[0]?.answer(undefined));
    expect(view.container.textContent).toBe('progress');
    let refreshed = false;
    await act(async () => {
      // Not awaited: the promise settles only after `calls[1]` is answered below, so awaiting it
      // here would hang the test.
      void shown.refetch().then(() => {
        refreshed = true;
      });
    });
    expect(refreshed).toBe(false);
    await act(async () => calls[1]?.answer('list'));
    expect(refreshed).toBe(true);
    expect(view.container.textContent).toBe('list');
    await act(async () => void shown.refetch());
    // This time a value is already on show, and an answer of undefined must not wipe it: "list"
    // stays, just as "progress" stayed after the first empty answer.
    await act(async () => calls[2]?.answer(undefined));
    expect(view.container.textContent).toBe('list');
    await view.unmount();
  });

  it('aborts what is running when the screen goes, and applies nothing after', async () => {
    const { calls, fetch } = controlledFetch<string>();
    const view = await render(<Probe fetch={fetch} dep={1} />);
    await view.unmount();
    expect(calls[0]?.signal.aborted).toBe(true);
    // The promise can still resolve after the abort, since this fake fetch ignores its signal. The
    // hook has to cope with such a late answer by itself.
    await act(async () => calls[0]?.answer('late'));
    expect(view.container.textContent).toBe('');
  });

  it('logs a fetch that throws and keeps the progress', async () => {
    const view = await render(<Probe fetch={() => Promise.reject(new Error('boom'))} dep={1} />);
    await settle();
    expect(view.container.textContent).toBe('progress');
    await view.unmount();
  });
});

describe('usePolling', () => {
  // The fake clock drives `Date.now()` as well as the timers, so the recorded start times are
  // exact and move only when a test advances them.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function Poller(props: {
    task: (signal: AbortSignal) => Promise<void>;
    enabled?: boolean;
    immediate?: boolean;
  }) {
    usePolling(props.task, 5000, { enabled: props.enabled, immediate: props.immediate });
    return null;
  }

  /** A task that records when it started and ends when the test says. */
  function slowTask() {
    const runs: { at: number; signal: AbortSignal; end: () => void }[] = [];
    // The promise ignores its signal and stays pending until `end()` is called, so a test decides
    // how long a run takes, even an aborted one.
    const task = (signal: AbortSignal) =>
      new Promise<void>((resolve) => runs.push({ at: Date.now(), signal, end: resolve }));
    return { runs, task };
  }

  it('starts one interval after it is built, then every interval while tasks are quick', async () => {
    const start = Date.now();
    const { runs, task } = slowTask();
    const view = await render(<Poller task={task} />);
    // One millisecond short of the interval, then the last one: this pins the first start to 5000
    // exactly.
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(runs).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(runs).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
      runs[0]?.end();
    });
    // The first run went from 5000 to 6000. The next starts at 10000, so the interval is counted
    // from the start of a run; counted from its end it would be 11000.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(runs.map((r) => r.at - start)).toEqual([5000, 10000]);
    await view.unmount();
  });

  it('keeps one task in flight: a slow task delays the next until it ends', async () => {
    const start = Date.now();
    const { runs, task } = slowTask();
    const view = await render(<Poller task={task} immediate />);
    expect(runs).toHaveLength(1);
    // Two intervals, at 5000 and 10000, pass while the first run is still going, and neither
    // starts a second one.
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(runs).toHaveLength(1);
    await act(async () => {
      runs[0]?.end();
      // Advancing by zero moves no time but lets the promise callbacks and any timer already due
      // run. The overdue run therefore starts at 12000, without waiting for the next multiple of
      // 5000.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(runs).toHaveLength(2);
    expect(runs[1]!.at - start).toBe(12_000);
    await view.unmount();
  });

  it('counts the interval from the end of a task when asked', async () => {
    const start = Date.now();
    const { runs, task } = slowTask();
    // A component of its own, because `Poller` doesn't pass `countFromEnd` on.
    function Gapped() {
      usePolling(task, 5000, { countFromEnd: true });
      return null;
    }
    const view = await render(<Gapped />);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
      runs[0]?.end();
    });
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // The first run starts at 5000 and ends at 7000, so the second starts at 7000 + 5000 = 12000.
    // Counted from the start it would have been 10000.
    expect(runs.map((r) => r.at - start)).toEqual([5000, 12_000]);
    await view.unmount();
  });

  it('stops and aborts the running task when disabled or unmounted', async () => {
    const { runs, task } = slowTask();
    const view = await render(<Poller task={task} immediate />);
    await view.update(<Poller task={task} immediate enabled={false} />);
    expect(runs[0]?.signal.aborted).toBe(true);
    // Ending the aborted run must not schedule another: a whole minute, twelve intervals, goes by
    // with the count still at one.
    await act(async () => {
      runs[0]?.end();
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(runs).toHaveLength(1);
    // Enabling again with `immediate` starts a run at once, without any time passing.
    await view.update(<Poller task={task} immediate />);
    expect(runs).toHaveLength(2);
    await view.unmount();
    expect(runs[1]?.signal.aborted).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(runs).toHaveLength(2);
  });

  it('goes on polling after a task that throws', async () => {
    let count = 0;
    const view = await render(
      <Poller
        task={() => {
          count++;
          return Promise.reject(new Error('down'));
        }}
      />,
    );
    // Starts fall at 5000, 10000 and 15000, each rejecting at once, so three runs show that a
    // rejection neither stops the polling nor changes its pace.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(count).toBe(3);
    await view.unmount();
  });

  it('runs at once on now(), counts the interval from there, and follows a run in flight', async () => {
    const start = Date.now();
    const { runs, task } = slowTask();
    let polling: { now: () => void } | undefined;
    function Asked() {
      // Taken out of the render so that the test can call `now()` itself, even after the component
      // has gone.
      polling = usePolling(task, 5000);
      return null;
    }
    const view = await render(<Asked />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    act(() => polling?.now());
    expect(runs.map((r) => r.at - start)).toEqual([1000]);
    // Asked again while that one runs: one more as soon as it ends, none beside it.
    act(() => polling?.now());
    // Two requests during one run are merged: a single follow-up starts when the run ends at 1500,
    // not two.
    act(() => polling?.now());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
      runs[0]?.end();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(runs.map((r) => r.at - start)).toEqual([1000, 1500]);
    await act(async () => {
      // The follow-up began and ended at 1500, so the next regular run is due at 1500 + 5000 =
      // 6500. The original schedule, which would have fired at 5000, no longer applies.
      runs[1]?.end();
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(runs.map((r) => r.at - start)).toEqual([1000, 1500, 6500]);
    await view.unmount();
    // A caller may still hold the handle after the unmount; calling it then starts nothing.
    act(() => polling?.now());
    expect(runs).toHaveLength(3);
  });
});
