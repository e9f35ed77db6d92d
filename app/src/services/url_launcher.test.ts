import { afterEach, describe, expect, it } from 'vitest';

import { mainColor } from '../model/util';
import { type Launcher, setLauncher } from '../platform/launcher';
import { callPhone, sendEmail } from './call_mail_web';
import { debugLines } from './debug_log';
import { launchURL } from './url_launcher';

interface Opened {
  uris: string[];
  tabs: { url: string; toolbarColor: string }[];
}

function fakeLauncher(refuse = false): Opened {
  const opened: Opened = { uris: [], tabs: [] };
  const launcher: Launcher = {
    openUri: (uri) => {
      opened.uris.push(uri);
      return refuse ? Promise.reject(new Error('no handler')) : Promise.resolve();
    },
    openBrowserTab: (url, { toolbarColor }) => {
      opened.tabs.push({ url, toolbarColor });
      return refuse ? Promise.reject(new Error('tab refused')) : Promise.resolve();
    },
  };
  setLauncher(launcher);
  return opened;
}

afterEach(() => setLauncher(undefined));

function newLines(before: number): string[] {
  return debugLines().slice(before);
}

describe('launchURL', () => {
  it.each([
    ['https://relief.example.org/donate', 'https://relief.example.org/donate'],
    ['  HTTP://Relief.Example.org  ', 'http://relief.example.org/'],
    ['https://relief.example.org/a b?x=1', 'https://relief.example.org/a%20b?x=1'],
  ])('opens %j in a tab in the main colour', async (address, url) => {
    const opened = fakeLauncher();
    await launchURL(address);
    expect(opened.tabs).toEqual([{ url, toolbarColor: mainColor }]);
  });

  it.each([
    ['a bare host name', 'relief.example.org'],
    ['a scheme-relative address', '//relief.example.org/'],
    ['another scheme', 'javascript:alert(1)'],
    ['a mail address', 'mailto:help@example.org'],
    ['a file', 'file:///etc/passwd'],
    ['an empty text', ''],
    ['no address', undefined],
    ['a malformed one', 'https://exa mple.org/'],
  ])('opens nothing for %s and writes why to the debug log', async (_case, address) => {
    const opened = fakeLauncher();
    const before = debugLines().length;
    await launchURL(address);
    expect(opened.tabs).toEqual([]);
    expect(newLines(before).join('\n')).toMatch(/^Could not launch /);
  });

  it('completes normally when the platform refuses the tab', async () => {
    fakeLauncher(true);
    const before = debugLines().length;
    await expect(launchURL('https://relief.example.org/')).resolves.toBeUndefined();
    expect(newLines(before).join('\n')).toContain('tab refused');
  });
});

describe('callPhone and sendEmail', () => {
  it.each([
    [callPhone, '+41 44 000 00 01', 'tel:+41%2044%20000%2000%2001'],
    [callPhone, '', 'tel:'],
    [callPhone, '123?body=x#y', 'tel:123%3Fbody%3Dx%23y'],
    [sendEmail, 'help@relief.example.org', 'mailto:help@relief.example.org'],
    [
      sendEmail,
      'help@relief.example.org?bcc=all@example.org&subject=x',
      'mailto:help@relief.example.org%3Fbcc%3Dall@example.org%26subject%3Dx',
    ],
    [sendEmail, 'a@b.org\r\nBcc: c@d.org', 'mailto:a@b.org%0D%0ABcc%3A%20c@d.org'],
    [sendEmail, 'a,b@c.org', 'mailto:a%2Cb@c.org'],
  ])('%o(%j) hands the platform %s', async (action, value, uri) => {
    const opened = fakeLauncher();
    await action(value);
    expect(opened.uris).toEqual([uri]);
  });

  it('keeps a launcher failure from the caller', async () => {
    fakeLauncher(true);
    await expect(callPhone('+41 44')).resolves.toBeUndefined();
    await expect(sendEmail('a@b.org')).resolves.toBeUndefined();
  });
});
