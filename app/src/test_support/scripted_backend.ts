import { afterAll, beforeAll, beforeEach } from 'vitest';

import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { useBackendBase } from '../services/backend';
import { usePreferenceBackends } from '../services/shared_prefs_custom';
import { type Received, type Reply, scriptedServer } from './scripted_server';

/**
 * Points the backend calls of the enclosing suite at a scripted loopback server. Before each test
 * the record of what it was sent is emptied and the preferences start blank in memory; the
 * suite's own `beforeEach` runs after these and can fill them.
 */
export function scriptedBackend(answer: (req: Received) => Reply) {
  let server: Awaited<ReturnType<typeof scriptedServer>> | undefined;
  const running = () => {
    if (!server) throw new Error('the scripted backend is not running yet');
    return server;
  };
  beforeAll(async () => {
    server = await scriptedServer(answer);
    useBackendBase(server.base);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    running().received.length = 0;
    usePreferenceBackends(new MemoryKeyValueStore(), new MemoryCredentialStore());
  });
  return {
    get base() {
      return running().base;
    },
    get received() {
      return running().received;
    },
  };
}
