import { useCallback, useContext } from 'react';

import { ScreenEntry, isOnTop, popScreen } from '../navigation/navigator';

/**
 * The screen this component is drawn in, as the page stack knows it: `onTop()` says whether it is
 * the screen on top and not already closing, and `close(result)` closes it only then. Back and
 * Cancel presses and every delayed or after-answer close go through it, so that none closes a
 * screen the user opened since, or a second screen on a double tap.
 */
export function useOwnScreen(): { onTop: () => boolean; close: (result?: unknown) => boolean } {
  const entry = useContext(ScreenEntry);
  const onTop = useCallback(() => isOnTop(entry), [entry]);
  const close = useCallback((result?: unknown) => popScreen(entry, result), [entry]);
  return { onTop, close };
}
