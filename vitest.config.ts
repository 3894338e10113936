import { defineConfig } from 'vitest/config';
import { appVersionDefines } from './scripts/app_version.ts';
import { configKeyPlugin } from './scripts/config_key_plugin.ts';

export default defineConfig({
  plugins: [configKeyPlugin()],
  define: appVersionDefines(),
  test: {
    // Several test runs often share one machine (parallel work trees, CI); more workers than this
    // only slow each other's timers down.
    maxWorkers: 4,
    projects: [
      {
        plugins: [configKeyPlugin()],
        define: appVersionDefines(),
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        plugins: [configKeyPlugin()],
        define: appVersionDefines(),
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          setupFiles: ['test/setup_dom.ts'],
        },
      },
    ],
  },
});
