import {
  type APIRequestContext,
  type APIResponse,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
  test as base,
  expect,
} from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import { APP_URL, BACKEND_URL } from './ports';

export { expect };

/** A mail in the reference backend's development outbox. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  link?: string;
}

export interface ApiAnswer {
  status: number;
  /** The decoded JSON answer, or the text when it is not JSON. */
  body: unknown;
}

/** A verified account made for one test, signed in once. */
export interface TestUser {
  email: string;
  password: string;
  name: string;
  phone: string;
  id: number;
  /** The `Token` of a login. */
  token: string;
}

/** One request of the test's pages to the reference backend. */
export interface BackendCall {
  method: string;
  /** Path without the query, e.g. `/api/notification/register_device/`. */
  path: string;
  query: Record<string, string>;
  /** The form-encoded body's fields (empty for other bodies). */
  form: Record<string, string>;
  request: Request;
}

/** Values the test handed the app that must never reach its log. */
export class Secrets {
  readonly values = new Set<string>();
  add(value: string): string {
    if (value !== '') this.values.add(value);
    return value;
  }
}

export class RequestRecorder {
  readonly calls: BackendCall[] = [];

  constructor(context: BrowserContext) {
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== BACKEND_URL) return;
      const type = request.headers()['content-type'] ?? '';
      const body = request.postData();
      this.calls.push({
        method: request.method(),
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        form:
          body !== null && type.startsWith('application/x-www-form-urlencoded')
            ? Object.fromEntries(new URLSearchParams(body))
            : {},
        request,
      });
    });
  }

  /** Calls to the service backend (`/api/...`); the push relay and the dev paths are not. */
  api(): BackendCall[] {
    return this.calls.filter((call) => call.path.startsWith('/api/'));
  }

  to(method: string, path: string): BackendCall[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }
}

export class Backend {
  constructor(
    private readonly request: APIRequestContext,
    private readonly secrets: Secrets,
  ) {}

  /** The development outbox, newest mail first. */
  async outbox(): Promise<Mail[]> {
    const response = await this.request.get(`${BACKEND_URL}/dev/outbox`);
    expect(response.status(), 'GET /dev/outbox').toBe(200);
    return (await response.json()) as Mail[];
  }

  /**
   * Follows a mailed confirmation link as a person does: opens its page, which confirms nothing
   * by itself, and presses the button, which posts the token back. The answer of that post.
   */
  async confirmLink(link: string): Promise<APIResponse> {
    const page = await this.request.get(link);
    if (page.status() !== 200) return page;
    const url = new URL(link);
    return this.request.post(`${url.origin}${url.pathname}`, {
      form: { token: url.searchParams.get('token') ?? '' },
    });
  }

  /** POSTs a form to the service backend, as the app does. */
  async api(path: string, form: Record<string, string> = {}): Promise<ApiAnswer> {
    const response = await this.request.post(`${BACKEND_URL}/${path.replace(/^\/+/, '')}`, {
      form,
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status(), body };
  }

  /** An authorised call to the service backend as the app makes it (token unprefixed). */
  async authorised(
    user: TestUser,
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    form?: Record<string, string>,
  ): Promise<ApiAnswer> {
    const response = await this.request.fetch(`${BACKEND_URL}/${path.replace(/^\/+/, '')}`, {
      method,
      headers: { authorization: user.token },
      ...(form ? { form } : {}),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON (or a 204): keep the text
    }
    return { status: response.status(), body };
  }

  /** Posts an item request for `user`, as the new-request form does; returns its id. */
  async postRequest(user: TestUser, fields: RequestFields): Promise<number> {
    const posted = await this.authorised(user, 'POST', 'api/requests/item_requests/', {
      description: '',
      ...fields,
    });
    expect(posted.status, `item_requests answered ${JSON.stringify(posted.body)}`).toBe(201);
    const mine = await this.authorised(user, 'GET', 'api/requests/my_requests/?location');
    const list = (mine.body as { Request?: Array<{ id: number; item_name: string }> }).Request;
    const made = list?.find((request) => request.item_name === fields.item_name.trim());
    if (!made) throw new Error(`posted request "${fields.item_name}" is not in my_requests`);
    return made.id;
  }

  /** A chat call as the app sends it: JSON in a text body. */
  async chat(user: TestUser, path: string, body: unknown): Promise<ApiAnswer> {
    const response = await this.request.post(`${BACKEND_URL}/${path.replace(/^\/+/, '')}`, {
      headers: { authorization: user.token, 'content-type': 'text/plain' },
      data: JSON.stringify(body),
    });
    const text = await response.text();
    let answer: unknown = text;
    try {
      answer = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status(), body: answer };
  }

  /**
   * A chat room on a new request of `requester` in `town`, which `helper` accepted: the room's
   * sender is the helper, its receiver the requester, as after an accept in the app. With
   * `mayExist`, the two may have a room already (the other helped before), which it joins.
   */
  async openRoom(
    requester: TestUser,
    helper: TestUser,
    item: string,
    town: string,
    mayExist = false,
  ) {
    const requestId = await this.postRequest(requester, {
      item_name: item,
      quantity: '1',
      location: town,
    });
    const accepted = await this.authorised(helper, 'POST', 'api/requests/accept/', {
      request_id: String(requestId),
      location: town,
    });
    expect(accepted.status, 'accept').toBe(200);
    const created = await this.chat(helper, 'api/v1/createChat', {
      receiver: requester.id,
      sender: helper.id,
      title: item,
      request_sender: requester.id,
      request_receiver: helper.id,
      req_desc: null,
    });
    expect(created.status, 'createChat').toBe(200);
    if (!mayExist) expect((created.body as { code?: unknown }).code, 'createChat').toBe(200);
    return { requestId };
  }

  /**
   * Moves the backend's clock forward and runs its schedule (releases, expiries) at once. Only
   * for tests of the clock project, which run alone after all the others.
   */
  async advanceClock(ms: number): Promise<{ expired: number; released: number }> {
    const response = await this.request.post(`${BACKEND_URL}/dev/clock`, {
      data: { advance_ms: ms },
    });
    expect(response.status(), 'POST /dev/clock').toBe(200);
    return (await response.json()) as { expired: number; released: number };
  }

  /** Registers an account, follows the link of its confirmation mail and signs in once. */
  async newUser(): Promise<TestUser> {
    const id = randomUUID();
    const email = `user-${id}@mirel.test`;
    const password = this.secrets.add(randomBytes(12).toString('base64url'));
    const name = `Tester ${id.slice(0, 8)}`;
    // Ten digits, no blanks: what the registration form and the backend accept.
    const phone = `079${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;

    const registered = await this.api('api/user/registerapp', { email, password, name, phone });
    expect(registered.status, `registerapp answered ${JSON.stringify(registered.body)}`).toBe(201);

    let link: string | undefined;
    await expect
      .poll(async () => {
        link = (await this.outbox()).find((mail) => mail.to === email)?.link;
        return link;
      }, 'confirmation mail in the outbox')
      .toBeDefined();
    const confirmed = await this.confirmLink(link as string);
    expect(confirmed.status(), 'opening the confirmation link').toBe(200);

    const login = await this.api('api/user/login', { email, password });
    const answer = login.body as { Token?: unknown; id?: unknown } | null;
    expect(login.status, 'login after confirmation').toBe(200);
    expect(typeof answer?.Token, 'login answer has a Token').toBe('string');
    expect(typeof answer?.id, 'login answer has an id').toBe('number');
    const token = this.secrets.add(answer?.Token as string);
    return { email, password, name, phone, id: answer?.id as number, token };
  }
}

/** The fields of a new item request. */
export interface RequestFields {
  item_name: string;
  quantity: string;
  location: string;
  description?: string;
}

/** A device position and the town the development geocoder names for it. */
export interface Place {
  latitude: number;
  longitude: number;
  town: string;
}

/**
 * Positions in towns of the development geocoder. Tests that post or list requests share one
 * backend while they run in parallel: each test file takes towns of its own (say which in a
 * comment beside the use) and unique item names.
 */
export const PLACES = {
  bern: { latitude: 46.948, longitude: 7.4474, town: 'Bern' },
  zurich: { latitude: 47.3769, longitude: 8.5417, town: 'Zürich' },
  geneva: { latitude: 46.2044, longitude: 6.1432, town: 'Genève' },
  basel: { latitude: 47.5596, longitude: 7.5886, town: 'Basel' },
  paris: { latitude: 48.8566, longitude: 2.3522, town: 'Paris' },
  berlin: { latitude: 52.52, longitude: 13.405, town: 'Berlin' },
  london: { latitude: 51.5072, longitude: -0.1276, town: 'London' },
  madrid: { latitude: 40.4168, longitude: -3.7038, town: 'Madrid' },
  sydney: { latitude: -33.8688, longitude: 151.2093, town: 'Sydney' },
  zermatt: { latitude: 46.0207, longitude: 7.7491, town: 'Zermatt' },
  // requests.test.ts
  vienna: { latitude: 48.2082, longitude: 16.3738, town: 'Vienna' },
  // forms.test.ts
  lyon: { latitude: 45.764, longitude: 4.8357, town: 'Lyon' },
  // chats.test.ts
  torino: { latitude: 45.0703, longitude: 7.6869, town: 'Turin' },
  lugano: { latitude: 46.0037, longitude: 8.9511, town: 'Lugano' },
  luzern: { latitude: 47.0502, longitude: 8.3093, town: 'Luzern' },
  lausanne: { latitude: 46.5197, longitude: 6.6323, town: 'Lausanne' },
  // fair_use.test.ts
  winterthur: { latitude: 47.4988, longitude: 8.7237, town: 'Winterthur' },
  // request_states.test.ts
  thun: { latitude: 46.758, longitude: 7.628, town: 'Thun' },
  stgallen: { latitude: 47.4245, longitude: 9.3767, town: 'Sankt Gallen' },
  fribourg: { latitude: 46.8065, longitude: 7.162, town: 'Fribourg' },
  locarno: { latitude: 46.167, longitude: 8.7943, town: 'Locarno' },
  // connection.test.ts
  graz: { latitude: 47.0707, longitude: 15.4395, town: 'Graz' },
  // marks.test.ts
  chur: { latitude: 46.8508, longitude: 9.532, town: 'Chur' },
  aarau: { latitude: 47.3925, longitude: 8.0442, town: 'Aarau' },
  // text_size.test.ts
  innsbruck: { latitude: 47.2692, longitude: 11.4041, town: 'Innsbruck' },
  // accessibility.test.ts, the New request button under a long feed
  salzburg: { latitude: 47.8095, longitude: 13.055, town: 'Salzburg' },
} as const satisfies Record<string, Place>;

/** Grants the location permission to the app and puts the context's device at `place`. */
export async function placeDevice(context: BrowserContext, place: Place): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: APP_URL });
  await context.setGeolocation({ latitude: place.latitude, longitude: place.longitude });
}

/**
 * A signed-in user (a new one unless `existing` is given) whose device is at `place` (or has no
 * location permission when `place` is null), with the home screen open on the requests feed.
 */
export async function signInAt(
  page: Page,
  backend: Backend,
  place: Place | null,
  preferences: Record<string, PreferenceValue> = {},
  existing?: TestUser,
): Promise<TestUser> {
  const user = existing ?? (await backend.newUser());
  if (place) await placeDevice(page.context(), place);
  await seedPreferences(page, {
    token: user.token,
    'logged-in': true,
    'device token': 'already-registered',
    'user-id': user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    ...preferences,
  });
  await page.goto('/');
  await expect(page.locator('[data-screen="MyHomeScreen"]')).toBeVisible({ timeout: 10_000 });
  return user;
}

export type PreferenceValue = string | number | boolean;

/**
 * Stores app preferences (as the web build keeps them: `CapacitorStorage.<key>`, JSON-encoded)
 * before the app first starts in this page's context. The page visits a blank document of the
 * app's origin for that, so the app does not run until the test opens it.
 */
export async function seedPreferences(
  page: Page,
  entries: Record<string, PreferenceValue>,
): Promise<void> {
  const blank = `${APP_URL}/__seed-preferences__`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, entries);
  await page.unroute(blank);
}

interface Fixtures {
  /** Every console line of the test's pages. */
  consoleLines: string[];
  /** The app's debug log: the console lines starting `[mirel] `. */
  debugLog: string[];
  secrets: Secrets;
  backend: Backend;
  requests: RequestRecorder;
  noSecretInLog: void;
  noPolicyViolation: void;
}

const DEBUG_PREFIX = '[mirel] ';

export const test = base.extend<Fixtures>({
  consoleLines: async ({ context }, use) => {
    const lines: string[] = [];
    context.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  debugLog: async ({ context }, use) => {
    const lines: string[] = [];
    context.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(DEBUG_PREFIX)) lines.push(text);
    });
    await use(lines);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
  secrets: async ({}, use) => {
    await use(new Secrets());
  },
  backend: async ({ request, secrets }, use) => {
    await use(new Backend(request, secrets));
  },
  requests: async ({ context }, use) => {
    await use(new RequestRecorder(context));
  },
  noSecretInLog: [
    async ({ consoleLines, secrets }, use) => {
      await use();
      const leaks: string[] = [];
      [...secrets.values].forEach((secret, index) => {
        const forms = new Set([secret, encodeURIComponent(secret)]);
        consoleLines.forEach((line, lineNo) => {
          if ([...forms].some((form) => line.includes(form))) {
            // Name the place, never the value.
            const kind = line.startsWith(DEBUG_PREFIX) ? 'debug log' : 'console';
            leaks.push(`secret #${index + 1} appears in ${kind} line ${lineNo + 1}`);
          }
        });
      });
      expect(leaks, 'secrets in the console').toEqual([]);
    },
    { auto: true },
  ],
  // Every test runs under the page's content policy, and a violation the browser reports fails it.
  noPolicyViolation: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('mirelPolicyViolation', (_source, text: string) => {
        violations.push(text);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
          const report = (window as unknown as { mirelPolicyViolation(text: string): void })
            .mirelPolicyViolation;
          report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}${where}`);
        });
      });
      await use();
      expect(violations, 'content policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Types into fields and presses the form's submit in one moment, as a quick Enter or a password
 * manager's fill does: the field's change events have not been drawn when the action runs.
 */
export async function fillAndSubmitAtOnce(
  entries: Array<[field: Locator, text: string]>,
  submit: Locator,
): Promise<void> {
  const fields = await Promise.all(entries.map(([field]) => field.elementHandle()));
  const texts = entries.map(([, text]) => text);
  const button = await submit.elementHandle();
  await submit.page().evaluate(
    ([natives, values, press]) => {
      natives.forEach((element, index) => {
        const native =
          element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
            ? element
            : element?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
        if (!native) throw new Error('no text field');
        native.value = values[index] ?? '';
        native.dispatchEvent(new Event('input', { bubbles: true }));
      });
      if (!(press instanceof HTMLElement)) throw new Error('no submit button');
      press.click();
    },
    [fields, texts, button] as const,
  );
}

/** The page's push relay token (the home screen has one once it subscribed). */
export async function pushRelayToken(page: Page): Promise<string> {
  let token: string | null = null;
  await expect
    .poll(
      async () =>
        (token = await page.evaluate(() => localStorage.getItem('mirel.push-relay.token'))),
    )
    .toBeTruthy();
  return token ?? '';
}

/**
 * Taps a notification on `page` whose link opens the chat lists: the home screen pushes them
 * on top of whatever screen is showing. Waits until the relay stream delivers to the page.
 */
export async function tapChatNotification(page: Page): Promise<void> {
  const token = await pushRelayToken(page);
  const send = async (tap: boolean) =>
    (
      (await (
        await page.request.post(`${BACKEND_URL}/dev/push/send`, {
          data: { to: token, data: { id: 'n1', url: 'https://mirel.example/chat/1' }, tap },
        })
      ).json()) as { delivered: number }
    ).delivered;
  await expect.poll(() => send(true), 'the tap reached the page').toBeGreaterThan(0);
}
