import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each test builds its app on its own temp database, so files can run in parallel.
    fileParallelism: true,
  },
});
