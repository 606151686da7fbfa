/*
 * Runs copying and saving of attachments through the desktop adapters, bridge namespaces and
 * services joined in one process, so a call ends in real files on disk. Only the outer ends are
 * scripted: an in-memory clipboard, a file dialog that gives prepared answers, a mocked attachment
 * download and a local HTTP server. A test sets the cached URI and the dialog answers first, then
 * calls the subject, then inspects the clipboard, the dialog requests and the directories. Copying
 * reports failure by rejecting, while saving answers "saved", "cancelled", "denied" or "failed".
 */
import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { ClipboardService, MemoryClipboardBackend, createClipboardBridgeNamespace } from '../../desktop/services/clipboard'
import { FileDialogService, ScriptedFileDialogChooser, createDialogsBridgeNamespace } from '../../desktop/services/dialogs'
import { ImageService, createImageBridgeNamespace } from '../../desktop/services/images'
import { createDesktopFiles, inProcessNamespace, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import { startHttpFileServer, type HttpFileServer } from '../../test/harness/httpFileServer'
import type { ClipboardBridge } from '../platform/desktop/bridgeNamespaces/clipboard'
import type { FileDialogsBridge } from '../platform/desktop/bridgeNamespaces/fileDialogs'
import type { ImageBridge } from '../platform/desktop/bridgeNamespaces/image'
import { createDesktopClipboardAdapter } from '../platform/desktop/clipboardAdapter'
import { createDesktopFileSaverAdapter } from '../platform/desktop/fileSaverAdapter'
import { createDesktopImageCacheAdapter } from '../platform/desktop/imageCacheAdapter'
import { createDesktopImageManipulatorAdapter } from '../platform/desktop/imageManipulatorAdapter'
import { toLocalFileUrl } from '../platform/desktop/localFileUrl'
import { createDesktopMediaLibraryAdapter } from '../platform/desktop/mediaLibraryAdapter'
import type { ClipboardPort } from '../platform/ports/clipboard'
import type { FileMeta } from '../messaging/model'
import { createAttachmentCopyAndSave, type CopyAndSaveDeps } from './copyAndSave'

/**
 * The server and the JPEG are made once and shared by all tests; the remaining variables are
 * replaced before each test, so no clipboard content, dialog answer or cached URI carries over.
 */
let server: HttpFileServer
let jpeg: Buffer
let files: DesktopFilesFixture
let clipboard: MemoryClipboardBackend
let chooser: ScriptedFileDialogChooser
let warn: ReturnType<typeof vi.fn<CopyAndSaveDeps['warn']>>
let fetchAttachment: ReturnType<typeof vi.fn<CopyAndSaveDeps['fetchAndDecryptAttachment']>>
let cached: string | null
/**
 * A fixed clock makes staged names predictable: the first data URI saved as PNG is offered as
 * captured-1700000000000-1.png.
 */
const NOW = 1_700_000_000_000
/**
 * The digest of a short text, not of the JPEG the server sends; the tests use it as the name of
 * the staged file.
 */
const SHA = createHash('sha256').update('remote photo').digest('hex')

beforeAll(async () => {
  server = await startHttpFileServer()
  // Width and height differ so that a copy with swapped or altered dimensions would show in the
  // metadata check.
  jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#a33' } }).jpeg().toBuffer()
  server.put('/photo.jpg', jpeg)
})
afterAll(() => server.close())

beforeEach(async () => {
  files = await createDesktopFiles()
  await files.confinement.roots()
  await mkdir(files.outside, { recursive: true })
  clipboard = new MemoryClipboardBackend()
  chooser = new ScriptedFileDialogChooser()
  warn = vi.fn()
  cached = null
  // Downloads reject by default, so a test that needs one must supply it, and a test of a failed
  // download needs no setup beyond leaving the cached URI null.
  fetchAttachment = vi.fn(async () => {
    throw new Error('not downloaded')
  })
})
afterEach(() => files.destroy())

/**
 * Builds a new instance on every call, over the fixtures of the current test. The overrides are
 * spread last, so a test can replace any single dependency and keep the rest of the chain real.
 */
function subject(overrides: Partial<CopyAndSaveDeps> = {}) {
  const images = new ImageService({ confinement: files.confinement })
  const imageBridge = inProcessNamespace<ImageBridge>('image', createImageBridgeNamespace(images))
  const clipboardBridge = inProcessNamespace<ClipboardBridge>('clipboard', createClipboardBridgeNamespace(new ClipboardService({ backend: clipboard, images, confinement: files.confinement })))
  const dialogs = inProcessNamespace<FileDialogsBridge>('dialogs', createDialogsBridgeNamespace(new FileDialogService({ confinement: files.confinement, chooser }), null))
  // The adapters are created once per subject and handed out through getters, so repeated calls on
  // one subject reach the same adapter objects.
  const ports = {
    clipboard: createDesktopClipboardAdapter(() => clipboardBridge),
    mediaLibrary: createDesktopMediaLibraryAdapter(() => dialogs),
    fileSaver: createDesktopFileSaverAdapter(() => dialogs),
    imageCache: createDesktopImageCacheAdapter(files.fs),
    imageManipulator: createDesktopImageManipulatorAdapter({ image: () => imageBridge, fileSystem: () => files.bridge, randomUUID: async () => crypto.randomUUID(), fetch: (url) => fetch(url) }),
  }
  return createAttachmentCopyAndSave({
    clipboard: () => ports.clipboard,
    mediaLibrary: () => ports.mediaLibrary,
    fileSaver: () => ports.fileSaver,
    fileSystem: () => files.fs,
    imageCache: () => ports.imageCache,
    imageManipulator: () => ports.imageManipulator,
    // Reads the variable when called, not when the subject is built, so a test can switch between
    // a stored and a missing copy on the same subject.
    getCachedAttachmentUri: async () => cached,
    fetchAndDecryptAttachment: fetchAttachment,
    now: () => NOW,
    warn,
    ...overrides,
  })
}

/**
 * Writes into the documents directory of the fixture's home and returns a local file URL, the form
 * in which the code under test receives stored files.
 */
async function documentFile(name: string, content: Uint8Array | string): Promise<string> {
  const path = join(files.home, 'documents', name)
  await writeFile(path, content)
  return toLocalFileUrl(path)
}

/**
 * Fills in the required fields with hex of fixed lengths: 64 digits for the hash and the key, 24
 * for the nonce. MIME type and name stay absent unless a test gives them, which the fallback name
 * cases rely on.
 */
const meta = (fields: Partial<FileMeta>): FileMeta => ({ url: 'https://m.example/blob', cipherSha256Hex: 'a'.repeat(64), decryptionKeyHex: 'b'.repeat(64), decryptionNonceHex: 'c'.repeat(24), ...fields })
/**
 * The staging directory may not exist if nothing was staged, so a failed listing counts as empty.
 */
const mediaStaging = () => readdir(join(files.home, 'cache', 'vrokvrok-media-save')).catch(() => [] as string[])
const context = { accountPubkey: 'd'.repeat(64), senderPubkey: 'e'.repeat(64) }

describe('copying', () => {
  it('a type the clipboard refuses fails with "Clipboard unavailable" before any download', async () => {
    // Accepts image types only. The comparison with true turns a missing MIME type into false
    // rather than undefined.
    const refusing: ClipboardPort = { writeText: async () => {}, readText: async () => '', canCopyAttachment: (mime) => mime?.startsWith('image/') === true, copyAttachment: vi.fn() }
    const copy = subject({ clipboard: () => refusing })
    // Nothing is cached here and the default download rejects with "not downloaded", so the
    // expected message also shows that the clipboard was asked first.
    await expect(copy.copyAttachment(meta({ mime: 'application/pdf' }), context)).rejects.toThrow('Clipboard unavailable')
    expect(fetchAttachment).not.toHaveBeenCalled()
    expect(refusing.copyAttachment).not.toHaveBeenCalled()
  })

  it('copies the stored plaintext when there is one, else the download joined with the message’s context', async () => {
    const copy = subject()
    cached = await documentFile('stored.pdf', '%PDF-1.7')
    await copy.copyAttachment(meta({ mime: 'application/pdf', name: 'report.pdf' }), context)
    expect(clipboard.content).toMatchObject({ kind: 'file', name: 'report.pdf', mimeType: 'application/pdf' })
    expect(fetchAttachment).not.toHaveBeenCalled()
    cached = null
    const downloaded = await documentFile('downloaded.jpg', jpeg)
    // Holds for one call only. The copy after this one falls back to the rejecting default, which
    // is how the failing case at the end is reached.
    fetchAttachment.mockResolvedValueOnce(downloaded)
    await copy.copyAttachment(meta({ mime: 'image/jpeg' }), context)
    expect(fetchAttachment).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://m.example/blob' }), context)
    expect(clipboard.content.kind).toBe('image')
    // A failed download is the copy's failure.
    await expect(copy.copyAttachment(meta({ mime: 'image/jpeg' }), context)).rejects.toThrow('not downloaded')
  })

  it('a local JPEG given as "file://" typed image/png arrives on the clipboard as real PNG', async () => {
    await subject().copyImageUri(await documentFile('photo.jpg', jpeg))
    // If the clipboard holds something other than an image, the empty array makes sharp reject, so
    // the test fails instead of passing on stale data.
    const png = clipboard.content.kind === 'image' ? clipboard.content.png : new Uint8Array()
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 30, height: 20 })
  })

  it('a data-URI image is rendered to PNG, copied, and the rendered file removed', async () => {
    // The whole listing is compared before and after, so a rendered file left behind would appear
    // as an extra entry.
    const before = await readdir(join(files.home, 'cache'))
    await subject().copyImageUri(`data:image/jpeg;base64,${jpeg.toString('base64')}`)
    expect(clipboard.content.kind).toBe('image')
    expect(await readdir(join(files.home, 'cache'))).toEqual(before)
  })

  it('a remote image goes through the image cache', async () => {
    // The upper-case scheme checks that a remote URL is recognized whatever its case. The single
    // entry in the cache directory proves the route, since the clipboard content alone would not.
    await subject().copyImageUri(server.url('/photo.jpg').replace('http://', 'HTTP://'))
    expect(clipboard.content.kind).toBe('image')
    expect(await readdir(join(files.home, 'cache', 'remote-images'))).toHaveLength(1)
  })
})

describe('saving', () => {
  it('offers a PDF in the save dialog under its name, or "vrokvrok-file"; backing out answers "cancelled"', async () => {
    const save = subject()
    cached = await documentFile('stored.pdf', '%PDF-1.7')
    // Answers are scripted before the save that opens the dialog; a path stands for the chosen
    // destination and null for backing out.
    chooser.answer(join(files.outside, 'report.pdf'))
    expect(await save.saveAttachment(meta({ mime: 'application/pdf', name: 'report.pdf' }), context)).toBe('saved')
    expect(await readFile(join(files.outside, 'report.pdf'), 'utf8')).toBe('%PDF-1.7')
    chooser.answer(null)
    expect(await save.saveAttachment(meta({ mime: 'application/pdf' }), context)).toBe('cancelled')
    // Without a name the suggestion is the fixed fallback with no extension, even though the MIME
    // type is known to be PDF.
    expect(chooser.saveRequests).toEqual([{ suggestedName: 'report.pdf', kind: 'file' }, { suggestedName: 'vrokvrok-file', kind: 'file' }])
  })

  it('saves pictures and videos through the media dialog; a failed download answers "failed" and opens no dialog', async () => {
    const save = subject()
    // The first save carries no name, so the dialog suggests the file name of this cached copy.
    // The second uses the same copy, yet suggests the name given in the message.
    cached = await documentFile('clip.mp4', 'video')
    chooser.answer(join(files.outside, 'clip.mp4'))
    expect(await save.saveAttachment(meta({ mime: 'video/mp4' }), context)).toBe('saved')
    // The sender's file name, where the message carries one, rather than the cached copy's.
    chooser.answer(join(files.outside, 'beach.jpg'))
    expect(await save.saveAttachment(meta({ mime: 'image/jpeg', name: 'beach day.jpg' }), context)).toBe('saved')
    expect(chooser.saveRequests).toEqual([{ suggestedName: 'clip.mp4', kind: 'media' }, { suggestedName: 'beach day.jpg', kind: 'media' }])
    cached = null
    // Both branches, picture and plain file, must fail before their dialog; the request count
    // therefore stays at the two from the earlier saves.
    expect(await save.saveAttachment(meta({ mime: 'image/jpeg' }), context)).toBe('failed')
    expect(await save.saveAttachment(meta({ mime: 'text/plain' }), context)).toBe('failed')
    expect(chooser.saveRequests).toHaveLength(2)
    // The error does not reach the caller, who sees only "failed"; its message is passed on to the
    // warning callback.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('failed'), expect.objectContaining({ message: 'not downloaded' }))
  })

  // Each row expects number 1 because the counter belongs to the created instance and every row
  // builds its own subject. The last row is not base64: its payload is percent-decoded, so %20
  // becomes a space.
  it.each([
    ['a type without extension as ".bin"', 'data:application/x-unknown-thing-type;base64,AAEC', /^captured-1700000000000-1\.bin$/, [0, 1, 2]],
    ['a known type under its extension', 'data:image/png;base64,AAEC', /^captured-1700000000000-1\.png$/, [0, 1, 2]],
    ['a plain payload', 'data:,hi%20there', /^captured-1700000000000-1\.bin$/, [...Buffer.from('hi there')]],
  ])('stages a data URI with %s, saves it and removes the staged file', async (_label, uri, name, bytes) => {
    chooser.answer(join(files.outside, 'saved'))
    expect(await subject().saveUriToLibrary(uri)).toBe('saved')
    expect(chooser.saveRequests[0]!.suggestedName).toMatch(name)
    expect([...(await readFile(join(files.outside, 'saved')))]).toEqual(bytes)
    expect(await mediaStaging()).toEqual([])
  })

  // A number is used up even when the user cancels: the first save is offered as 1 and the second
  // as 2. The third URI is malformed because it has no comma before a payload.
  it('counts the data URIs staged since the start, and cleans up after a cancel and after a malformed one', async () => {
    const save = subject()
    chooser.answer(null)
    expect(await save.saveUriToLibrary('data:image/png;base64,AAEC')).toBe('cancelled')
    chooser.answer(null)
    expect(await save.saveUriToLibrary('data:image/png;base64,AAEC')).toBe('cancelled')
    expect(chooser.saveRequests.map((r) => r.suggestedName)).toEqual([`captured-${NOW}-1.png`, `captured-${NOW}-2.png`])
    expect(await save.saveUriToLibrary('data:image/png;base64')).toBe('failed')
    expect(await mediaStaging()).toEqual([])
  })

  it('a refused photo permission answers "denied" before anything is staged or downloaded', async () => {
    const denied = subject({ mediaLibrary: () => ({ requestWritePermission: async () => false, saveToLibrary: vi.fn() }) })
    // The server is shared by the whole file, so earlier tests have already added requests; only
    // the difference across this test means anything.
    const before = server.requests.length
    expect(await denied.saveUriToLibrary('data:image/png;base64,AAEC')).toBe('denied')
    expect(await denied.saveRemoteMediaToLibrary({ url: server.url('/photo.jpg'), mime: 'image/jpeg', sha256: SHA })).toBe('denied')
    expect(server.requests.length).toBe(before)
    expect(await mediaStaging()).toEqual([])
  })

  it('streaming media answer "failed" without a download', async () => {
    const before = server.requests.length
    // The URL is one the server can deliver, so the failure comes from the streaming flag and not
    // from the download.
    expect(await subject().saveRemoteMediaToLibrary({ url: server.url('/photo.jpg'), mime: 'video/mp4', streaming: true })).toBe('failed')
    expect(server.requests.length).toBe(before)
  })

  // An upper-case hash is lowered for the file name. A value that is not a hash, such as the path
  // in the last row, is left out of the name entirely and the time takes its place.
  it.each([
    ['its SHA-256', SHA.toUpperCase(), `${SHA}.jpg`],
    ['"remote-" and the time without one', undefined, `remote-${NOW}.jpg`],
    ['"remote-" and the time for a hash that is not one', '../../../documents/vrokvrok', `remote-${NOW}.jpg`],
  ])('stages remote media under %s and removes it after the save', async (_label, sha256, staged) => {
    chooser.answer(join(files.outside, 'photo.jpg'))
    expect(await subject().saveRemoteMediaToLibrary({ url: server.url('/photo.jpg'), mime: 'image/jpeg', sha256 })).toBe('saved')
    expect(chooser.saveRequests).toEqual([{ suggestedName: staged, kind: 'media' }])
    expect(await readFile(join(files.outside, 'photo.jpg'))).toEqual(jpeg)
    expect(await mediaStaging()).toEqual([])
  })

  it('a remote file that cannot be downloaded answers "failed" and leaves nothing staged', async () => {
    // This path was never put on the server. No dialog opens, because the download has to succeed
    // before the user is asked for a destination.
    expect(await subject().saveRemoteMediaToLibrary({ url: server.url('/missing.jpg'), mime: 'image/jpeg', sha256: SHA })).toBe('failed')
    expect(chooser.saveRequests).toEqual([])
    expect(await mediaStaging()).toEqual([])
  })

  it('without a cache directory a staged save answers "failed"', async () => {
    // Keeps the real file system and replaces only the cache directory lookup, so the null result
    // is the sole cause of the failure.
    const save = subject({ fileSystem: () => ({ ...files.fs, cacheDirectoryUri: async () => null }) })
    expect(await save.saveUriToLibrary('data:image/png;base64,AAEC')).toBe('failed')
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'FileSystem.cacheDirectory unavailable' }))
  })

  it('saves a local pending file: media through the media dialog, others through the save dialog', async () => {
    const save = subject()
    const photo = await documentFile('tmp-1.jpg', jpeg)
    const notes = await documentFile('tmp-2.txt', 'notes')
    // Two answers are queued ahead, one for each of the saves below. The suggested names must come
    // from the name field, not from the tmp-1.jpg and tmp-2.txt files on disk.
    chooser.answer(join(files.outside, 'a.jpg'))
    chooser.answer(join(files.outside, 'notes.txt'))
    expect(await save.saveLocalAttachment({ uri: photo, mime: 'image/jpeg', name: 'photo.jpg' })).toBe('saved')
    expect(await save.saveLocalAttachment({ uri: notes, mime: 'text/plain', name: 'notes.txt' })).toBe('saved')
    expect(chooser.saveRequests).toEqual([{ suggestedName: 'photo.jpg', kind: 'media' }, { suggestedName: 'notes.txt', kind: 'file' }])
  })
})
