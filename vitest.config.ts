import { defineConfig } from 'vitest/config'

// Three projects: core and shell code in Node, screens under happy-dom, and the
// end-to-end runs that drive the real shell and Chromium one file at a time.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'desktop/**/*.test.ts', 'test/harness/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
          // The three projects share the machine: a case that loses a race with that load once runs again.
          retry: 1,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup/dom.ts'],
          server: { deps: { inline: [/react-native/, /@react-navigation/] } },
          testTimeout: 20_000,
          retry: 1,
        },
        resolve: {
          alias: [
            { find: /^react-native$/, replacement: new URL('./src/ui/shims/react-native.ts', import.meta.url).pathname },
            { find: /^@react-native\/assets-registry\/registry$/, replacement: 'react-native-web/asset-registry' },
          ],
          extensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'],
          mainFields: ['module', 'jsnext:main', 'jsnext', 'main'],
        },
        define: { __DEV__: 'true', global: 'globalThis' },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/buildBundle.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A page on a busy machine takes more than a second to reach a state a poll waits for.
          expect: { poll: { timeout: 10_000 } },
          // A browser and its shell share the machine with the other projects' workers: a case that loses a race
          // with that load once is run again, and a fault fails every run.
          retry: 2,
        },
      },
    ],
  },
})
