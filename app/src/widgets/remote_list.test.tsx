// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import { render, settle } from '../test_support/render';
import { RemoteList } from './remote_list';
import { Screen } from './screen';

function List(props: { items: readonly string[] | undefined; onRefresh?: () => Promise<unknown> }) {
  return (
    <Screen name="ListScreen" header={<h1>Things</h1>}>
      <RemoteList
        items={props.items}
        message="No things found"
        itemKey={(item) => item}
        renderItem={(item) => <p className="thing">{item}</p>}
        onRefresh={props.onRefresh}
        progressLabel="Loading things"
      />
    </Screen>
  );
}

describe('RemoteList', () => {
  it('shows a named progress, then the message for an empty list', async () => {
    const view = await render(<List items={undefined} />);
    await settle();
    const progress = view.container.querySelector('[role="progressbar"]');
    expect(progress?.getAttribute('aria-label')).toBe('Loading things');
    await view.update(<List items={[]} />);
    expect(view.container.textContent).toContain('No things found');
    expect(view.container.querySelector('[role="progressbar"]')).toBeNull();
    await view.unmount();
  });

  // The pull gesture itself is the toolkit's; what matters here is that the refresher sits in
  // the content's fixed slot, which it requires.
  it('puts pull to refresh into the content when asked for', async () => {
    const view = await render(<List items={[]} onRefresh={() => Promise.resolve()} />);
    await settle();
    const refresher = view.container.querySelector('ion-content > ion-refresher');
    expect(refresher?.getAttribute('slot')).toBe('fixed');
    expect(view.container.textContent).toContain('No things found');
    await view.unmount();
  });

  it('shows no refresher without onRefresh', async () => {
    const view = await render(<List items={['a']} />);
    await settle();
    expect(view.container.querySelector('ion-refresher')).toBeNull();
    expect(view.container.querySelector('[data-virtuoso-scroller]')).not.toBeNull();
    await view.unmount();
  });
});
