import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { exportListFile, exportListOf, readFaces } from './faces.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

describe('the faces of src', () => {
  // What a folder offers changes only with its committed list: `node scripts/faces.mjs` writes them anew.
  it('export what their committed lists say', () => {
    const differ = readFaces(root)
      .filter((face) => !existsSync(exportListFile(root, face)) || readFileSync(exportListFile(root, face), 'utf8') !== exportListOf(face))
      .map((face) => face.file)
    expect(differ).toEqual([])
  })
})
