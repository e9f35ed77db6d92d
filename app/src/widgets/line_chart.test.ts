import { describe, expect, it } from 'vitest';

import { alongWidth } from './line_chart';

describe('alongWidth', () => {
  it('keeps a series that fits the width as it is', () => {
    const values = [3, 1, 2];
    expect(alongWidth(values, 200)).toBe(values);
  });

  it('takes one point per column, evenly spaced, first and last included', () => {
    const values = Array.from({ length: 365 }, (_, i) => i * 10);
    const taken = alongWidth(values, 200);
    expect(taken).toHaveLength(200);
    expect(taken[0]).toBe(0);
    expect(taken[199]).toBe(3640);
    const steps = taken.slice(1).map((value, i) => value - (taken[i] ?? 0));
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(10);
    expect(Math.max(...steps)).toBeLessThanOrEqual(20);
  });
});
