// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';

import { parseDateTime } from '../model/date_time';
import type { Request } from '../model/request';
import { render, settle } from '../test_support/render';
import { FirstScreen } from './first_screen';
import { RemoteList } from './remote_list';
import { RequestCard, drawRequestCard } from './requests_card';
import { Screen } from './screen';

function request(id: number | undefined, fields: Partial<Request> = {}): Request {
  return {
    id,
    requestMadeBy: '4',
    itemName: `Item ${id ?? 'without id'}`,
    quantity: '2 packs',
    location: 'Bern',
    description: undefined,
    dateTimeCreated: parseDateTime('2020-04-07T09:00:00Z'),
    acceptedBy: undefined,
    key: id,
    state: 'open',
    suggestOrganisations: undefined,
    handedBack: undefined,
    ...fields,
  };
}

const card = (item: Request) => (
  <RequestCard
    request={item}
    shopStatus={undefined}
    requestStatus={undefined}
    onAccept={() => Promise.resolve()}
    onSuggest={() => undefined}
  />
);

function Feed({
  items,
  first,
}: {
  items: readonly Request[] | undefined;
  first: FirstScreen<Request>;
}) {
  return (
    <Screen name="ListScreen">
      <RemoteList
        items={items}
        itemKey={(item, index) => item.id ?? `at-${index}`}
        renderItem={card}
        itemHeight={87}
        firstScreen={first}
        progressLabel="Loading requests"
      />
    </Screen>
  );
}

const LISTING = Array.from({ length: 30 }, (_, i) => request(30 - i));
const drawnCards = (root: ParentNode) => [...root.querySelectorAll('.mirel-list-first article')];

describe('drawRequestCard', () => {
  // The drawing is adopted by hydration: any difference from the card's own markup would have
  // the card drawn again (and its first paint lost).
  it.each([
    ['a plain request', request(7)],
    ['one without an id', request(undefined)],
    [
      'text that looks like markup',
      request(3, { itemName: '<b>Rice</b> & "oil"', quantity: "1 'kg'" }),
    ],
    ['empty fields', request(5, { itemName: undefined, quantity: undefined })],
    ['an accepted request', request(6, { state: 'accepted', acceptedBy: '9' })],
    ['a name written right to left', request(4, { itemName: 'خبز', quantity: '٣' })],
    ['a description (drawn only when opened)', request(9, { description: 'Plain' })],
  ])('draws %s as RequestCard does', async (_, item) => {
    const view = await render(card(item));
    expect(drawRequestCard(item).outerHTML).toBe(
      view.container.querySelector('article')?.outerHTML,
    );
    await view.unmount();
  });
});

describe('FirstScreen', () => {
  async function drawnFeed() {
    const first = new FirstScreen(drawRequestCard);
    const view = await render(<Feed items={undefined} first={first} />);
    await settle();
    const slot = first.slot();
    expect(slot.count).toBeGreaterThan(0);
    await act(() => slot.show(LISTING.slice(0, slot.count)));
    return { first, view, slot, drawn: drawnCards(view.container) };
  }

  it('draws the first screenful while the progress shows, and nothing once the list shows', async () => {
    const { first, view, slot, drawn } = await drawnFeed();
    expect(drawn.map((a) => a.getAttribute('data-request-id'))).toEqual(
      LISTING.slice(0, slot.count).map((r) => String(r.id)),
    );
    expect(view.container.querySelector('.mirel-list-first')?.hasAttribute('inert')).toBe(true);
    expect(view.container.querySelector('[role="progressbar"]')).not.toBeNull();
    await view.update(<Feed items={[]} first={first} />);
    expect(first.slot().count).toBe(0);
    await view.unmount();
  });

  it('is adopted by the list: the same elements, now the cards themselves', async () => {
    const { first, view, drawn } = await drawnFeed();
    await view.update(<Feed items={LISTING} first={first} />);
    await settle();
    const [title] = drawn;
    expect(drawnCards(view.container)).toEqual(drawn);
    expect(drawn.every((a) => a.isConnected)).toBe(true);
    expect(view.container.querySelector('.mirel-list-first')?.hasAttribute('inert')).toBe(false);
    // Each request is drawn once: the virtual list starts below the adopted cards.
    expect(view.container.querySelectorAll('[data-request-id="30"]')).toHaveLength(1);
    expect(view.container.querySelector('[role="progressbar"]')).toBeNull();

    // They behave as cards: opening one shows its description, its actions their dialogs.
    const heading = title?.querySelector<HTMLElement>('[role="button"]');
    await act(async () => heading?.click());
    expect(heading?.getAttribute('aria-expanded')).toBe('true');
    expect(title?.querySelector('.mirel-request-description')?.textContent).toBe(
      'No description provided',
    );
    const suggest = title?.querySelector<HTMLElement>('[aria-label="Suggest a shop"]');
    await act(async () => suggest?.click());
    expect(document.body.textContent).toContain('Suggest a shop?');
    await view.unmount();
  });

  it('goes when the fetch ends without a result, or when another fetch starts first', async () => {
    const { first, view, slot } = await drawnFeed();
    slot.withdraw();
    expect(drawnCards(view.container)).toHaveLength(0);
    const older = first.slot();
    const newer = first.slot();
    await act(() => older.show(LISTING.slice(0, 3)));
    expect(drawnCards(view.container)).toHaveLength(0);
    await act(() => newer.show(LISTING.slice(0, 3)));
    expect(drawnCards(view.container)).toHaveLength(3);
    await view.unmount();
  });

  it('gives way when a later listing starts with other requests', async () => {
    const { first, view, drawn } = await drawnFeed();
    await view.update(<Feed items={LISTING} first={first} />);
    await settle();
    const newer = [request(31), ...LISTING];
    await view.update(<Feed items={newer} first={first} />);
    await settle();
    expect(drawnCards(view.container)).toHaveLength(0);
    expect(drawn.some((a) => a.isConnected)).toBe(false);
    await view.unmount();
  });
});
