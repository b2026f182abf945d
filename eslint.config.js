// One lint configuration for the whole repository; `npm run lint` runs it with zero warnings allowed,
// after the type check and before the import rules (.dependency-cruiser.cjs). Each part of the tree
// sees only the globals of where it runs.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  // contract/src/checks/ is written by contract/scripts/generate-checks.ts, and its test keeps it fresh.
  { ignores: ['contract/src/checks/**', '**/dist/**', '**/node_modules/**', 'data/**', '**/test-results/**', '**/playwright-report/**', 'bench/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // Only arguments may be left unused by a leading underscore (a callback's unused parameter);
      // underscore names of fields and operations are ordinary names and must be used.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // The app runs in the browser (and the Android WebView).
  {
    files: ['app/src/**/*.{ts,tsx}', 'bench/home-refresh/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The app's tests run in jsdom under Node.
  {
    files: ['app/test/**/*.{ts,tsx}', 'app/src/**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Node: the server, build and start scripts, benches and the repository's own checks.
  {
    files: ['server/**/*.{ts,js,mjs}', 'contract/**/*.ts', 'scripts/**/*.{js,mjs}', 'bench/*.ts', 'test/**/*.ts', 'app/vite.config.ts', '*.{js,mjs}', 'vitest.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Browser tests run under Node; the functions they hand to the page run in Chromium.
  {
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
