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

  // A name no other folder takes is the folder's own business: offering it invites a reach past the face.
  it('offer only names another folder uses', () => {
    const unused = readFaces(root).filter((face) => face.unused.length).map((face) => `${face.file}: ${face.unused.join(', ')}`)
    expect(unused).toEqual([])
  })
})
