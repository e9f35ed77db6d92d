import { describe, expect, it } from 'vitest';

import { roomToSpare } from './app_worker';

describe('the rest of the app is cached ahead', () => {
  it.each<[string, Parameters<typeof roomToSpare>[0], boolean]>([
    ['where the browser says nothing of the connection', undefined, true],
    ['on 4G', { effectiveType: '4g', saveData: false }, true],
    ['not with Save-Data', { effectiveType: '4g', saveData: true }, false],
    ['not on 3G', { effectiveType: '3g' }, false],
    ['not on 2G', { effectiveType: '2g' }, false],
    ['not on slow 2G', { effectiveType: 'slow-2g' }, false],
  ])('%s', (_case, connection, expected) => {
    expect(roomToSpare(connection)).toBe(expected);
  });
});
