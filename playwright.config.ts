import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/chromium';

const port = Number(process.env.QUENDREL_E2E_PORT ?? 4174);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'e2e/.artifacts/results',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    viewport: { width: 412, height: 860 },
    // A service worker would answer reloads from its cache, past the tests' request routing; the
    // tests of the worker itself allow it.
    serviceWorkers: 'block',
  },
  webServer: {
    // Each run serves its own build on its own port, so a preview of another build may run beside it.
    command: `npx vite preview --outDir ${process.env.QUENDREL_OUT_DIR ?? 'dist-test'} --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
