/*
 * Runs the end-to-end specs of this folder one at a time against the app at `appUrl`, in Chromium
 * emulating a touch phone with Chinese locale and Shanghai time.
 */
import { defineConfig } from '@playwright/test'
import { appUrl, chromiumPath } from './env'

/**
 * With one worker, no two specs change the app's data at the same moment. A failed test is retried
 * once, and only under CI.
 */
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts/,
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  // The JSON report goes to a file (npm test names its own), never into the terminal's output.
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME || '../test-results/playwright.json' }]],
  outputDir: '../test-results',
  use: {
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
