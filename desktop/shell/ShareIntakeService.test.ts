// The shell's share intake over real files: what it admits, what it refuses, and the second start's hand-over.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FileConfinement, fileRootsOf } from '../services/files/FileConfinement'
import { claimInstance } from './instanceHandOver'
import { checkedShare, MAX_SHARE_ENTRIES, MAX_SHARE_TEXT_BYTES, ShareIntakeService } from './ShareIntakeService'

let base: string
let home: string
let outside: string
let confinement: FileConfinement
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-share-'))
  home = join(base, 'home')
  outside = join(base, 'user')
  await mkdir(outside, { recursive: true })
  confinement = new FileConfinement(fileRootsOf(home))
  await confinement.roots()
})
afterAll(async () => { await rm(base, { recursive: true, force: true }) })

describe('checkedShare', () => {
  it.each<[string, unknown]>([
    ['a relative path', { files: ['a/b.jpg'], texts: [] }],
    ['a path with NUL', { files: ['/tmp/a\0b'], texts: [] }],
    ['too many entries', { files: [], texts: Array.from({ length: MAX_SHARE_ENTRIES + 1 }, () => 'x') }],
    ['a long text', { files: [], texts: ['x'.repeat(MAX_SHARE_TEXT_BYTES + 1)] }],
    ['no lists', { files: 'a' }],
  ])('refuses %s', (_name, share) => {
    expect(() => checkedShare(share)).toThrow()
  })
})

describe('ShareIntakeService', () => {
  it('admits regular files outside the app, texts first, and refuses the app\'s own data, links into it and folders', async () => {
    const photo = join(outside, 'Photo.JPG')
    await writeFile(photo, 'jpeg bytes')
    const secret = join(confinement.documentRoot, 'private.txt')
    await writeFile(secret, 'private')
    const vaultFile = join(home, 'vault.json')
    await writeFile(vaultFile, '{}')
    const link = join(outside, 'innocent.txt')
    await symlink(secret, link)
    const warnings: string[] = []
    const intake = new ShareIntakeService({ home, confinement, warn: (m) => warnings.push(m) })
    await intake.admit({ files: [photo, secret, vaultFile, link, outside, join(outside, 'missing')], texts: ['hello'] })
    const { payloads, resolved } = intake.current()
    expect(payloads.map((p) => p.shareType)).toEqual(['text', 'image'])
    expect(resolved[1]).toMatchObject({ contentMimeType: 'image/jpeg', originalName: 'Photo.JPG', contentSize: 10 })
    expect(warnings).toHaveLength(5)
    await expect(confinement.resolve(resolved[1]!.contentUri, 'read')).resolves.toBeTruthy()
    intake.clear()
    expect(intake.current().payloads).toEqual([])
  })

  it('takes a share handed over by a second start', async () => {
    const instanceHome = join(base, 'instance')
    const shares: unknown[] = []
    const first = await claimInstance(instanceHome, () => {}, (share) => shares.push(share))
    const second = await claimInstance(instanceHome, () => {})
    if (first.primary !== true || second.primary !== false) throw new Error('expected one primary')
    await second.handOver([], { files: ['/tmp/a.jpg'], texts: ['hi'] })
    expect(shares).toEqual([{ files: ['/tmp/a.jpg'], texts: ['hi'] }])
    await first.release()
  })
})
