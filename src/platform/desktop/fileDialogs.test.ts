/*
 * Exercises the desktop file adapters (saving, media, sharing, picking, video posters) against the
 * real dialog and image services, joined through in-process bridge namespaces. A scripted chooser
 * stands in for the system dialog: a test queues the user's answer first, calls the adapter, then
 * reads the request the chooser recorded. The files live in a fixture made anew for each test,
 * with one directory for the app and another outside it for the user's own files.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FileDialogService, ScriptedFileDialogChooser, createDialogsBridgeNamespace } from '../../../desktop/services/dialogs'
import { ImageService, createImageBridgeNamespace } from '../../../desktop/services/images'
import { createDesktopFiles, inProcessNamespace, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import type { FileDialogsBridge } from './bridgeNamespaces/fileDialogs'
import type { ImageBridge } from './bridgeNamespaces/image'
import { createDesktopDocumentPickerAdapter } from './documentPickerAdapter'
import { desktopFileDropAdapter } from './fileDropAdapter'
import { createDesktopFileSaverAdapter } from './fileSaverAdapter'
import { createDesktopMediaLibraryAdapter } from './mediaLibraryAdapter'
import { createDesktopSharingAdapter, sharedFileName } from './sharingAdapter'
import { createDesktopVideoThumbnailAdapter, videoPosterWidth } from './videoThumbnailAdapter'

let files: DesktopFilesFixture
let chooser: ScriptedFileDialogChooser
let dialogs: FileDialogsBridge
let docs: string

// A new chooser for each test starts with empty request lists, which the checks on the whole
// openRequests list depend on.
beforeEach(async () => {
  files = await createDesktopFiles()
  chooser = new ScriptedFileDialogChooser()
  dialogs = inProcessNamespace<FileDialogsBridge>('dialogs', createDialogsBridgeNamespace(new FileDialogService({ confinement: files.confinement, chooser }), null))
  docs = (await files.fs.documentDirectoryUri())!
  // The chosen save targets and the picked archive lie in this directory, so it must exist before
  // a test writes there.
  await mkdir(files.outside, { recursive: true })
})
afterEach(() => files.destroy())

describe('desktop file dialogs', () => {
  it('saves a copy where the user chose, under a safe suggested name; a cancel answers false', async () => {
    await files.fs.writeText(docs + 'export.zip', 'zip bytes')
    const saver = createDesktopFileSaverAdapter(() => dialogs)
    chooser.answer(join(files.outside, 'saved.zip'))
    expect(await saver.save(docs + 'export.zip', { suggestedName: 'chat: a/b?.zip', mimeType: 'application/zip' })).toBe(true)
    // The colon, slash and question mark each become an underscore, while the space and the
    // extension stay.
    expect(chooser.saveRequests.at(-1)).toEqual({ suggestedName: 'chat_ a_b_.zip', kind: 'file' })
    expect(await readFile(join(files.outside, 'saved.zip'), 'utf8')).toBe('zip bytes')
    chooser.answer(null)
    // Cancelling still records a request, so the same call also shows the fallback for an empty
    // name.
    expect(await saver.save(docs + 'export.zip', { suggestedName: '' })).toBe(false)
    expect(chooser.saveRequests.at(-1)?.suggestedName).toBe('vrokvrok-file')
    // A file outside the app files cannot be exported through the dialog: false, never a rejection.
    chooser.answer(join(files.outside, 'stolen'))
    expect(await saver.save(`file://${join(files.home, '..', 'outside', 'saved.zip')}`, { suggestedName: 'x' })).toBe(false)
  })

  // The first case keeps 120 of 130 characters. In the second each refused character gets its own
  // underscore, so the neighbours > and | give two, as do the asterisk and the control character.
  it.each([
    ['x'.repeat(130), 'x'.repeat(120)],
    ['a\\b<c>|d"e*\u0001.txt', 'a_b_c__d_e__.txt'],
  ])('cuts and cleans the suggested name %j', async (name, expected) => {
    await files.fs.writeText(docs + 'f', 'f')
    chooser.answer(null)
    await createDesktopFileSaverAdapter(() => dialogs).save(docs + 'f', { suggestedName: name })
    expect(chooser.saveRequests.at(-1)?.suggestedName).toBe(expected)
  })

  // The type becomes filter arguments of a system chooser: only a short list of MIME patterns gets that far.
  it.each([['--multiple'], ['image/* | *'], ['x'.repeat(300)], ['']])('refuses the picker type %j before any dialog opens', async (type) => {
    await expect(createDesktopDocumentPickerAdapter(() => dialogs).pickDocument({ type })).rejects.toThrow()
    // An empty list proves the refusal came before the chooser was asked; a rejection alone would
    // not show that.
    expect(chooser.openRequests).toEqual([])
  })

  it('saves media through a save dialog of its own kind', async () => {
    await files.fs.writeText(docs + 'clip.mp4', 'video')
    const library = createDesktopMediaLibraryAdapter(() => dialogs)
    expect(await library.requestWritePermission()).toBe(true)
    chooser.answer(join(files.outside, 'clip.mp4'))
    expect(await library.saveToLibrary(docs + 'clip.mp4')).toBe(true)
    // The name comes from the file's URI, since saveToLibrary is given no suggestion.
    expect(chooser.saveRequests.at(-1)).toEqual({ suggestedName: 'clip.mp4', kind: 'media' })
  })

  // The last path segment is percent-decoded. An empty segment falls back to a fixed name, and
  // bad%E0.zip keeps its raw spelling because %E0 alone is not valid UTF-8 and cannot be decoded.
  it.each([
    ['vrokvrok-file:///home/a/cache/my%20chat.zip', 'my chat.zip'],
    ['vrokvrok-file:///home/a/cache/', 'vrokvrok-export'],
    ['vrokvrok-file:///home/a/cache/bad%E0.zip', 'bad%E0.zip'],
  ])('shares %s under the name %j', (uri, name) => {
    expect(sharedFileName(uri)).toBe(name)
  })

  it('shares by offering to save the file', async () => {
    await files.fs.writeText(docs + 'my chat.zip', 'zip')
    chooser.answer(join(files.outside, 'shared.zip'))
    const sharing = createDesktopSharingAdapter(() => dialogs)
    expect(await sharing.isAvailable()).toBe(true)
    // The URI is escaped here although the file was written under a plain space; both spellings
    // must reach the same file.
    await sharing.share(docs + 'my%20chat.zip', { mimeType: 'application/zip' })
    expect(chooser.saveRequests.at(-1)?.suggestedName).toBe('my chat.zip')
    expect(await readFile(join(files.outside, 'shared.zip'), 'utf8')).toBe('zip')
  })

  it('copies a picked document into the cache, and null when cancelled', async () => {
    await writeFile(join(files.outside, 'archive.zip'), 'picked')
    const picker = createDesktopDocumentPickerAdapter(() => dialogs)
    chooser.answer(join(files.outside, 'archive.zip'))
    const picked = await picker.pickDocument({ type: '*/*' })
    // The copy sits in a directory of its own below picked, so the file keeps its original name
    // there.
    expect(picked).toMatchObject({ name: 'archive.zip', uri: expect.stringMatching(/\/cache\/picked\/[^/]+\/archive\.zip$/) })
    expect(await files.fs.readText(picked!.uri)).toBe('picked')
    expect(chooser.openRequests).toEqual([{ type: '*/*' }])
    chooser.answer(null)
    expect(await picker.pickDocument({ type: 'image/*' })).toBeNull()
  })

  it('leaves drops on the desktop window to the chat screen', () => {
    const target = desktopFileDropAdapter.registerTarget({ enabled: true, onDragStateChanged: () => undefined, onDrop: () => undefined })
    expect(() => target.remove()).not.toThrow()
  })
})

describe('desktop video posters', () => {
  // The longer side is limited to 512 and small frames are not enlarged. For 1000x4000 the factor
  // is 512/4000, so the width is 128; for 1x5000 it would round to 0, and 1 is the minimum.
  it.each([
    [4000, 1000, 512],
    [300, 200, 300],
    [1000, 4000, 128],
    [1, 5000, 1],
  ])('a %dx%d frame gives a poster %d pixels wide', (width, height, expected) => {
    expect(videoPosterWidth(width, height)).toBe(expected)
  })

  it('writes the scaled poster where asked, adds the ThumbHash, and cleans its staging files', async () => {
    const png = new Uint8Array(await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#28a' } }).png().toBuffer())
    const images = inProcessNamespace<ImageBridge>('image', createImageBridgeNamespace(new ImageService({ confinement: files.confinement })))
    const port = createDesktopVideoThumbnailAdapter({
      // Only .mp4 files yield a frame, which lets the same port also show the unreadable case.
      extractFirstFrame: async (uri) => (uri.endsWith('.mp4') ? { width: 4000, height: 1000, png } : null),
      fileSystem: () => files.bridge,
      image: () => images,
      randomUUID: async () => crypto.randomUUID(),
    })
    const cache = (await files.fs.cacheDirectoryUri())!
    const meta = await port.generateMetadata(docs + 'v.mp4', { posterUri: cache + 'poster.jpg' })
    expect(meta).toMatchObject({ width: 4000, height: 1000, posterUri: cache + 'poster.jpg', thumbhash: expect.any(String) })
    // Read back from disk, the poster has 4000x1000 reduced by 0.128 to 512x128 and is a JPEG,
    // although the frame was a PNG.
    expect(await sharp(Buffer.from(await files.fs.readBytes(cache + 'poster.jpg'))).metadata()).toMatchObject({ format: 'jpeg', width: 512, height: 128 })
    // The whole cache listing is compared, so any staging file left behind fails the test.
    expect((await readdir(join(files.home, 'cache'))).sort()).toEqual(['poster.jpg'])
    // With no poster asked for and the hash turned off, just the frame's size remains.
    expect(await port.generateMetadata(docs + 'v.mp4', { includeThumbhash: false })).toEqual({ width: 4000, height: 1000 })
    // No frame means no metadata at all, reported as undefined and not as a rejection.
    expect(await port.generateMetadata(docs + 'unreadable.webm', {})).toBeUndefined()
    // A poster that cannot be written leaves it absent; the metadata still stands.
    const outside = await port.generateMetadata(docs + 'v.mp4', { posterUri: `file://${join(files.outside, 'p.jpg')}`, includeThumbhash: false })
    expect(outside).toEqual({ width: 4000, height: 1000 })
  })
})
