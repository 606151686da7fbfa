/*
 * Runs the file service against real links on disk to show that a write counts by where it lands,
 * not by the name it was given. Each test starts from a fresh home with one file in the documents
 * root and an empty folder outside the roots. The refusals are judged by the error and also by
 * what is left on disk, since an error alone would not show that nothing was written.
 */
import { mkdir, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { ZipService } from '../zip/ZipService'

let files: DesktopFilesFixture
let docs: string

beforeEach(async () => {
  files = await createDesktopFiles()
  docs = join(files.home, 'documents')
  // Asking for the roots creates them, and without that the write of source.txt below would have
  // no folder to go into.
  await files.confinement.roots()
  await mkdir(files.outside, { recursive: true })
  await writeFile(join(docs, 'source.txt'), 'from inside')
})
afterEach(() => files.destroy())

describe('file confinement and links', () => {
  // Each target is a link inside the documents root to a place outside that does not exist yet.
  it.each<[string, (s: DesktopFilesFixture['service']) => Promise<unknown>]>([
    ['writeText', (s) => s.writeText(join(docs, 'x'), 'planted')],
    ['writeBytes', (s) => s.writeBytes(join(docs, 'x'), Buffer.from('planted').toString('base64'))],
    ['updateJson', (s) => s.updateJson(join(docs, 'x'), '{"planted":true}')],
    ['openWriteHandle', (s) => s.openWriteHandle(join(docs, 'x'), true, null)],
    ['copy', (s) => s.copy(join(docs, 'source.txt'), join(docs, 'x'), true)],
    ['move', (s) => s.move(join(docs, 'source.txt'), join(docs, 'x'))],
    ['makeDirectory below it', (s) => s.makeDirectory(join(docs, 'x', 'sub'), true, true)],
    ['writeText below it', (s) => s.writeText(join(docs, 'x', 'y.txt'), 'planted')],
    ['a ZIP made onto it', () => new ZipService({ confinement: files.confinement }).create(join(docs, 'folder'), join(docs, 'x'))],
  ])('refuses %s through a dangling link that leads out, and the service goes on', async (_label, attack) => {
    // Source folder for the ZIP case; without it that case could fail for a missing folder instead
    // of for the link.
    await mkdir(join(docs, 'folder'))
    await symlink(join(files.outside, 'x'), join(docs, 'x'))
    await expect(attack(files.service)).rejects.toThrow('outside the app files')
    expect(await readdir(files.outside)).toEqual([])
    // The link still names its old target, so the refused call neither replaced nor removed it.
    expect(await readlink(join(docs, 'x'))).toBe(join(files.outside, 'x'))
    expect(await readFile(join(docs, 'source.txt'), 'utf8')).toBe('from inside')
    await files.service.writeText(join(docs, 'after.txt'), 'still working')
    expect(await files.service.readText(join(docs, 'after.txt'))).toBe('still working')
  })

  it('follows a chain of dangling links to where it leads, and writes through links that stay inside', async () => {
    // chain leads to hop and hop to the missing outside file. Resolving fails on each with ENOENT,
    // so the confinement reads one link, starts again at its target, and ends at a path outside
    // the roots.
    await symlink(join(docs, 'hop'), join(docs, 'chain'))
    await symlink(join(files.outside, 'x'), join(docs, 'hop'))
    await expect(files.service.writeText(join(docs, 'chain'), 'planted')).rejects.toThrow('outside the app files')
    expect(await readdir(files.outside)).toEqual([])

    // Relative targets are resolved against the folder of the link, so both of these stay in the
    // documents root. source.txt exists, while fresh.txt does not, which makes the second a
    // dangling link that is still allowed.
    await symlink('source.txt', join(docs, 'alias'))
    await symlink('fresh.txt', join(docs, 'fresh-alias'))
    await files.service.writeText(join(docs, 'alias'), 'through an inside link')
    await files.service.writeText(join(docs, 'fresh-alias'), 'made at the target')
    expect(await readFile(join(docs, 'source.txt'), 'utf8')).toBe('through an inside link')
    expect(await readFile(join(docs, 'fresh.txt'), 'utf8')).toBe('made at the target')
    // A delete takes the link itself, never what it names.
    await files.service.delete(join(docs, 'alias'), false)
    expect(await readFile(join(docs, 'source.txt'), 'utf8')).toBe('through an inside link')
  })

  it('gives up on a link loop with an error and writes nothing', async () => {
    // The link names itself, so realpath fails with ELOOP. The confinement walks on only after
    // ENOENT or ENOTDIR and passes this error up as it is, hence no message is expected here.
    await symlink('loop', join(docs, 'loop'))
    await expect(files.service.writeText(join(docs, 'loop'), 'x')).rejects.toThrow()
    expect((await readdir(docs)).sort()).toEqual(['loop', 'source.txt'])
  })
})
