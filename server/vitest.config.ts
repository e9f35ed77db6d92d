import { defineConfig } from 'vitest/config';

// npm test sets MIREL_TEST_POSTGRES_URL (a throwaway server it started); then the whole suite
// runs a second time on PostgreSQL. Without it, on SQLite only.
const engines = process.env.MIREL_TEST_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each test builds its app on its own empty database, so files can run in parallel.
    fileParallelism: true,
    // Both engines' suites share the machine; a test that hashes many passwords needs the room.
    testTimeout: 20_000,
    projects: engines.map((engine) => ({
      extends: true,
      test: { name: engine, env: { MIREL_TEST_ENGINE: engine } },
    })),
  },
});
