import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import { isPureFace } from '../vite.config'

const root = fileURLToPath(new URL('..', import.meta.url))

// A face the build may leave out where none of its names is used: one that only passes names on. A face that runs
// code of its own keeps it (the relay face installs the replaceable cache's relay access), and no other file is one.
it.each([
  ['src/session/index.ts', true],
  ['src/apps/explore/views/index.ts', true],
  ['src/relay/index.ts', false],
  ['src/relay/RelayPool.ts', false],
  ['src/app/(app)/(tabs)/index.tsx', false],
  ['node_modules/zustand/esm/index.mjs', false],
])('%s passes names on only: %s', (file, pure) => {
  expect(isPureFace(join(root, file))).toBe(pure)
})
