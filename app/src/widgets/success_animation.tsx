import { useEffect, useRef } from 'react';

import { debugLog } from '../services/debug_log';

/*
 * Plays a Lottie JSON animation (the format designers export) with lottie-web's light player,
 * which draws SVG only and runs no expressions. The player is a chunk of its own, loaded once the
 * screen that shows an animation opens (`preloadAnimationPlayer`), not with the app. An animation
 * is a marker of the file: `animation="success_check"` plays that marker's frames once.
 */

const loadPlayer = () => import('lottie-web/build/player/lottie_light');
let player: ReturnType<typeof loadPlayer> | undefined;

/** Starts loading the player, so that it is ready when the animation shows. */
export function preloadAnimationPlayer(): void {
  player ??= loadPlayer();
  player.catch(() => (player = undefined));
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

interface Props {
  /** Address of the Lottie JSON file, e.g. from `import url from './x.flr?url'`. */
  src: string;
  /** The animation to play once, holding its last frame. */
  animation: string;
  className?: string;
  label?: string;
}

export function SuccessAnimation({ src, animation, className, label }: Props) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const abort = new AbortController();
    let stop: (() => void) | undefined;
    preloadAnimationPlayer();
    const start = async () => {
      const lottie = await (player ?? loadPlayer());
      if (abort.signal.aborted) return;
      const played = lottie.default.loadAnimation({
        container,
        renderer: 'svg',
        loop: false,
        autoplay: false,
        path: src,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      stop = () => played.destroy();
      played.addEventListener('data_failed', () => debugLog(`animation not shown: ${src}`));
      played.addEventListener('DOMLoaded', () => {
        // The named animation is the file's marker of that name.
        if (prefersReducedMotion()) played.goToAndStop(played.totalFrames - 1, true);
        else played.goToAndPlay(animation, true);
      });
    };
    start().catch((error: unknown) => {
      if (!abort.signal.aborted) debugLog('animation not shown: ', error);
    });
    return () => {
      abort.abort();
      stop?.();
    };
  }, [src, animation]);

  return (
    <div ref={box} className={className} role="img" aria-label={label} data-animation={animation} />
  );
}
