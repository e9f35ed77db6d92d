/**
 * Whether the screen holding `element` is the one on top of the page stack. A delayed close or
 * hand-over checks it first, so that it never closes or replaces a screen the user opened since.
 */
export function isScreenOnTop(element: Element | null | undefined): boolean {
  const page = element?.closest('.ion-page');
  if (!page?.isConnected || page.classList.contains('ion-page-hidden')) return false;
  const stack = page.parentElement;
  if (!stack) return false;
  const pages = Array.from(stack.children).filter((child) => child.classList.contains('ion-page'));
  return pages[pages.length - 1] === page;
}
