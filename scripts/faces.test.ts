/*
 * Checks readFaces in two settings. The first suite runs it over this checkout and fails when an
 * export list is stale or a face offers a name that goes unused outside its folder. The second
 * builds a small throwaway repository, so the expected result depends on its few source strings
 * alone.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { exportListFile, exportListOf, readFaces } from './faces.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

describe('the faces of src', () => {
  // What a folder offers changes only with its committed list: `node scripts/faces.mjs` writes them anew.
  it('export what their committed lists say', () => {
    // A face without a list file counts as differing too, so a new folder face fails here until
    // its list is written.
    const differ = readFaces(root)
      .filter((face) => !existsSync(exportListFile(root, face)) || readFileSync(exportListFile(root, face), 'utf8') !== exportListOf(face))
      .map((face) => face.file)
    expect(differ).toEqual([])
  })

  // A name no other folder takes is the folder's own business: offering it invites a reach past the face.
  it('offer only names another folder uses', () => {
    const unused = readFaces(root).filter((face) => face.unused.length).map((face) => `${face.file}: ${face.unused.join(', ')}`)
    expect(unused).toEqual([])
  })
})

describe('a dynamic import', () => {
  // Each place a loaded module can land takes only the names read there; a module passed on whole takes its face whole.
  it('takes the names read off where its module lands', () => {
    const dir = mkdtempSync(join(tmpdir(), 'faces-'))
    try {
      // readFaces lists files through git, so the directory must be a repository. Untracked files
      // are listed as well, which is why nothing is added or committed.
      execFileSync('git', ['init', '-q'], { cwd: dir })
      const files: Record<string, string> = {
        'src/lib/index.ts': ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'spare'].map((n) => `export const ${n} = 1\n`).join(''),
        'src/whole/index.ts': 'export const x = 1\nexport const y = 2\n',
        'src/screen/index.ts': 'export default 1\nexport const named = 2\n',
        'src/use/one.ts': [
          "const { a } = await import('../lib')",
          "const b = (await import('../lib')).b",
          "import('../lib').then((m) => m.c)",
          "const [{ d }, lib] = await Promise.all([import('../lib'), import('../lib')])",
          'console.log(lib.e, lib.e)',
          "const loadLib = () => import('../lib')",
          'const { f } = await loadLib()',
          "const { g } = (await import('../lib')) as unknown as { g: number }",
          "type H = import('../lib').h",
          "import('../lib').then(({ i }) => i)",
          "const Screen = lazy(() => import('../screen'))",
          "const whole = await import('../whole')",
          'console.log(whole, a, b, d, f, g, Screen)',
        ].join('\n'),
      }
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(dirname(join(dir, file)), { recursive: true })
        writeFileSync(join(dir, file), text)
      }
      const unused = Object.fromEntries(readFaces(dir).map((face) => [face.file, face.unused]))
      // `spare` is read nowhere, and lazy takes just the default export, leaving `named`. `whole`
      // is passed to console.log, where its members cannot be read off, so both of its names count
      // as used.
      expect(unused).toEqual({ 'src/lib/index.ts': ['spare'], 'src/screen/index.ts': ['named'], 'src/whole/index.ts': [] })
    } finally {
      // In `finally`, so a failed expectation still removes the directory.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
