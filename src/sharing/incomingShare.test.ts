// Shared payloads to items, the archive offer, and staging into the cache over the shell's real file services.
import { readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startArchiveDevice, type ArchiveDevice } from '../../test/harness/archiveDevice'
import {
  INCOMING_SHARE_DIRECTORY_NAME, cleanupIncomingShareCopies, incomingBackupCandidate, normalizeIncomingShare, stageIncomingShare, type IncomingShareItem,
} from './incomingShare'

describe('normalizeIncomingShare', () => {
  it('keeps positions as ids, trims texts and drops blanks and repeats', () => {
    // Position 1 is dropped although it is a url, since texts and urls share one duplicate key
    // after trimming. Position 3 repeats the URI of position 2, position 4 is blank and position 5
    // has no URI. The surviving file is still incoming-2, because ids count payloads and not
    // results.
    const items = normalizeIncomingShare([
      { value: '  word  ' }, { value: 'word', shareType: 'url' }, { value: 'content://a/A.jpg', shareType: 'image', mimeType: 'image/jpeg' },
      { value: 'content://a/A.jpg', shareType: 'image' }, { value: '   ' }, { value: '', shareType: 'file' },
    ], [])
    expect(items).toEqual([
      { kind: 'text', id: 'incoming-0', content: 'word' },
      { kind: 'file', id: 'incoming-2', localUri: 'content://a/A.jpg', mime: 'image/jpeg', name: 'A.jpg' },
    ])
  })

  // Each row holds the raw list, the resolved list and the fields expected on the first item. In
  // the broken escape, %E0%A4%A ends in an incomplete byte, so decoding throws and the segment
  // stays as it was written. The website row shows that contentType turns a payload into text even
  // when its shareType says file.
  it.each<[string, Parameters<typeof normalizeIncomingShare>, Partial<IncomingShareItem>]>([
    ['a raw image without type', [[{ value: 'content://x/1', shareType: 'image' }], []], { mime: 'image/*' }],
    ['another share type', [[{ value: 'content://x/1', shareType: 'document' }], []], { mime: 'application/octet-stream' }],
    ['a percent-encoded last segment', [[{ value: 'content://x/My%20File.pdf?x=1#f', shareType: 'file' }], []], { name: 'My File.pdf' }],
    ['a broken percent escape', [[{ value: 'content://x/bad%E0%A4%A.txt', shareType: 'file' }], []], { name: 'bad%E0%A4%A.txt' }],
    ['the resolved copy over the raw payload', [[{ value: 'content://x/raw', shareType: 'file' }], [{ shareType: 'file', contentUri: 'file:///c/1', contentMimeType: 'application/pdf', originalName: 'Doc.pdf', contentSize: 12 }]],
      { localUri: 'file:///c/1', mime: 'application/pdf', name: 'Doc.pdf', size: 12 }],
    ['a resolved website', [[{ value: 'https://x.example/a', shareType: 'file' }], [{ value: 'https://x.example/a', shareType: 'file', contentType: 'website' }]],
      { kind: 'text', content: 'https://x.example/a' }],
  ])('%s', (_name, args, expected) => {
    expect(normalizeIncomingShare(...args)[0]).toMatchObject(expected)
  })
})

describe('incomingBackupCandidate', () => {
  // The name key is left out entirely when none is given, so the candidate check has to fall back
  // to the URI.
  const file = (name: string | undefined, localUri = 'file:///c/1'): IncomingShareItem => ({ kind: 'file', id: 'incoming-0', localUri, mime: 'application/zip', ...(name ? { name } : {}) })
  // The second row fails on the count alone: the same archive next to a text is an ordinary share.
  // The first row also covers capitals and surrounding spaces in the name.
  it.each<[string, IncomingShareItem[], boolean]>([
    ['a lone Chat.ZIP', [file(' Chat.ZIP ')], true],
    ['the same with a text', [file('Chat.ZIP'), { kind: 'text', id: 'incoming-1', content: 'hi' }], false],
    ['a nameless .ndjson URI', [file(undefined, 'file:///c/rumors.ndjson')], true],
    ['a photo', [file('a.jpg')], false],
  ])('%s', (_name, items, offered) => {
    expect(incomingBackupCandidate(items) !== null).toBe(offered)
  })
})

describe('stageIncomingShare', () => {
  let device: ArchiveDevice
  // A function and not a constant, because device is only assigned in beforeAll.
  const shareDir = () => join(device.cachePath, INCOMING_SHARE_DIRECTORY_NAME)
  // The device gets up to 120 seconds to start, and the tests of this block share it. Each test
  // must therefore leave the share directory empty for the next one.
  beforeAll(async () => { device = await startArchiveDevice() }, 120_000)
  afterAll(async () => { await device.destroy() })

  // Writes the source into the cache root, beside the share directory, so listing that directory
  // shows staged copies and nothing else.
  async function shared(name: string): Promise<string> {
    const path = join(device.cachePath, name)
    await writeFile(path, 'bytes')
    return `file://${path}`
  }

  it('names copies by a new id and the type\'s extension, never by the shared name, and cleans up', async () => {
    const jpeg = await shared('photo-without-ext')
    const wild = await shared('other')
    const sneaky = await shared('x.html')
    const staged = await stageIncomingShare([
      { kind: 'text', id: 'incoming-0', content: 'hi' },
      { kind: 'file', id: 'incoming-1', localUri: jpeg, mime: 'image/jpeg', name: 'photo-without-ext' },
      { kind: 'file', id: 'incoming-2', localUri: wild, mime: 'image/*' },
      { kind: 'file', id: 'incoming-3', localUri: sneaky, mime: 'application/octet-stream', name: 'x.html' },
    ])
    // Takes the last path segment of each staged file and skips the text, so names[0] to names[2]
    // belong to jpeg, wild and sneaky.
    const names = staged.items.flatMap((item) => (item.kind === 'file' ? [item.localUri.slice(item.localUri.lastIndexOf('/') + 1)] : []))
    expect(names[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/)
    expect(names[1]).toMatch(/^[0-9a-f-]{36}$/)
    // The source is called x.html, but application/octet-stream gives no extension and the shared
    // name is not consulted.
    expect(names[2]).toMatch(/^[0-9a-f-]{36}$/)
    expect(staged.items[0]).toEqual({ kind: 'text', id: 'incoming-0', content: 'hi' })
    // Sorted on both sides, since the listing order is not fixed. Equality also proves that no
    // extra file was left next to the copies.
    expect((await readdir(shareDir())).sort()).toEqual([...names].sort())
    await staged.cleanup()
    // Cleanup removes the files and keeps the directory; otherwise this listing would throw.
    expect(await readdir(shareDir())).toEqual([])
  })

  it('deletes the copies made so far when a later copy fails', async () => {
    const first = await shared('one.bin')
    const third = await shared('three.bin')
    // Items are copied one after another: the first copy succeeds, the missing source throws, and
    // the third is not reached. The rollback then has one copy to delete.
    await expect(stageIncomingShare([
      { kind: 'file', id: 'incoming-0', localUri: first, mime: 'application/pdf' },
      { kind: 'file', id: 'incoming-1', localUri: `file://${join(device.cachePath, 'missing.bin')}`, mime: 'application/pdf' },
      { kind: 'file', id: 'incoming-2', localUri: third, mime: 'application/pdf' },
    ])).rejects.toThrow()
    expect(await readdir(shareDir())).toEqual([])
  })

  it('removes copies an earlier run left behind', async () => {
    // The returned cleanup is deliberately not called, which leaves the directory as a run that
    // ended early would.
    const staged = await stageIncomingShare([{ kind: 'file', id: 'incoming-0', localUri: await shared('left.pdf'), mime: 'application/pdf' }])
    expect(staged.items).toHaveLength(1)
    await cleanupIncomingShareCopies()
    expect(await readdir(shareDir())).toEqual([])
  })
})
