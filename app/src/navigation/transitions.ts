import { type Animation, type AnimationBuilder, createAnimation } from '@ionic/react';

const DURATION_MS = 300;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

interface TransitionOptions {
  enteringEl?: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

/**
 * Android's zoom page transition: the new page grows in from 85 % while fading in, the old one
 * grows slightly and fades out; going back plays it the other way round.
 */
export function zoomTransition(_baseEl: HTMLElement, opts?: TransitionOptions): Animation {
  const back = opts?.direction === 'back';
  const root = createAnimation().duration(DURATION_MS).easing(EASING);
  if (opts?.enteringEl) {
    root.addAnimation(
      createAnimation()
        .addElement(opts.enteringEl)
        .beforeRemoveClass('ion-page-invisible')
        .fromTo('transform', back ? 'scale(1.05)' : 'scale(0.85)', 'scale(1)')
        .fromTo('opacity', back ? '1' : '0', '1'),
    );
  }
  if (opts?.leavingEl) {
    root.addAnimation(
      createAnimation()
        .addElement(opts.leavingEl)
        .fromTo('transform', 'scale(1)', back ? 'scale(0.85)' : 'scale(1.05)')
        .fromTo('opacity', '1', back ? '0' : '1'),
    );
  }
  return root;
}

/**
 * The page that leaves takes no focus while the transition runs, and focus that was in it moves
 * to the page that enters: a Tab right after a screen changed would otherwise go on from the
 * leaving page, which then goes, and seem to do nothing until the transition is over.
 */
export function focusOnEntering(transition: AnimationBuilder): AnimationBuilder {
  return (baseEl: HTMLElement, opts?: TransitionOptions): Animation => {
    const animation = transition(baseEl, opts);
    const { enteringEl, leavingEl } = opts ?? {};
    return animation.beforeAddWrite(() => {
      enteringEl?.removeAttribute('inert');
      if (!leavingEl || leavingEl === enteringEl) return;
      const active = document.activeElement;
      if (enteringEl && active instanceof HTMLElement && leavingEl.contains(active)) {
        // The page itself, not a control in it: the next Tab starts there.
        enteringEl.tabIndex = -1;
        enteringEl.focus({ preventScroll: true });
      }
      leavingEl.setAttribute('inert', '');
    });
  };
}
