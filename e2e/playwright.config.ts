// Browser tests: the built app and the built server (the JavaScript `npm start` runs) on a temporary
// database, in Debian's Chromium with fake microphone devices.
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './support/chromium';

const port = Number(process.env.TARVO_E2E_PORT ?? 8137);
// Workers load this file again; the environment keeps them on the main process's data folder.
process.env.TARVO_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 880 },
    permissions: ['microphone'],
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'node --enable-source-maps ../server/dist/main.js',
    url: `http://127.0.0.1:${port}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      TARVO_MODE: 'dev',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.TARVO_E2E_DATA,
      WELCOME_CREDIT_PAISE: '25000',
      // An unanswered call is missed within seconds, not the production 45.
      CALL_RING_TIMEOUT_MS: '20000',
      LOG_LEVEL: 'warn',
      PAYOUT_MINIMUM_RUPEES: '1',
      // The ring timing places twenty calls in a row from one account.
      RATE_LIMIT_CALLS_PER_MINUTE: '60',
    },
  },
});
