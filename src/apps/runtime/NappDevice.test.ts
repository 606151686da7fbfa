/*
 * Drives NappDevice through its public handle method, with ports that write real files into a
 * fresh temporary directory, so a test can list that directory to see whether a spool file is
 * left. The hooks rebuild the shared variables before each test. The ports and the confirm
 * callback read them at call time, so a test can change the user's answer or the image dimensions
 * midway. Clipboard calls do nothing, and a save only records the suggested name.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { open, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApprovalAnswer } from './approvals/approvalPrompt'
import { cleanFileName, NappDevice, type DevicePorts } from './NappDevice'

let cache: string
let saves: string[]
let prompts: { detail?: string }[]
let answer: ApprovalAnswer
let dimensions: { width: number; height: number }
let life: AbortController

const ports = (): DevicePorts => ({
  writeClipboardText: async () => undefined,
  copyClipboardFile: async () => undefined,
  cacheDirectory: async () => cache,
  openWriteHandle: async (uri) => {
    const handle = await open(uri, 'w')
    return { writeBytes: async (bytes) => void (await handle.write(bytes)), close: () => handle.close() }
  },
  deleteFile: (uri) => unlink(uri).catch(() => undefined),
  // push returns the new length, so this records the name and reports a completed save in one
  // expression.
  saveFile: async (_uri, name) => saves.push(name) > 0,
  imageDimensions: async () => dimensions,
})

beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), 'vrokvrok-device-'))
  saves = []
  prompts = []
  answer = 'allow'
  dimensions = { width: 10, height: 10 }
  life = new AbortController()
})
afterEach(() => {
  // Aborting makes the device discard what a test left open, which also clears its 120 s timers,
  // before the directory goes away.
  life.abort()
  vi.useRealTimers()
  rmSync(cache, { recursive: true, force: true })
})

/**
 * The fixed locale makes the grouped size in the prompt predictable: commas, whatever machine runs
 * the test.
 */
const device = () => new NappDevice({ title: 'Tool' }, 'a'.repeat(64), life.signal, async (prompt) => {
  prompts.push(prompt)
  return answer
}, ports(), 'en-US')
const begin = async (d: NappDevice, action: string, size: number, name = 'a.bin', mime = 'application/octet-stream') =>
  (await d.handle(action, [name, size, mime]) as { id: string }).id

describe('file names', () => {
  // First row traced: the part after the last separator is ".hidden?name.txt", dropping "?" gives
  // ".hiddenname.txt", and stripping the leading dot gives "hiddenname.txt".
  it.each([
    ['../dir\\.hidden?name.txt', 'hiddenname.txt'],
    ['. . .', 'download'],
    ['  ..  ', 'download'],
    ['a:b*c"d<e>f|g\u0000\u007fh', 'abcdefgh'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('%j is offered as %j', (name, cleaned) => expect(cleanFileName(name)).toBe(cleaned))
})

describe('NappDevice', () => {
  it('asks before a save with the name, type and grouped size, and saves a file of size 0 without chunks', async () => {
    const d = device()
    const id = await begin(d, 'saveFile.begin', 0, 'dir/../report.pdf', 'application/pdf')
    expect(prompts[0]!.detail).toBe('report.pdf\napplication/pdf\n0 B')
    expect(await d.handle('saveFile.finish', [id])).toEqual({ name: 'report.pdf', size: 0 })
    // This transfer stays open, but one of the two slots is still free, so the next begin gets as
    // far as the prompt and fails on the answer, not on the quota.
    await begin(d, 'saveFile.begin', 1234567)
    expect(prompts[1]!.detail).toBe('a.bin\napplication/octet-stream\n1,234,567 B')
    answer = 'deny'
    await expect(begin(d, 'saveFile.begin', 1)).rejects.toThrow('permission-denied')
  })

  // Size 0 lets finish succeed without any chunk, so only the slot count matters here.
  it('allows two transfers at a time and a third once one finished', async () => {
    const d = device()
    const first = await begin(d, 'copyImage.begin', 0, 'a.png', 'image/png')
    await begin(d, 'copyImage.begin', 0, 'b.png', 'image/png')
    await expect(begin(d, 'copyImage.begin', 0, 'c.png', 'image/png')).rejects.toThrow('file-quota-exceeded')
    expect(await d.handle('copyImage.finish', [first])).toEqual({ copied: true })
    await begin(d, 'copyImage.begin', 0, 'c.png', 'image/png')
  })

  it('a chunk past the announced size discards the transfer and its spool file', async () => {
    const d = device()
    const id = await begin(d, 'saveFile.begin', 3)
    // "four" decodes to 4 bytes against 3 announced. "one" would have fitted, so its refusal shows
    // that the first error ended the whole transfer.
    await expect(d.handle('saveFile.chunk', [id, btoa('four')])).rejects.toThrow('invalid-file-size')
    await expect(d.handle('saveFile.chunk', [id, btoa('one')])).rejects.toThrow('file-transfer-unavailable')
    expect(readdirSync(cache)).toEqual([])
  })

  // In order: length 11 is no multiple of 4, nor is 3; 65540 is a multiple but exceeds 65536; 7 is
  // not a string.
  it.each([['not base64!'], ['abc'], ['A'.repeat(65540)], [7]])('refuses the chunk %j', async (data) => {
    const d = device()
    const id = await begin(d, 'saveFile.begin', 3)
    await expect(d.handle('saveFile.chunk', [id, data])).rejects.toThrow('invalid-file-chunk')
  })

  it('refuses a 5000 × 5000 image after all chunks arrived, and an image of another type at once', async () => {
    const d = device()
    dimensions = { width: 5000, height: 5000 }
    const id = await begin(d, 'copyImage.begin', 3, 'a.png', 'image/png')
    await d.handle('copyImage.chunk', [id, btoa('png')])
    await expect(d.handle('copyImage.finish', [id])).rejects.toThrow('image-too-large')
    await expect(begin(d, 'copyImage.begin', 3, 'a.svg', 'image/svg+xml')).rejects.toThrow('unsupported-clipboard-type')
    expect(readdirSync(cache)).toEqual([])
  })

  it('discards a transfer neither finished nor cancelled within 120 s', async () => {
    // Must come before begin, which sets the timer. Only the timeout functions are faked, so the
    // real file work can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const d = device()
    const id = await begin(d, 'saveFile.begin', 3)
    expect(readdirSync(cache)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(120000)
    // The timer callback does not wait for the discard it starts, so the deletion has to be polled
    // for.
    await vi.waitFor(() => expect(readdirSync(cache)).toEqual([]))
    await expect(d.handle('saveFile.chunk', [id, btoa('one')])).rejects.toThrow('file-transfer-unavailable')
  })

  // Each row is wrapped once more so that the argument list reaches the test as a single
  // parameter. 67108865 and 4097 are each one past their limit.
  it.each([
    [['a', -1, 'text/plain']], [['a', 67108865, 'text/plain']], [['a', 1.5, 'text/plain']], [['a', 1, 'text']], [['a', 1, 'text/pl ain']],
    [['x'.repeat(4097), 1, 'text/plain']], [[7, 1, 'text/plain']],
  ])('refuses the begin %j', async (args) => {
    await expect(device().handle('saveFile.begin', args)).rejects.toThrow('invalid-file')
  })

  it('copies text of at most 64000 characters without a prompt', async () => {
    expect(await device().handle('copyText', ['x'.repeat(64000)])).toEqual({ length: 64000 })
    await expect(device().handle('copyText', ['x'.repeat(64001)])).rejects.toThrow('invalid-text')
    expect(prompts).toEqual([])
  })
})
