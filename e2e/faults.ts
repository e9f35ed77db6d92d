import type { Page, Route } from '@playwright/test';

/**
 * What a broken server or network does to one call. Every kind answers the call the app makes;
 * `stall` holds it until `heal()` drops it, as a network that gives up would.
 */
export const FAULT_KINDS = [
  'html500',
  'notJson',
  'wrongShape',
  'empty',
  'cut',
  'stall',
  'reset',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** A 200 answer whose every key the app reads holds a value of the wrong JSON type. */
const WRONG_SHAPE = JSON.stringify({
  code: 200,
  status: 200,
  message: 42,
  messages: 'none',
  Request: 'none',
  payload: 7,
  chats: {},
  items: 'x',
  Organization: 1,
  time_series: [],
  allCountries: {},
  countryData: [],
  Status: [],
  Error: 3,
  Token: 5,
  Verify: null,
  id: 'seven',
  name: 1,
  phone: 2,
  chat_room: 'x',
});

async function answer(route: Route, kind: Exclude<FaultKind, 'stall'>): Promise<void> {
  switch (kind) {
    case 'html500':
      return route.fulfill({
        status: 500,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>',
      });
    case 'notJson':
      return route.fulfill({ status: 200, contentType: 'application/json', body: 'OK then' });
    case 'wrongShape':
      return route.fulfill({ status: 200, contentType: 'application/json', body: WRONG_SHAPE });
    case 'empty':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '' });
    case 'cut': {
      // The real answer, cut in the middle (a JSON text that ends too soon).
      const real = await route.fetch();
      const body = await real.body();
      const headers = { ...real.headers() };
      delete headers['content-length'];
      return route.fulfill({
        status: real.status(),
        headers,
        body: body.subarray(0, Math.max(1, Math.floor(body.length / 2))),
      });
    }
    case 'reset':
      return route.abort('connectionreset');
  }
}

export interface BrokenCall {
  /** How many calls the fault has taken. */
  readonly hits: () => number;
  /** How many of them have had their broken answer (all but stalled ones, in time). */
  readonly answered: () => number;
  /** The server works again: stalled calls are dropped and new ones go through. */
  heal(): Promise<void>;
}

/** Breaks every call whose address matches `match` with `kind`, until `heal()`. */
export async function breakCall(page: Page, match: RegExp, kind: FaultKind): Promise<BrokenCall> {
  let hits = 0;
  let answered = 0;
  const stalled: Route[] = [];
  const handler = async (route: Route) => {
    hits++;
    if (kind === 'stall') {
      stalled.push(route);
      return;
    }
    // The page may have aborted the call meanwhile (a screen that closed, a newer fetch).
    await answer(route, kind).catch(() => undefined);
    answered++;
  };
  await page.route(match, handler);
  return {
    hits: () => hits,
    answered: () => answered,
    async heal() {
      // Dropped first: a held call left at unroute would go on to the server.
      for (const route of stalled.splice(0)) {
        // The page may have given up on it already.
        await route.abort('timedout').catch(() => undefined);
      }
      await page.unroute(match, handler);
    },
  };
}
