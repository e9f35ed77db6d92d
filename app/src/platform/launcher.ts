import { isNative } from './runtime';

/** Hands addresses to the platform: the dialer and mail composer, and an in-app browser tab. */
export interface Launcher {
  /** A `tel:` or `mailto:` address, opened by the app that handles it. */
  openUri(uri: string): Promise<void>;
  /** An http(s) address in a browser tab over the app. */
  openBrowserTab(url: string, options: { toolbarColor: string }): Promise<void>;
}

/** Phone build: the system's URL handling and the in-app browser (Custom Tabs, Safari view). */
const nativeLauncher: Launcher = {
  async openUri(uri) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: uri });
    if (!completed) throw new Error(`no app opened ${uri.split(':')[0]}: addresses`);
  },
  async openBrowserTab(url, { toolbarColor }) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url, toolbarColor, presentationStyle: 'fullscreen' });
  },
};

/** Browser build: the browser hands tel: and mailto: to its handler and keeps the page. */
const webLauncher: Launcher = {
  openUri(uri) {
    window.location.assign(uri);
    return Promise.resolve();
  },
  openBrowserTab(url) {
    // noopener: the opened page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  },
};

let override: Launcher | undefined;

/** Tests hand in their own facility; undefined goes back to the platform's. */
export function setLauncher(launcher: Launcher | undefined): void {
  override = launcher;
}

export function launcher(): Launcher {
  return override ?? (isNative() ? nativeLauncher : webLauncher);
}
