import { defineConfig } from '@playwright/test';
import os from 'node:os';
import { chromiumPath } from './scripts/chromium';
import { loopbackOnly } from './scripts/loopback-only';

const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];
// The intercom's tests link browsers by real peer connections; they run only where nothing but loopback
// exists (scripts/voice-netns.mjs makes such a namespace), so no other address becomes a target.
const VOICE = '**/intercom*.e2e.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
  timeout: 30000,
  expect: { timeout: 5000 },
  // On CI a test that fails once is run again and reported as flaky rather than failing the run.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 400, height: 800 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    // A page its offline worker controls sends its requests through the worker, out of page.route's
    // reach; the worker's own tests allow it (test.use), every other test runs without it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: BASE_ARGS,
    },
  },
  projects: [
    { name: 'default', testIgnore: VOICE },
    ...(loopbackOnly() ? [{
      name: 'voice',
      testMatch: VOICE,
      use: {
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...BASE_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
        },
      },
    }] : []),
  ],
});
