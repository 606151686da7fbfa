/*
 * Checks how drag and clipboard data become composer files, how a file's media kind is found, and
 * how temporary copies are deleted. Small builders imitate the few fields of the browser's objects
 * that the code reads. A drop reads its items first and falls back to the file list, while a paste
 * does the reverse, so the two groups feed different shapes. The last group swaps in a fake file
 * system through the platform adapters and puts the platform back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { initPlatformAdapters, resetPlatformForTests } from '../../platform'
import type { PortTable } from '../../platform/ports/PortTable'
import {
  areAllComposerFilesMedia, composerFilesFromClipboard, composerFilesFromDataTransfer, composerMediaKind, dataTransferHasFiles,
  discardTemporaryComposerFiles, type PageFile,
} from './composerFiles'

/**
 * The default type is empty, as for a file of unknown type, so such a file ends up with the
 * generic MIME type.
 */
const file = (name: string, type = '', size = 4): PageFile => ({ name, type, size })
const fileItem = (f: PageFile) => ({ kind: 'file', getAsFile: () => f, webkitGetAsEntry: () => ({ isFile: true, isDirectory: false }) })
// Chromium hands a dropped folder over as a file item with a directory entry and as a zero-size file in the list.
const folderItem = (name: string) => ({ kind: 'file', getAsFile: () => file(name, '', 0), webkitGetAsEntry: () => ({ isFile: false, isDirectory: true }) })
/**
 * Has no webkitGetAsEntry, so it also shows that this method is optional on an item.
 */
const textItem = { kind: 'string', getAsFile: () => null }

describe('drag data', () => {
  it.each([
    ['no drag data', null, false],
    ['plain text', { types: ['text/plain'], files: [], items: [textItem] }, false],
    ['the Files type', { types: ['Files'], files: [], items: [] }, true],
    ['a file item', { types: [], files: [], items: [fileItem(file('a.png'))] }, true],
  ])('%s has files: %s', (_, data, has) => expect(dataTransferHasFiles(data)).toBe(has))

  it('a folder alone adds nothing; with two files it adds the two', () => {
    // The folder appears in both places on purpose: the items yield no file, and the directory
    // item must then stop the fallback to the list, which would add a 0-byte "photos".
    const folder = { files: [file('photos', '', 0)], items: [folderItem('photos')] }
    expect(composerFilesFromDataTransfer(folder)).toEqual([])
    const mixed = { files: [], items: [folderItem('photos'), fileItem(file('a.png', 'image/png')), fileItem(file('b.pdf', 'application/pdf'))] }
    expect(composerFilesFromDataTransfer(mixed).map((f) => f.name)).toEqual(['a.png', 'b.pdf'])
  })

  it('falls back to the file list when items give nothing', () => {
    const f = file('', '', 9)
    // The empty name is left out of the result instead of being copied as an empty string.
    expect(composerFilesFromDataTransfer({ files: [f], items: [] })).toEqual([{ file: f, mime: 'application/octet-stream', size: 9 }])
  })
})

describe('clipboard', () => {
  it('a pasted image becomes a composer file, pasted text none', () => {
    const png = file('image.png', 'image/png', 100)
    expect(composerFilesFromClipboard({ clipboardData: { files: [png], items: [] } })).toEqual([{ file: png, name: 'image.png', mime: 'image/png', size: 100 }])
    expect(composerFilesFromClipboard({ clipboardData: { files: [], items: [textItem] } })).toEqual([])
    // An event without clipboardData gives an empty list and does not throw.
    expect(composerFilesFromClipboard({})).toEqual([])
  })

  it('takes file items, skipping folders, when the file list is empty', () => {
    const out = composerFilesFromClipboard({ clipboardData: { files: [], items: [folderItem('x'), fileItem(file('n', ''))] } })
    expect(out).toEqual([{ file: expect.anything(), name: 'n', mime: 'application/octet-stream', size: 4 }])
  })
})

describe('media kinds', () => {
  // The MIME prefix is tried first, in lower case, so parameters such as codecs do not matter.
  // Failing that, the text after the last dot decides: CLIP.MOV gives mov and so video, while "a."
  // gives an empty extension and null.
  it.each([
    [{ mime: 'image/png' }, 'image'],
    [{ mime: 'application/octet-stream', name: 'CLIP.MOV' }, 'video'],
    [{ mime: 'audio/ogg; codecs=opus' }, 'audio'],
    [{ mime: 'application/octet-stream', name: 'wav' }, 'audio'], // no dot: the whole name is the extension
    [{ mime: 'application/octet-stream', name: 'README' }, null],
    [{ mime: 'application/pdf', name: 'a.pdf' }, null],
    [{ mime: 'application/octet-stream', name: 'a.' }, null],
    [{ mime: 'application/octet-stream' }, null],
  ])('%j is %s', (f, kind) => expect(composerMediaKind(f)).toBe(kind))

  it('all media needs a non-empty list of media', () => {
    // Needs its own check, because every() on an empty array is true.
    expect(areAllComposerFilesMedia([])).toBe(false)
    expect(areAllComposerFilesMedia([{ mime: 'image/png' }, { mime: 'video/mp4' }])).toBe(true)
    expect(areAllComposerFilesMedia([{ mime: 'image/png' }, { mime: 'application/pdf' }])).toBe(false)
  })
})

describe('discardTemporaryComposerFiles', () => {
  afterEach(() => resetPlatformForTests())
  it('deletes only temporary copies, without waiting, and a failed delete breaks nothing', async () => {
    const deleted: string[] = []
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    resetPlatformForTests()
    initPlatformAdapters({
      fileSystem: {
        // The push runs before any await, so a call is recorded synchronously; the throw in this
        // async function becomes a rejected promise, not an exception in the caller's loop.
        delete: async (uri: string, o: { idempotent?: boolean }) => {
          deleted.push(`${uri} ${o.idempotent}`)
          if (uri.endsWith('gone')) throw new Error('busy')
        },
      },
    } as unknown as PortTable)
    // Two of the four qualify: picked.pdf is not marked temporary, and the last one has no uri to
    // delete.
    discardTemporaryComposerFiles([
      { uri: 'file:///docs/picked.pdf', mime: 'application/pdf' },
      { uri: 'file:///cache/drop-1', temporary: true, mime: 'image/png' },
      { uri: 'file:///cache/gone', temporary: true, mime: 'image/png' },
      { file: file('a'), temporary: true, mime: 'image/png' },
    ])
    // Checked without awaiting anything, which proves that both deletes were started inside the
    // call and that neither waited for the other.
    expect(deleted).toEqual(['file:///cache/drop-1 true', 'file:///cache/gone true'])
    // The rejection reaches the catch handler in a later microtask, so the single warning has to
    // be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1))
    warn.mockRestore()
  })
})
