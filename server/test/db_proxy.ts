import net from 'node:net';
import { onTestFinished } from 'vitest';

/**
 * A loopback TCP proxy in front of the test's PostgreSQL, which listens on a unix socket only:
 * what lies between a backend and its database (a NAT, a balancer) and how it fails.
 */
export interface DbProxy {
  /** The database's address through the proxy. */
  url: string;
  /**
   * The connections open now stop passing bytes both ways, without a reset, for good (an idle
   * NAT that forgot them); new ones pass.
   */
  freeze(): void;
  /** Every connection is reset and new ones are cut at once, until `restore` (an outage). */
  cut(): void;
  restore(): void;
  /** Connections made through the proxy so far. */
  readonly connections: number;
}

/** The unix socket file a `postgres://...?host=<dir>&port=<n>` address names. */
function socketPath(url: URL): string {
  const dir = url.searchParams.get('host');
  if (!dir) throw new Error('the test database is expected on a unix socket');
  return `${dir}/.s.PGSQL.${url.searchParams.get('port') ?? '5432'}`;
}

export async function dbProxy(databaseUrl: string): Promise<DbProxy> {
  const target = new URL(databaseUrl);
  const path = socketPath(target);
  const open = new Set<{ client: net.Socket; server: net.Socket; frozen: boolean }>();
  let down = false;
  let connections = 0;
  const proxy = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    connections += 1;
    const server = net.connect(path);
    const pair = { client, server, frozen: false };
    open.add(pair);
    client.on('data', (data) => void (pair.frozen || server.write(data)));
    server.on('data', (data) => void (pair.frozen || client.write(data)));
    const end = () => {
      open.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('close', end).on('error', end);
    server.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as net.AddressInfo;
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        for (const pair of open) {
          pair.client.destroy();
          pair.server.destroy();
        }
        proxy.close(() => resolve());
      }),
  );
  const url = new URL(`postgres://127.0.0.1:${port}${target.pathname}`);
  url.username = target.username;
  return {
    url: url.toString(),
    freeze() {
      for (const pair of open) pair.frozen = true;
    },
    cut() {
      down = true;
      for (const pair of open) {
        pair.client.resetAndDestroy();
        pair.server.destroy();
      }
    },
    restore() {
      down = false;
    },
    get connections() {
      return connections;
    },
  };
}
