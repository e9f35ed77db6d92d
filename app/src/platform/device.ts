import { isNative, platformName } from './runtime';

/** The page's background in each colour scheme (theme.css `--mirel-canvas`). */
const STATUS_BAR_COLORS = { light: '#F5F5F5', dark: '#121212' } as const;
let followingScheme = false;

/**
 * A status bar in the page's background colour, with dark icons on the light page and light ones
 * on the dark page; it follows the system's colour scheme when that changes. The navigation bar
 * colour (white, dark icons) is part of the native Android theme, which the status-bar plugin
 * does not reach.
 */
export async function applySystemBarStyle(): Promise<void> {
  const scheme = window.matchMedia('(prefers-color-scheme: dark)');
  if (!followingScheme) {
    followingScheme = true;
    scheme.addEventListener('change', () => void applySystemBarStyle());
  }
  const color = STATUS_BAR_COLORS[scheme.matches ? 'dark' : 'light'];
  if (!isNative()) {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
    return;
  }
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: scheme.matches ? Style.Dark : Style.Light });
  if (platformName() === 'android') await StatusBar.setBackgroundColor({ color });
}

export async function hideKeyboard(): Promise<void> {
  if (isNative()) {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.hide().catch(() => undefined);
    return;
  }
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

const TOAST_MS = 2000;
/**
 * Toasts show at the top, below the connection line's place: at the bottom they covered the bottom
 * bar and, in a conversation, the newest messages, which is where the user looks after a send.
 */
const TOAST_TOP = 'calc(var(--mirel-connection-line-height, env(safe-area-inset-top)) + 12px)';
let shownToast: HTMLElement | undefined;

/** A short text at the top of the screen. */
export async function showToast(text: string): Promise<void> {
  if (isNative()) {
    const { Toast } = await import('@capacitor/toast');
    await Toast.show({ text, duration: 'short', position: 'top' });
    return;
  }
  // The plugin's browser layer needs an extra element library; a plain element does the job.
  shownToast?.remove();
  const toast = document.createElement('div');
  toast.className = 'mirel-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    top: TOAST_TOP,
    transform: 'translateX(-50%)',
    // As wide as its text, up to the screen's width less a margin: a box placed at the middle
    // would otherwise shrink to half the screen and wrap short texts.
    width: 'max-content',
    maxWidth: 'calc(100vw - 32px)',
    boxSizing: 'border-box',
    padding: '10px 16px',
    borderRadius: '20px',
    background: 'rgba(33, 33, 33, 0.9)',
    color: '#ffffff',
    fontSize: '0.875rem',
    textAlign: 'center',
    zIndex: '2000',
    pointerEvents: 'none',
  });
  document.body.appendChild(toast);
  shownToast = toast;
  setTimeout(() => toast.remove(), TOAST_MS);
}

/** Hardware back on a phone; the browser build uses its history instead. */
export async function onHardwareBack(handler: () => void): Promise<void> {
  if (!isNative()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', handler);
}

export async function exitApp(): Promise<void> {
  if (!isNative()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
