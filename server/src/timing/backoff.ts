/**
 * The one shape of waiting again: doubling from `firstMs` up to `maxMs`, with full jitter (any
 * point between 0 and that ceiling), so that many clients cut at the same moment come back spread
 * over the whole window instead of in waves.
 */
export interface BackoffShape {
  readonly firstMs: number;
  readonly maxMs: number;
}

/** The ceiling of the wait after `failures` failed attempts in a row (0: the first retry). */
export function backoffCeiling(failures: number, shape: BackoffShape): number {
  return Math.min(shape.maxMs, shape.firstMs * 2 ** Math.max(0, Math.min(failures, 40)));
}

/** A wait drawn uniformly below the ceiling; `random` is injectable for tests. */
export function backoffDelay(
  failures: number,
  shape: BackoffShape,
  random: () => number = Math.random,
): number {
  return Math.round(random() * backoffCeiling(failures, shape));
}
