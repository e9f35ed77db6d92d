import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expectAccessibleInBothLooks } from '../axe';
import { PLACES, expect, signInAt, test } from '../fixtures';
import { BACKEND_URL } from '../ports';

// Places of this file: bern (Switzerland, sample organisations), paris (France, none) and
// madrid (Spain, where the portal test registers its own organisation).

const EXPLORE = '[data-screen="ExploreScreen"]';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

async function openExplore(page: Page) {
  await page
    .locator('[data-screen="MyHomeScreen"] nav')
    .getByRole('button', { name: 'Explore' })
    .click();
  const explore = page.locator(EXPLORE);
  await expect(explore.getByRole('heading', { name: 'Explore' })).toBeInViewport();
  return explore;
}

function card(page: Page, name: string) {
  return page.locator(`${EXPLORE} article`, { hasText: name });
}

/** `npm run admin -- orgs ...` on the database of this run's backend. */
async function admin(...args: string[]): Promise<string> {
  const dataDir = process.env.MIREL_E2E_DATA_DIR;
  if (!dataDir) throw new Error('MIREL_E2E_DATA_DIR is not set (see playwright.config.ts)');
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'orgs', ...args], {
    cwd: ROOT,
    env: { ...process.env, MIREL_DATA_DIR: dataDir, MIREL_DB_FILE: '', NODE_ENV: 'test' },
  });
  return stdout;
}

test.describe('Explore tab', () => {
  test('lists the organisations of the country with the footer; the contact actions hand over encoded addresses', async ({
    page,
    context,
    backend,
  }) => {
    await signInAt(page, backend, PLACES.bern);
    const explore = await openExplore(page);

    const pantry = card(page, 'Lakeside Community Pantry (sample)');
    await expect(pantry).toBeVisible();
    await expect(card(page, 'Alpine Care Kits (sample)')).toBeVisible();
    await expect(pantry).toContainText('Zürich');
    // The footer follows the cards.
    const footer = explore.locator('footer');
    await expect(footer).toContainText(
      'NGOs providing food to the needy and protective equipment to healthcare workers are listed above.',
    );
    await expect(footer).toContainText('Donate to help fight the battle against covid-19');
    await expect(footer).toContainText('To register an organization with us, visit');

    // The description shows when the tile is opened, and hides again.
    const description = pantry.getByText('Collects food from shops and markets');
    await expect(description).toBeHidden();
    await pantry.getByRole('button', { name: /Lakeside Community Pantry/ }).click();
    await expect(description).toBeVisible();
    await expectAccessibleInBothLooks(page, {
      include: EXPLORE,
      label: 'Explore with organisations',
    });
    await pantry.getByRole('button', { name: /Lakeside Community Pantry/ }).click();
    await expect(description).toBeHidden();

    const mailed = page.waitForRequest((request) => request.url().startsWith('mailto:'));
    await pantry.getByRole('button', { name: 'Send email' }).click();
    expect((await mailed).url()).toBe('mailto:pantry.sample@example.org');

    // Donate and the portal link open a new tab; the app's page stays where it is.
    await context.route('https://lakeside-pantry.example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Donate</title>' }),
    );
    const [donation] = await Promise.all([
      context.waitForEvent('page'),
      pantry.getByRole('button', { name: 'Donate' }).click(),
    ]);
    await expect(donation).toHaveURL('https://lakeside-pantry.example.org/donate');
    // noopener: the tab has no handle on the app.
    expect(await donation.evaluate(() => window.opener)).toBeNull();
    await donation.close();

    const [portal] = await Promise.all([
      context.waitForEvent('page'),
      footer.getByRole('link', { name: 'Mirel Org-Registration Portal' }).click(),
    ]);
    await expect(portal).toHaveURL(`${BACKEND_URL}/portal/`);
    await expect(portal.getByRole('heading', { name: 'Register an organisation' })).toBeVisible();
    await portal.close();
    await expect(page.locator(EXPLORE)).toBeVisible();

    // Last: this browser takes no more input on the page once it has handed over a tel: address.
    // The phone number's blanks reach the dialer percent-encoded.
    const dialled = page.waitForRequest((request) => request.url().startsWith('tel:'));
    await pantry.getByRole('button', { name: 'Call' }).click();
    expect((await dialled).url()).toBe('tel:+41%2044%20000%2000%2001');
  });

  test('a country without organisations shows the message with the portal address', async ({
    page,
    backend,
    requests,
  }) => {
    await signInAt(page, backend, PLACES.paris);
    const explore = await openExplore(page);
    await expect(
      explore.getByText(
        `No organisations found in your area. To register an organisation visit ${BACKEND_URL}/portal`,
        { exact: true },
      ),
    ).toBeVisible();
    await expect(explore.locator('footer')).toHaveCount(0);
    const asked = requests.to('GET', '/api/requests/user_organization_view/');
    expect(asked.map((call) => call.query)).toEqual([{ country: 'France' }]);
    await expectAccessibleInBothLooks(page, {
      include: EXPLORE,
      label: 'Explore without organisations',
    });
  });

  test('without the location permission it shows "Required Permissions Not Granted"', async ({
    page,
    backend,
    requests,
  }) => {
    await signInAt(page, backend, null);
    const explore = await openExplore(page);
    await expect(
      explore.getByText('Required Permissions Not Granted', { exact: true }),
    ).toBeVisible();
    expect(requests.to('GET', '/api/requests/user_organization_view/')).toEqual([]);
  });

  test('contact actions without a value are disabled; a donate address without a scheme opens nothing', async ({
    page,
    context,
    backend,
    debugLog,
  }) => {
    await page.route('**/api/requests/user_organization_view/**', (route) =>
      route.fulfill({
        json: {
          message: 'Organisations found',
          Organization: [
            {
              id: 1,
              name: 'Quiet Relief',
              city: null,
              email: null,
              phone_no: '',
              web_links: 'quiet-relief.example.org',
              is_verified: true,
            },
          ],
        },
      }),
    );
    await signInAt(page, backend, PLACES.bern);
    await openExplore(page);
    const quiet = card(page, 'Quiet Relief');
    await expect(quiet.getByRole('button', { name: 'Send email' })).toBeDisabled();
    await expect(quiet.getByRole('button', { name: 'Call' })).toBeDisabled();
    let opened = 0;
    context.on('page', () => (opened += 1));
    await quiet.getByRole('button', { name: 'Donate' }).click();
    await expect
      .poll(() => debugLog.some((line) => line.includes('Could not launch not an http or https')))
      .toBe(true);
    expect(opened).toBe(0);
  });

  test('a server fault shows its message in place of the list', async ({ page, backend }) => {
    await page.route('**/api/requests/user_organization_view/**', (route) =>
      route.fulfill({ status: 500, json: { message: 'Something went wrong' } }),
    );
    await signInAt(page, backend, PLACES.bern);
    const explore = await openExplore(page);
    await expect(
      explore.getByText('Uh oh! Seems like something is wrong on our end', { exact: true }),
    ).toBeVisible();
  });

  test('an organisation registered at the portal is listed only once it is verified', async ({
    page,
    backend,
  }) => {
    const name = `Meseta Pantry ${randomUUID().slice(0, 8)}`;
    await page.goto(`${BACKEND_URL}/portal`);
    await page.getByLabel('Name of the organisation').fill(name);
    await page.getByLabel('Country').fill('spain');
    await page.getByLabel('City (optional)').fill('Madrid');
    await page.getByLabel('E-mail address').fill('help+es@meseta.example.org');
    await page.getByLabel('Phone number').fill('+34 91 000 0000');
    await page.getByLabel('Donation page address').fill('https://meseta.example.org/donate');
    await page.getByLabel('What the organisation does (optional)').fill('Food parcels.');
    await expectAccessibleInBothLooks(page, { label: 'registration portal' });
    await page.getByRole('button', { name: 'Submit for review' }).click();
    await expect(page.getByRole('heading', { name: 'Thank you' })).toBeVisible();

    const pending = JSON.parse(await admin('pending', '--json')) as { id: number; name: string }[];
    const mine = pending.find((org) => org.name === name);
    expect(mine, 'the submission waits for review').toBeDefined();

    await signInAt(page, backend, PLACES.madrid);
    const explore = await openExplore(page);
    // Spain lists nothing else of ours, so the message shows; a verified one from an earlier
    // run would show as a card instead.
    await expect(
      explore.getByText(/^No organisations found in your area/).or(explore.locator('article')),
    ).not.toHaveCount(0);
    await expect(card(page, name)).toHaveCount(0);

    expect(await admin('verify', String(mine?.id))).toContain('verified');
    await page.reload();
    await openExplore(page);
    const listed = card(page, name);
    await expect(listed).toBeVisible();
    await expect(listed).toContainText('Madrid');
    const mailed = page.waitForRequest((request) => request.url().startsWith('mailto:'));
    await listed.getByRole('button', { name: 'Send email' }).click();
    expect((await mailed).url()).toBe('mailto:help%2Bes@meseta.example.org');
  });
});
