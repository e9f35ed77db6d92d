import { isNative, platformName } from './runtime';

const STATUS_BAR_COLOR = '#F5F5F5';

/**
 * Light grey status bar with dark icons. The navigation bar colour (white, dark icons) is part
 * of the native Android theme, which the status-bar plugin does not reach.
 */
export async function applySystemBarStyle(): Promise<void> {
  if (!isNative()) {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', STATUS_BAR_COLOR);
    return;
  }
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: Style.Light });
  if (platformName() === 'android') await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR });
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

/** A short text at the bottom of the screen. */
export async function showToast(text: string): Promise<void> {
  const { Toast } = await import('@capacitor/toast');
  await Toast.show({ text, duration: 'short', position: 'bottom' });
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
