// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';

import { parseDateTime } from '../model/date_time';
import type { Request } from '../model/request';
import { render, settle } from '../test_support/render';
import { FirstScreen } from './first_screen';
import { RemoteList } from './remote_list';
import { RequestCard } from './requests_card';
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
const cards = (root: ParentNode) => [...root.querySelectorAll('article.mirel-request-card')];
const ids = (root: ParentNode) => cards(root).map((card) => card.getAttribute('data-request-id'));
const progress = (root: ParentNode) => root.querySelector('[role="progressbar"]');

describe('FirstScreen', () => {
  async function shownFeed() {
    const first = new FirstScreen<Request>();
    const view = await render(<Feed items={undefined} first={first} />);
    await settle();
    const slot = first.slot();
    expect(slot.count).toBeGreaterThan(0);
    await act(() => slot.show(LISTING.slice(0, slot.count)));
    return { first, view, slot, shown: cards(view.container) };
  }

  it("shows the first screenful as the list's own cards while the rest is read", async () => {
    const { first, view, slot, shown } = await shownFeed();
    expect(ids(view.container)).toEqual(LISTING.slice(0, slot.count).map((r) => String(r.id)));
    expect(progress(view.container)).toBeNull();
    // Untouchable until the whole answer has been read.
    expect(view.container.querySelector('.mirel-list-first')?.hasAttribute('inert')).toBe(true);
    await view.update(<Feed items={LISTING} first={first} />);
    await settle();
    expect(view.container.querySelector('.mirel-list-first')?.hasAttribute('inert')).toBe(false);
    // They are the cards themselves: opening one shows its description, its actions a dialog.
    const [top] = shown;
    const heading = top?.querySelector<HTMLElement>('[role="button"]');
    await act(async () => heading?.click());
    expect(heading?.getAttribute('aria-expanded')).toBe('true');
    expect(top?.querySelector('.mirel-request-description')?.textContent).toBe(
      'No description provided',
    );
    const suggest = top?.querySelector<HTMLElement>('[aria-label="Suggest a shop"]');
    await act(async () => suggest?.click());
    expect(document.body.textContent).toContain('Suggest a shop?');
    await view.unmount();
  });

  it('keeps those cards as drawn when the whole answer starts with them', async () => {
    const { first, view, shown } = await shownFeed();
    await view.update(<Feed items={LISTING} first={first} />);
    await settle();
    expect(shown.every((card) => card.isConnected)).toBe(true);
    expect(cards(view.container).slice(0, shown.length)).toEqual(shown);
    expect(view.container.querySelectorAll('[data-request-id="30"]')).toHaveLength(1);
    // Once the list has its items, a new fetch shows nothing early.
    expect(first.slot().count).toBe(0);
    await view.unmount();
  });

  it('goes when the fetch ends without a result, or when another fetch starts first', async () => {
    const { first, view, slot } = await shownFeed();
    slot.withdraw();
    await settle();
    expect(cards(view.container)).toHaveLength(0);
    expect(progress(view.container)).not.toBeNull();
    const older = first.slot();
    const newer = first.slot();
    await act(() => older.show(LISTING.slice(0, 3)));
    expect(cards(view.container)).toHaveLength(0);
    await act(() => newer.show(LISTING.slice(0, 3)));
    expect(ids(view.container)).toEqual(['30', '29', '28']);
    // The older fetch ending without a result takes nothing away.
    older.withdraw();
    await settle();
    expect(cards(view.container)).toHaveLength(3);
    await view.unmount();
  });

  it('gives way when the answer starts with other requests', async () => {
    const { first, view } = await shownFeed();
    const newer = [request(31), ...LISTING];
    await view.update(<Feed items={newer} first={first} />);
    await settle();
    expect(ids(view.container).slice(0, 2)).toEqual(['31', '30']);
    expect(view.container.querySelectorAll('[data-request-id="30"]')).toHaveLength(1);
    await view.unmount();
  });
});
