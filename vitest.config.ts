import { availableParallelism, totalmem } from 'node:os'
import { defineConfig } from 'vitest/config'
import { LongestFirstSequencer } from './scripts/testOrder.mjs'

// Browser files whose subject is timing (a loaded machine is their fault): one at a time, after the rest. The file
// that runs the bootstrap runs beside the others, as it refuses to start where the bootstrap would reinstall
// node_modules.
const SERIAL_BROWSER_FILES = [
  'test/e2e/shellMinimisedWindow.test.ts',
  'test/e2e/startupNoBlankFrame.test.ts',
  'test/e2e/shellStart.test.ts',
  // Its napp's renderer holds some 4 GiB of request bodies at the flood's height.
  'test/e2e/nappUploadFlood.test.ts',
]

// A browser file runs a Chromium with its shell, often two, plus relays: up to two cores and 2 GiB at its peak,
// though much of a file is spent waiting on the page: three files on four cores keep the cores busy (95 % with six
// files on 8 cores). VROKVROK_E2E_WORKERS overrides the choice.
function browserWorkers(): number {
  const asked = Number(process.env.VROKVROK_E2E_WORKERS)
  if (Number.isInteger(asked) && asked > 0) return asked
  const byCores = Math.floor((availableParallelism() * 3) / 4)
  const byMemory = Math.floor((totalmem() / 2 ** 30 - 4) / 2)
  return Math.max(1, Math.min(byCores, byMemory))
}

// The Node and DOM files: one per core. With the runner's default of one core fewer, a fresh clone on 8 cores kept
// them 89 % busy; the two projects share the number, as they run side by side. A worker runs file after file with the
// packages loaded once (their import was a third of a Node file's time, most of a DOM file's); the setup file gives
// each file a fresh start.
const unitTest = {
  maxWorkers: availableParallelism(),
  isolate: false,
}
const freshFile = 'test/setup/freshFile.ts'

const browserTest = {
  environment: 'node' as const,
  // Every relay and server of these files is a harness's on loopback: the shells they start reach them through
  // the test setting, as a development start reaches its own. A file about the refusal starts its shell without it.
  env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
  globalSetup: ['test/e2e/buildBundle.ts'],
  testTimeout: 60_000,
  hookTimeout: 120_000,
  // A page on a busy machine takes more than a second to reach a state a poll waits for.
  expect: { poll: { timeout: 10_000 } },
}

// Projects: core and shell code in Node and screens under happy-dom side by side; then the end-to-end files
// that drive the real shell and Chromium, several at a time, each with its own homes and loopback ports; then
// the serial browser files alone.
export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirstSequencer },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          ...unitTest,
          environment: 'node',
          include: ['src/**/*.test.ts', 'desktop/**/*.test.ts', 'test/harness/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: [freshFile],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          ...unitTest,
          environment: 'happy-dom',
          // A file's import of the screens' modules is most of its time; worker threads take it a tenth faster
          // than child processes (the node files, with their native modules and memory figures, stay in those).
          pool: 'threads',
          include: ['src/**/*.test.tsx'],
          setupFiles: [freshFile, 'test/setup/dom.ts'],
          server: { deps: { inline: [/react-native/, /@react-navigation/] } },
          testTimeout: 20_000,
        },
        resolve: {
          alias: [
            { find: /^react-native$/, replacement: new URL('./src/ui/shims/react-native.ts', import.meta.url).pathname },
            { find: /^@react-native\/assets-registry\/registry$/, replacement: 'react-native-web/asset-registry' },
            { find: /^\.\/isLocaleRTL\.js$/, replacement: new URL('./src/ui/shims/isLocaleRTL.ts', import.meta.url).pathname },
          ],
          extensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'],
          mainFields: ['module', 'jsnext:main', 'jsnext', 'main'],
        },
        define: { __DEV__: 'true', global: 'globalThis' },
      },
      {
        extends: true,
        test: {
          ...browserTest,
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude: SERIAL_BROWSER_FILES,
          maxWorkers: browserWorkers(),
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          ...browserTest,
          name: 'e2e-serial',
          include: SERIAL_BROWSER_FILES,
          fileParallelism: false,
        },
      },
    ],
  },
})
