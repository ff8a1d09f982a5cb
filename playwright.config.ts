import { defineConfig } from '@playwright/test';
import { JOURNEY_CONTEXT } from './e2e/watch';

/**
 * The browser journeys (e2e/journeys/): one worker, since every journey shares the local
 * servers whose ports the one web export of the run is built for; each journey still gets a
 * browser context of its own, and the backend is reset before it.
 */
export default defineConfig({
  testDir: 'e2e/journeys',
  testMatch: '*.ts',
  globalSetup: './e2e/globalSetup.ts',
  timeout: 90_000,
  globalTimeout: 25 * 60 * 1000,
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['html', { outputFolder: 'e2e/artifacts/report', open: 'never' }]],
  outputDir: 'e2e/artifacts/results',
  use: { ...JOURNEY_CONTEXT, trace: 'retain-on-failure' },
});
