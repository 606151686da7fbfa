/*
 * Checks the three pure parts of serving a napp: deriving its origin, turning a page request into
 * a map of checked files, and putting the host script into an HTML document. No browser or frame
 * is started; the functions are called directly. Files given by their bytes need no setup, while
 * those named by hash are read through a real reader over a temporary folder, which has to be
 * filled before those cases run.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FileConfinement, fileRootsOf } from '../services/files/FileConfinement'
import { artifactReader, type ArtifactReader } from '../services/files/checkedArtifacts'
import { MAX_NAPP_FILE_BYTES, nappFiles, nappOrigin } from './NappFrames'
import { withHostScript } from './nappPageScripts'

/**
 * Typed unknown so that cases can pass malformed values; passing undefined for the body picks the
 * default, as the mime case does.
 */
const file = (path: unknown, body: unknown = Buffer.from('x').toString('base64'), mime: unknown = 'text/plain') => ({ path, mime, body })
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

describe('napp frame requests', () => {
  it('gives one origin per storage id and address, the same one each time', () => {
    // The pairs overlap in storage id or address. The origin hashes both as one JSON list, so
    // where one ends and the other starts counts too.
    const origins = [nappOrigin('a', 'a:x'), nappOrigin('a', 'a:y'), nappOrigin('b', 'a:x'), nappOrigin('a:', 'x')]
    expect(new Set(origins).size).toBe(4)
    expect(nappOrigin('a', 'a:x')).toBe(origins[0])
    expect(origins[0]).toMatch(/^https:\/\/[0-9a-f]{32}\.localhost$/)
  })

  // These entries fail while the list is being checked, so no folder or reader is needed. 'not
  // base64!' has 11 characters, not a multiple of 4, and is refused before decoding.
  it.each([
    ['a relative path', [file('index.html')]],
    ['a parent step', [file('/a/../b')]],
    ['a query in the path', [file('/a?b')]],
    ['a body that is not base64', [file('/a', 'not base64!')]],
    ['a mime with a line break', [file('/a', undefined, 'text/html\r\nx: y')]],
    ['not a list', { path: '/a' }],
  ])('refuses %s', async (_name, files) => expect(nappFiles(files, undefined)).rejects.toThrow())

  it('decodes the files and refuses a set past the page limit', async () => {
    const files = await nappFiles([file('/index.html', Buffer.from('<p>hi</p>').toString('base64'), 'text/html'), file('/empty', '')], undefined)
    expect(files.get('/index.html')!.bytes.toString()).toBe('<p>hi</p>')
    expect(files.get('/empty')!.bytes.length).toBe(0)
    // 16,777,217 bytes each: one alone is within the limit, but two make 33,554,434, two bytes
    // over, so it is the running total that refuses.
    const half = Buffer.alloc(MAX_NAPP_FILE_BYTES / 2 + 1).toString('base64')
    await expect(nappFiles([file('/a', half), file('/b', half)], undefined)).rejects.toThrow('quota-exceeded')
  })

  describe('files named by hash', () => {
    // Has to pass isArtifactFolder, or the references below would stop at the artifactFolder error
    // before the reader runs.
    const folder = 'naddr1qqxnzdesxqmnxvpexqunzvpcqyt8wumn8ghj7un9d3shjtnwdaehgu3wvfskueqzyp5v9utg'
    const page = Buffer.from('<p>cached</p>')
    const other = Buffer.from('<p>other</p>')
    let base = ''
    let documents = ''
    let read: ArtifactReader
    const ref = (path: string, bytes: Buffer, size = bytes.length) => ({ path, mime: 'text/html', sha256: sha256(bytes), size })

    beforeAll(async () => {
      base = await mkdtemp(join(tmpdir(), 'vrokvrok-nappfiles-'))
      const confinement = new FileConfinement(fileRootsOf(join(base, 'home')))
      // Taken from the confinement itself, so that the blobs are written under the same root the
      // reader is confined to.
      documents = confinement.documentRoot
      read = artifactReader(confinement)
      await mkdir(join(documents, 'app-artifacts', folder, 'files'), { recursive: true })
      await writeFile(join(documents, 'app-artifacts', folder, 'files', `${sha256(page)}.blob`), page)
      // Named for the other page's hash, holding this page's bytes.
      await writeFile(join(documents, 'app-artifacts', folder, 'files', `${sha256(other)}.blob`), page)
      await writeFile(join(base, 'outside.blob'), other)
      await symlink(join(base, 'outside.blob'), join(documents, 'app-artifacts', folder, 'files', `${sha256(Buffer.from('x'))}.blob`))
    })
    afterAll(() => rm(base, { recursive: true, force: true }))

    it('reads a cached file from the application folder beside files given by bytes', async () => {
      const files = await nappFiles([ref('/index.html', page), file('/a.txt')], folder, read)
      expect(files.get('/index.html')!.bytes).toEqual(page)
      expect(files.get('/a.txt')!.bytes.toString()).toBe('x')
    })

    // An expected error is matched as part of the message. The quota case declares 33,554,432 + 13
    // bytes and fails on those sizes alone, before any read; the link case declares its target's
    // true length, so the size is not what refuses it.
    it.each([
      ['bytes that do not hash to the name', () => [ref('/a', other)], 'page-file-unavailable'],
      ['a size that is not the file\'s', () => [ref('/a', page, page.length - 1)], 'page-file-unavailable'],
      ['a file that is not there', () => [ref('/a', Buffer.from('gone'))], 'page-file-unavailable'],
      ['a link out of the app files', () => [ref('/a', Buffer.from('x'), other.length)], 'outside the app files'],
      ['declared sizes past the page limit', () => [ref('/a', page, MAX_NAPP_FILE_BYTES), ref('/b', page)], 'quota-exceeded'],
      ['a hash in capitals', () => [{ ...ref('/a', page), sha256: sha256(page).toUpperCase() }], 'sha256'],
    ])('refuses %s', async (_name, files, error) => {
      await expect(nappFiles(files(), folder, read)).rejects.toThrow(error)
    })

    // A working reader is passed here, so the refusal comes from the folder name alone.
    it.each([['../..'], ['app-artifacts'], [`${folder}/files`], [undefined]])('names no folder but the cache\'s own: %s', async (name) => {
      await expect(nappFiles([ref('/a', page)], name, read)).rejects.toThrow('artifactFolder')
    })

    it('takes no reference without a reader', async () => {
      await expect(nappFiles([ref('/a', page)], folder)).rejects.toThrow('artifactFolder')
    })
  })

  it('puts the host script first, after a doctype, and keeps it whole inside its tag', () => {
    const script = 'let a = "</script><b>"'
    // An unescaped closing tag would end the script element early; within a JavaScript string, the
    // escaped slash still means a plain slash.
    const expected = '<script>let a = "<\\/script><b>"</script>'
    expect(withHostScript(Buffer.from('<!DOCTYPE html><p>x</p>'), script).toString()).toBe(`<!DOCTYPE html>${expected}<p>x</p>`)
    expect(withHostScript(Buffer.from('<p>x</p>'), script).toString()).toBe(`${expected}<p>x</p>`)
    // A page in another charset keeps its bytes; the script's own text goes in as ASCII.
    const latin = Buffer.from([...Buffer.from('<!doctype html><p>'), 0xe9, ...Buffer.from('</p>')])
    const injected = withHostScript(latin, 'let é = "ü"')
    // The last five bytes are 0xe9 and the four of the closing tag. Decoding the page as UTF-8 and
    // writing it back would have turned 0xe9 into three other bytes.
    expect(injected.subarray(injected.length - 5)).toEqual(Buffer.from([0xe9, ...Buffer.from('</p>')]))
    expect(injected.toString('latin1')).toContain('<script>let \\u00e9 = "\\u00fc"</script>')
  })
})
