import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app',
      'server',
      // The contract between app and server: its compiled checks and its schemas.
      { test: { name: 'contract', include: ['contract/test/**/*.test.ts'], environment: 'node' } },
      // Checks of the repository itself: the import rules on their fixture tree.
      { test: { name: 'repo', include: ['test/**/*.test.ts'], exclude: ['test/fixtures/**'], environment: 'node' } },
    ],
  },
});
