// Browser journeys (`npm run test:e2e [-- name]`): every e2e/*.e2e.ts file, in Debian's Chromium,
// against the web export of the app and the local services (see e2e/fixtures.ts).
import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './scripts/local-stack.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/preparation.ts',
  // What a failed journey leaves: its trace and a screenshot of each open page (git-ignored).
  outputDir: 'e2e/.artifacts',
  // Each worker has its own services (see e2e/fixtures.ts), so journeys run side by side, each
  // file's cases spread over the workers too; a group that shares one page says it is serial.
  // Half the cores: each journey also keeps Chromium and a services process busy.
  workers: '50%',
  fullyParallel: true,
  // A journey that fails now and then is a fault to mend, not to retry.
  retries: 0,
  forbidOnly: !!process.env.CI,
  // The slowest journey scrolls a calendar through two centuries: 30 s on an idle machine.
  timeout: 120_000,
  reporter: [['list']],
  use: {
    launchOptions: chromiumLaunchOptions(),
    locale: 'fr-FR',
    // As playwright-core waits on its own: a missing element fails within 30 s.
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
