import { launcher } from '../platform/launcher';
import { debugLog } from './debug_log';

// Every character that could start a query, a header or a second address is percent-encoded;
// "+" of a phone number and "@" of a mail address keep their plain form, as dialers and mail
// apps expect.
function uriArgument(value: string, keep: '+' | '@'): string {
  const encoded = encodeURIComponent(value);
  return keep === '+' ? encoded.replace(/%2B/g, '+') : encoded.replace(/%40/g, '@');
}

async function open(uri: string): Promise<void> {
  try {
    await launcher().openUri(uri);
  } catch (error) {
    // A failing launcher is not the user's business and must not disturb the screen.
    debugLog('Could not open ', uri.split(':')[0], ': address: ', error);
  }
}

/** Opens the phone dialer with `phone`. */
export async function callPhone(phone: string): Promise<void> {
  await open(`tel:${uriArgument(phone, '+')}`);
}

/** Opens the mail composer addressed to `email`. */
export async function sendEmail(email: string): Promise<void> {
  await open(`mailto:${uriArgument(email, '@')}`);
}
