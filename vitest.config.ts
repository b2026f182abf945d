import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app',
      'server',
      // Checks of the repository itself: the import rules on their fixture tree.
      { test: { name: 'repo', include: ['test/**/*.test.ts'], exclude: ['test/fixtures/**'], environment: 'node' } },
    ],
  },
});
