import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { LocalBus, PostgresBus, type Bus } from '../src/bus/bus';
import { dbProxy } from './db_proxy';
import { makeApp, testEngine } from './helpers';

function heard(bus: Bus, channel: 'mirel_listing' | 'mirel_events') {
  const payloads: string[] = [];
  bus.subscribe(channel, (payload) => payloads.push(payload));
  return payloads;
}

describe('bus within one process', () => {
  it('delivers to the subscribers of the channel only', async () => {
    const bus = new LocalBus();
    const listing = heard(bus, 'mirel_listing');
    const events = heard(bus, 'mirel_events');
    await bus.publish('mirel_listing', 'basel');
    await vi.waitFor(() => expect(listing).toEqual(['basel']));
    expect(events).toEqual([]);
    await bus.close();
  });

  it('refuses what PostgreSQL could not carry', async () => {
    await expect(new LocalBus().publish('mirel_events', 'x'.repeat(8_000))).rejects.toThrow();
  });
});

describe.runIf(testEngine === 'postgres')('bus between processes on PostgreSQL', () => {
  async function twoProcesses() {
    const { settings } = await makeApp();
    const url = settings.databaseUrl as string;
    const [one, two] = [new PostgresBus(url), new PostgresBus(url)];
    onTestFinished(async () => {
      await one.close();
      await two.close();
    });
    return { url, one, two };
  }

  it('delivers what one process publishes to every process, itself included', async () => {
    const { one, two } = await twoProcesses();
    const [mine, theirs] = [heard(one, 'mirel_listing'), heard(two, 'mirel_listing')];
    const otherChannel = heard(two, 'mirel_events');
    await Promise.all([one.ready(), two.ready()]);
    await one.publish('mirel_listing', 'zürich');
    await vi.waitFor(() => {
      expect(theirs).toEqual(['zürich']);
      expect(mine).toEqual(['zürich']);
    });
    expect(otherChannel).toEqual([]);
  });

  it('listens again after losing its connection, and says so', async () => {
    const { url, one, two } = await twoProcesses();
    const theirs = heard(two, 'mirel_listing');
    const resumed = vi.fn();
    two.onResume(resumed);
    await Promise.all([one.ready(), two.ready()]);

    const admin = new pg.Pool({ connectionString: url, max: 1 });
    onTestFinished(() => admin.end());
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and query like 'listen%'`,
    );
    await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1), { timeout: 5_000 });
    await one.publish('mirel_listing', 'bern');
    await vi.waitFor(() => expect(theirs).toEqual(['bern']));
  });

  it('notices a listening connection that went silent without a reset, and listens again', async () => {
    const { url, one } = await twoProcesses();
    const proxy = await dbProxy(url);
    const two = new PostgresBus(proxy.url, { heartbeatMs: 250 });
    onTestFinished(() => two.close());
    const theirs = heard(two, 'mirel_listing');
    await Promise.all([one.ready(), two.ready()]);
    const [down, resumed] = [vi.fn(), vi.fn()];
    two.onDown(down);
    two.onResume(resumed);

    proxy.freeze();
    const frozenAt = proxy.connections;
    await one.publish('mirel_listing', 'lost on the way');
    await vi.waitFor(() => expect(resumed).toHaveBeenCalled(), { timeout: 10_000 });
    expect(down).toHaveBeenCalled();
    // On a connection of its own, made after the freeze.
    expect(proxy.connections).toBeGreaterThan(frozenAt);
    await one.publish('mirel_listing', 'thun');
    await vi.waitFor(() => expect(theirs).toContain('thun'));
  });
});
