import { defineConfig } from 'vitest/config';
import { configKeyPlugin } from './scripts/config_key_plugin.ts';

export default defineConfig({
  plugins: [configKeyPlugin()],
  test: {
    projects: [
      {
        plugins: [configKeyPlugin()],
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        plugins: [configKeyPlugin()],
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
