import { mainColor } from '../model/util';
import { launcher } from '../platform/launcher';
import { debugLog } from './debug_log';

/** The address as the tab opens it, or why it cannot be opened. */
export function webAddress(address: string | undefined): { url: string } | { error: string } {
  if (address === undefined || address.trim() === '') return { error: 'no address to open' };
  const text = address.trim();
  // Absolute only: "example.org" or "//example.org" would be read against the app's own page.
  if (!/^https?:\/\//i.test(text)) {
    return { error: `not an http or https address: ${JSON.stringify(text)}` };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { error: `malformed address: ${JSON.stringify(text)}` };
  }
  if (url.hostname === '') return { error: `address without a host: ${JSON.stringify(text)}` };
  return { url: url.href };
}

/**
 * Opens a web address in an in-app browser tab whose toolbar has the theme's primary colour.
 * Anything but an absolute http(s) address, or a tab the platform refuses, goes to the debug log
 * and opens nothing; the call never fails.
 */
export async function launchURL(
  address: string | undefined,
  options: { toolbarColor?: string } = {},
): Promise<void> {
  const checked = webAddress(address);
  if ('error' in checked) {
    debugLog(`Could not launch ${checked.error}`);
    return;
  }
  try {
    await launcher().openBrowserTab(checked.url, {
      toolbarColor: options.toolbarColor ?? mainColor,
    });
  } catch (error) {
    debugLog('Could not launch ', checked.url, ': ', error);
  }
}
