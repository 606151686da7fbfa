/*
 * Checks a folder-layer checker in two ways: against small source trees written to a temporary
 * directory, and against the project itself. Each tree goes through checkLayers, which returns its
 * findings as a list of strings, and the whole list is compared, so wording, order and count all
 * matter. The later tests cover the floor listing derived from an import table, first with a small
 * hand-made table and then with the project's defaults against the README. No state is shared
 * between tests apart from the read-only everyWay table.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it, onTestFinished } from 'vitest'
import { checkLayers, floorLines, layerFloors } from './checkLayers.mjs'

// Every edge below is allowed, so only the cycle search can object.
const everyWay = { mayImport: { a: ['b', 'c', 'platform'], b: ['a', 'c'], c: ['a', 'b'], platform: [], storage: [] } }

/**
 * Keys are slash-separated paths relative to the new root, values the file contents. Call it only
 * while a test is running, because onTestFinished needs a current test to attach the cleanup to.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'))
  // Registered before the first write, so the directory is removed even if a write or a later
  // assertion throws.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }))
  for (const [path, text] of Object.entries(files)) {
    // Recursive creation makes the missing parents and also accepts a folder that already exists,
    // as when src/a/one.ts is followed by src/a/two.ts.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

// Each row holds a title, the files and the exact findings. Folder cycles and file circles are
// separate findings: the first row yields both, while the a -> b -> c row yields only the folder
// cycle, because its first step is a type import and its second an import() inside a function, so
// nothing circles at load time. For the same reason three.ts and four.ts go unreported in the
// second row.
it.each([
  [
    'a two-folder cycle is named with the import on each edge',
    { 'src/a/x.ts': "import { y } from '../b'\nexport const x = 1\n", 'src/b/index.ts': "export { x as y } from '../a/x'\n" },
    ['import cycle: a -> b -> a\n  src/a/x.ts imports ../b\n  src/b/index.ts imports ../a/x', 'load-time import circle: src/a/x.ts -> src/b/index.ts -> src/a/x.ts'],
  ],
  [
    "two files of one folder importing each other's values are a load-time circle; a later load is none",
    {
      'src/a/one.ts': "import { two } from './two'\nexport const one = () => two\n",
      'src/a/two.ts': "import { one } from './one'\nexport const two = () => one\n",
      'src/a/three.ts': "import { type Four, four } from './four'\nexport const three: Four = four\n",
      'src/a/four.ts': "export type Four = number\nexport const four = 4\nexport const later = () => import('./three')\n",
    },
    ['load-time import circle: src/a/one.ts -> src/a/two.ts -> src/a/one.ts'],
  ],
  [
    'a circle closed by an import of types only is named too, its type steps marked, in each way of writing one',
    {
      'src/a/journal.ts': "import type { Bundle } from './bundle'\nexport const journal: Bundle = {}\n",
      'src/a/bundle.ts': "import { journal } from './journal'\nexport type Bundle = object\nexport const bundle = journal\n",
      'src/a/hooks.ts': "import { type Hooks } from './runner'\nexport const hooks: Hooks = {}\n",
      'src/a/runner.ts': "import { hooks } from './hooks'\nexport type Hooks = object\nexport const run = hooks\n",
      'src/a/pool.ts': "import { Adapter } from './adapter'\nexport class Pool { adapter = new Adapter() }\n",
      'src/a/adapter.ts': "export type { Pool } from './pool'\nexport class Adapter {}\n",
    },
    [
      'import circle through a type: src/a/adapter.ts -(type)-> src/a/pool.ts -> src/a/adapter.ts',
      'import circle through a type: src/a/journal.ts -(type)-> src/a/bundle.ts -> src/a/journal.ts',
      'import circle through a type: src/a/hooks.ts -(type)-> src/a/runner.ts -> src/a/hooks.ts',
    ],
  ],
  [
    'a longer cycle, closed by an import for its side effect, is named in order',
    { 'src/a/x.ts': "import type { Y } from '../b/y'\n", 'src/b/y.ts': "export const y = () => import('../c')\n", 'src/c/index.ts': "import '../a/x'\n" },
    ['import cycle: a -> b -> c -> a\n  src/a/x.ts imports ../b/y\n  src/b/y.ts imports ../c\n  src/c/index.ts imports ../a/x'],
  ],
  [
    'a folder with a face is reached through it, or through a module that re-exports it whole; tests may reach past it',
    {
      'src/b/index.ts': "export { y } from './y'\n",
      'src/b/y.ts': 'export const y = 1\nexport const inner = 2\n',
      'src/b/binding.ts': "export * from './index'\nexport const useY = () => 1\n",
      'src/b/views/z.ts': "import { inner } from '../y'\nexport const z = inner\n",
      'src/a/x.ts': "import { y } from '../b'\nimport { useY } from '../b/binding'\nimport { inner } from '../b/y'\nexport const x = [y, useY, inner]\n",
      'src/a/x.test.ts': "import { inner } from '../b/y'\n",
    },
    ['src/a/x.ts: imports ../b/y past the face of src/b'],
  ],
  [
    'a test importing the folder above its own closes no cycle',
    { 'src/a/x.ts': "import { y } from '../b'\n", 'src/b/index.ts': 'export const y = 1\n', 'src/b/y.test.ts': "import { x } from '../a/x'\n" },
    [],
  ],
  [
    'the shell may use the platform but no other folder of the app',
    {
      'desktop/services/vault.ts': "import { port } from '../../src/platform/ports/keyVault'\nimport { db } from '../../src/storage'\n",
      'src/platform/ports/keyVault.ts': 'export const port = 1\n',
      'src/storage/index.ts': 'export const db = 1\n',
    },
    ['desktop/services/vault.ts: desktop may not import src/storage (../../src/storage)'],
  ],
  [
    'the shell and the development start take nothing from the test harness; their tests may',
    {
      'desktop/devServers/devRelay.ts': "import { trackOpen } from '../../test/harness/openRelays'\n",
      'desktop/devServers/devRelay.test.ts': "import { useTestRelay } from '../../test/harness'\n",
      'scripts/start.ts': "import { startTestRelay } from '../test/harness/testRelay'\n",
    },
    [
      "scripts/start.ts: product code may not import test/ (../test/harness/testRelay)",
      'desktop/devServers/devRelay.ts: product code may not import test/ (../../test/harness/openRelays)',
    ],
  ],
  [
    'a cycle between a shell service and the shell is named',
    {
      'desktop/services/vault/testVault.ts': "import { services } from '../../shell/services'\n",
      'desktop/shell/services.ts': "import { VaultService } from '../services/vault/VaultService'\n",
      'desktop/services/vault/VaultService.ts': 'export class VaultService {}\n',
    },
    [
      'import cycle: desktop/services/vault -> desktop/shell -> desktop/services/vault\n  desktop/services/vault/testVault.ts imports ../../shell/services\n  desktop/shell/services.ts imports ../services/vault/VaultService',
    ],
  ],
])('%s', (_name, files, problems) => {
  // Comparing the full list means an unexpected extra finding fails a row just as a missing one
  // does; the row with an empty list relies on that.
  expect(checkLayers(tree(files), everyWay)).toEqual(problems)
})

it('the base tier lies under every folder and the shell, and imports none of them', () => {
  // Only base/x.ts breaks a rule, by importing '..', which is src/platform/index.ts. The app, ui
  // and desktop files import the base tier legitimately, so their absence from the findings is
  // part of the check. With no table passed, checkLayers applies its own default rules.
  const root = tree({
    'src/platform/base/index.ts': "export { x } from './x'\n",
    'src/platform/base/x.ts': "import { platform } from '..'\nexport const x = platform\n",
    'src/platform/index.ts': "import { x } from './base'\nexport const platform = x\n",
    'src/app/route.ts': "import { x } from '../platform/base'\n",
    'src/ui/shims/shim.ts': "import { x } from '../../platform/base'\n",
    'desktop/shell/window.ts': "import { x } from '../../src/platform/base'\n",
  })
  // One wrong import gives three findings: the forbidden edge, the folder cycle it closes, and the
  // load-time circle. That circle has three files because './base' resolves to base/index.ts,
  // which re-exports from x.ts.
  expect(checkLayers(root)).toEqual([
    'src/platform/base/x.ts: platform/base may not import platform (..)',
    'import cycle: platform -> platform/base -> platform\n  src/platform/index.ts imports ./base\n  src/platform/base/x.ts imports ..',
    'load-time import circle: src/platform/base/index.ts -> src/platform/base/x.ts -> src/platform/index.ts -> src/platform/base/index.ts',
  ])
})

it('the project tree keeps its layers and has no cycle', () => {
  // Relative to this file's URL, '..' is the folder above scripts/, so the result doesn't depend
  // on the working directory.
  expect(checkLayers(fileURLToPath(new URL('..', import.meta.url)))).toEqual([])
})

it('a folder stands one floor above the highest folder it may import; a round table or a folder without a purpose is refused', () => {
  const table = { base: [], low: ['base'], side: ['base'], mid: ['base', 'low'], top: ['mid', 'side'] }
  const purposes = { base: 'shared ideas', low: 'the store', side: 'texts', mid: 'services', top: 'screens' }
  // A folder with no imports is on floor 0. mid may import base (0) and low (1), so it stands on
  // 2; top may import mid (2) and side (1), so it stands on 3.
  expect(layerFloors(table)).toEqual([['base'], ['low', 'side'], ['mid'], ['top']])
  // The listing runs from the highest floor down, and 40 limits the line width. Floor 1 reaches 38
  // characters at `side/`, and adding its purpose would make 46, so the text wraps to a line
  // indented by two spaces. The wrapped floor remains a single array entry containing a newline.
  expect(floorLines(table, purposes, 40)).toEqual([
    '- floor 3: `top/` (screens)',
    '- floor 2: `mid/` (services)',
    '- floor 1: `low/` (the store), `side/`\n  (texts)',
    '- floor 0: `base/` (shared ideas)',
  ])
  // Letting low import top closes a ring through mid. toThrow with a string looks for a substring,
  // so only the named path is fixed here, not the full message.
  expect(() => layerFloors({ ...table, low: ['base', 'top'] })).toThrow('low -> top -> mid -> low')
  // All folders lacking a purpose are named together, in table order, rather than just the first.
  expect(() => floorLines(table, { base: 'shared ideas', top: 'screens' })).toThrow('low, side, mid')
})

it("the README's Layout lists the project's floors as --floors prints them", () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
  // Captures lazily up to the next second-level heading, so Layout must not be the last section; a
  // ### heading inside it doesn't end the capture. Without a match the text is empty and the
  // comparison below fails as long as there are floors to list.
  const layout = /^## Layout\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? ''
  // Keeps floor bullets and their continuation lines, which have exactly two leading spaces, and
  // drops surrounding prose. Any other line in the section indented that way would be picked up
  // too.
  const listed = layout.split('\n').filter((line) => /^(- floor \d+:|  \S)/.test(line))
  // Both sides are joined because a wrapped floor is one entry in floorLines() but two lines in
  // the README.
  expect(listed.join('\n')).toBe(floorLines().join('\n'))
})
