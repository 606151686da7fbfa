/*
 * Exercises the ZIP port end to end: the adapter calls an in-process bridge, which runs the real
 * ZIP service on files under the fixture's home. Archives the service would not write itself, with
 * hostile names, odd entry types or false records, are built with fflate and placed in the cache
 * directory first. Results are read back with Node's own file calls or fflate, so the service is
 * not judged by its own reader. Refusals are checked twice, by the error and by what is on disk
 * afterwards.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ZipService, createZipBridgeNamespace } from '../../../desktop/services/zip'
import { createDesktopFiles, inProcessNamespace, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import type { ZipArchivePort } from '../ports/zipArchive'
import type { ZipBridge } from './bridgeNamespaces/zip'
import { createDesktopZipArchiveAdapter } from './zipArchiveAdapter'

let files: DesktopFilesFixture
let zip: ZipArchivePort
let docs: string
let cache: string

beforeEach(async () => {
  files = await createDesktopFiles()
  const bridge = inProcessNamespace<ZipBridge>('zip', createZipBridgeNamespace(new ZipService({ confinement: files.confinement })))
  zip = createDesktopZipArchiveAdapter(() => bridge)
  docs = join(files.home, 'documents')
  cache = join(files.home, 'cache')
  await files.confinement.roots()
})
afterEach(() => files.destroy())

/**
 * ZIP keeps a Unix mode in the upper 16 bits of an entry's external attributes, and os 3 marks the
 * entry as made on Unix. The shift sets bit 31 for a link's mode, which makes the number negative;
 * >>> 0 turns it back into an unsigned value.
 */
const SYMLINK = { os: 3, attrs: (0o120777 << 16) >>> 0 }
/**
 * The file type sits in the mode's top bits, so 0o644 carries permissions alone, while 0o020644
 * adds the character device type.
 */
const unixMode = (mode: number) => ({ os: 3, attrs: (mode << 16) >>> 0 })

describe('desktop ZIP archives', () => {
  it('packs a directory and unpacks it unchanged, with progress up to 1 and the unpacked size', async () => {
    const media = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 256)
    // The directory has no files, so it can survive the round trip only through an entry of its
    // own.
    await mkdir(join(docs, 'src', 'media', 'empty'), { recursive: true })
    await writeFile(join(docs, 'src', 'manifest.json'), '{"format":"vrokvrok-chat-archive","version":2}')
    await writeFile(join(docs, 'src', 'media', 'a.bin'), media)
    const progress: number[] = []
    const subscription = zip.addProgressListener((fraction) => progress.push(fraction))
    await zip.zip(join(docs, 'src'), join(cache, 'out.zip'))
    // Checked before unpacking, while the list holds fractions from packing alone.
    expect(progress.at(-1)).toBe(1)
    expect(progress.every((value, i) => i === 0 || value >= progress[i - 1]!)).toBe(true)
    // The manifest text is 46 bytes long; directory entries add nothing to the size.
    expect(await zip.getUncompressedSize(join(cache, 'out.zip'))).toBe(media.length + 46)
    await zip.unzip(join(cache, 'out.zip'), join(docs, 'back'))
    subscription.remove()
    // Buffer.equals: the matcher's deep equality walks 3 MiB element by element (about 15 s).
    expect((await readFile(join(docs, 'back', 'media', 'a.bin'))).equals(Buffer.from(media))).toBe(true)
    expect(await readFile(join(docs, 'back', 'manifest.json'), 'utf8')).toContain('vrokvrok-chat-archive')
    expect(await readdir(join(docs, 'back', 'media', 'empty'))).toEqual([])
    // Other tools read it: fflate's own reader sees the same entries.
    expect(Object.keys(unzipSync(await readFile(join(cache, 'out.zip')))).sort()).toEqual(['manifest.json', 'media/', 'media/a.bin', 'media/empty/'])
    expect(await zip.isAvailable()).toBe(true)
  })

  it('leaves links out of an archive it packs', async () => {
    await mkdir(join(docs, 'src'), { recursive: true })
    await mkdir(files.outside, { recursive: true })
    await writeFile(join(files.outside, 'secret.txt'), 'secret')
    await symlink(join(files.outside, 'secret.txt'), join(docs, 'src', 'link.txt'))
    await writeFile(join(docs, 'src', 'ok.txt'), 'ok')
    await zip.zip(join(docs, 'src'), join(cache, 'out.zip'))
    // The link is neither stored as a link nor followed into its target, and meeting one does not
    // fail the packing.
    expect(Object.keys(unzipSync(await readFile(join(cache, 'out.zip'))))).toEqual(['ok.txt'])
  })

  it.each<[string, Zippable]>([
    ['a ".." name', { '../evil.txt': strToU8('evil') }],
    ['a deeper ".." name', { 'a/../../evil.txt': strToU8('evil') }],
    ['an absolute name', { '/tmp/evil.txt': strToU8('evil') }],
    ['a drive-letter name', { 'C:/evil.txt': strToU8('evil') }],
    ['a backslash name', { '..\\evil.txt': strToU8('evil') }],
    ['a symbolic link entry', { 'link': [strToU8('../../outside'), SYMLINK] }],
    ['a character device entry', { 'tty': [strToU8(''), unixMode(0o020644)] }],
    ['a block device entry', { 'disk': [strToU8(''), unixMode(0o060644)] }],
    ['a named pipe entry', { 'fifo': [strToU8(''), unixMode(0o010644)] }],
    ['a socket entry', { 'sock': [strToU8(''), unixMode(0o140644)] }],
  ])('refuses an archive with %s and writes nothing, not even its safe entries', async (_label, hostile) => {
    // The harmless entry comes first, so unpacking that checked entries while writing would leave
    // it behind. The whole list has to pass before the first write.
    await writeFile(join(cache, 'bad.zip'), zipSync({ 'first-safe.txt': strToU8('fine'), ...hostile }))
    // With the destination two levels down, '../evil.txt' and 'a/../../evil.txt' both point to
    // import/evil.txt, still under the documents directory, where the checks below would find it.
    await expect(zip.unzip(join(cache, 'bad.zip'), join(docs, 'import', 'dest'))).rejects.toThrow('unsafe entry')
    // Not even the destination's parent directory may have been created.
    await expect(readdir(join(docs, 'import'))).rejects.toThrow()
    // Nothing in this test creates the outside directory, so a successful read would mean that
    // unpacking did.
    await expect(readdir(files.outside)).rejects.toThrow()
    expect((await readdir(docs)).sort()).toEqual([])
  })

  it('unpacks entries that carry permission bits and no file type, as Info-ZIP, Windows and macOS tools write them', async () => {
    // Three entries have no type bits and must not be taken for special files; the last names the
    // regular file type outright. Both kinds are accepted.
    await writeFile(join(cache, 'rezipped.zip'), zipSync({
      'manifest.json': [strToU8('{}'), unixMode(0o644)],
      'blobs/': [new Uint8Array(0), unixMode(0o755)],
      'blobs/a.bin': [strToU8('blob'), unixMode(0o600)],
      'typed.txt': [strToU8('typed'), unixMode(0o100644)],
    }))
    await zip.unzip(join(cache, 'rezipped.zip'), join(docs, 'back'))
    expect(await readFile(join(docs, 'back', 'blobs', 'a.bin'), 'utf8')).toBe('blob')
    expect((await readdir(join(docs, 'back'))).sort()).toEqual(['blobs', 'manifest.json', 'typed.txt'])
  })

  it('does not follow a link already inside the destination', async () => {
    await mkdir(join(docs, 'dest'), { recursive: true })
    await mkdir(files.outside, { recursive: true })
    // The entry name 'media/x.txt' is harmless by itself; only this link on disk would lead the
    // write outside. The refusal therefore depends on looking at the destination as well as at the
    // names.
    await symlink(files.outside, join(docs, 'dest', 'media'))
    await writeFile(join(cache, 'a.zip'), zipSync({ 'media/x.txt': strToU8('x') }))
    await expect(zip.unzip(join(cache, 'a.zip'), join(docs, 'dest'))).rejects.toThrow('unsafe entry')
    expect(await readdir(files.outside)).toEqual([])
  })

  it('refuses an entry whose data is larger than its record declares, or whose checksum is wrong', async () => {
    const archive = Buffer.from(zipSync({ 'a.txt': strToU8('hello world, hello world') }))
    // This is the signature of a central directory record. In such a record the checksum is at
    // offset 16 and the uncompressed size at offset 24.
    const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    // Buffer.from copies the bytes, so each altered archive starts from the intact one and has a
    // single thing wrong.
    const lying = Buffer.from(archive)
    // The record now declares 5 bytes while the data unpacks to 24.
    lying.writeUInt32LE(5, central + 24)
    await writeFile(join(cache, 'lying.zip'), lying)
    await expect(zip.unzip(join(cache, 'lying.zip'), join(docs, 'out'))).rejects.toThrow('larger than it declares')
    const damaged = Buffer.from(archive)
    // Flipping the lowest bit always gives a different checksum. The XOR yields a signed number,
    // and writeUInt32LE throws on a negative one, hence >>> 0.
    damaged.writeUInt32LE((damaged.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16)
    await writeFile(join(cache, 'damaged.zip'), damaged)
    await expect(zip.unzip(join(cache, 'damaged.zip'), join(docs, 'out2'))).rejects.toThrow('damaged')
    // A bad checksum shows only once the data has been unpacked, so here the destination exists,
    // but the damaged file must not stay in it.
    await expect(readdir(join(docs, 'out2'))).resolves.toEqual([])
  })

  it('refuses paths outside the app files and files that are not archives', async () => {
    await mkdir(files.outside, { recursive: true })
    await writeFile(join(files.outside, 'a.zip'), zipSync({ 'a.txt': strToU8('a') }))
    // First the archive lies outside with the destination inside, then the reverse, so each path
    // is shown to be checked by itself.
    await expect(zip.unzip(join(files.outside, 'a.zip'), join(docs, 'x'))).rejects.toThrow('outside the app files')
    await writeFile(join(cache, 'a.zip'), zipSync({ 'a.txt': strToU8('a') }))
    await expect(zip.unzip(join(cache, 'a.zip'), join(files.outside, 'x'))).rejects.toThrow('outside the app files')
    await writeFile(join(cache, 'not.zip'), 'plain text, no archive')
    await expect(zip.getUncompressedSize(join(cache, 'not.zip'))).rejects.toThrow('not a ZIP archive')
  })
})
