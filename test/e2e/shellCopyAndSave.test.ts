// Copy and save through the real shell and Chromium: the page's clipboard is the shell's memory clipboard, its
// save dialogs are scripted; hostile page calls are refused by the shell before any file is read.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryClipboardBackend } from '../../desktop/services/clipboard'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { toLocalFileUrl } from '../../src/platform/desktop/localFileUrl'
import { startTestShell, type TestShell } from './testShell'

/**
 * Drives the shell's copy and save operations through `shell.call` and checks the outcome in
 * objects the test itself holds. `clipboard` and `chooser` are handed to the shell at startup, so
 * what a call puts on the clipboard or asks of a dialog can be read here directly. One shell, one
 * home directory and both fakes serve the whole suite, so files, clipboard content and dialog
 * requests left by one test are still there in the next.
 */
let shell: TestShell
const clipboard = new MemoryClipboardBackend()
const chooser = new ScriptedFileDialogChooser()
let documents: string
let outside: string

beforeAll(async () => {
  shell = await startTestShell({ homePrefix: 'vrokvrok-shell-copy-', pageClipboard: clipboard, fileDialogs: chooser })
  documents = join(shell.home, 'documents')
  // Inside the shell's home but beside `documents`; made by hand because the scripted dialog's
  // answer points into it.
  outside = join(shell.home, 'outside')
  await mkdir(outside, { recursive: true })
  // The shell makes its roots on first need.
  await shell.call('fileSystem', 'documentDirectoryUri')
})
afterAll(() => shell?.destroy())

/** A PNG whose header claims the given size and whose pixel data is a few bytes of one row: nothing to decode. */
function pngHeader(width: number, height: number): Buffer {
  // Entry n is the CRC-32 remainder of the single byte n. XOR yields signed 32-bit numbers in
  // JavaScript, so `>>> 0` makes the result unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // Length, type, data, CRC: the length counts the data alone, while the CRC covers type and data.
  // The 13-byte IHDR thus becomes 25 bytes, with its CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight-bit greyscale without interlacing: one byte per pixel, so a row takes width + 1 bytes
  // including its filter byte.
  ihdr.set([8, 0, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(width + 1))), chunk('IEND', Buffer.alloc(0))])
}

describe('copy and save in the desktop shell', () => {
  it('a JPEG handed over as a "file://" image typed image/png arrives on the clipboard as real PNG, upright', async () => {
    // 60x40 stored, EXIF orientation 6: shown as 40x60.
    const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#c33' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    await writeFile(join(documents, 'photo.jpg'), jpeg)
    // The declared type contradicts the JPEG bytes, so the format check below passes only if the
    // image was really converted.
    await shell.call('clipboard', 'copyAttachment', toLocalFileUrl(join(documents, 'photo.jpg')).replace('vrokvrok-file://', 'file://'), { mimeType: 'image/png', name: null })
    expect(clipboard.content.kind).toBe('image')
    // The kind is tested again only to narrow the union type; the line above has already failed
    // for any other kind.
    const png = clipboard.content.kind === 'image' ? clipboard.content.png : new Uint8Array()
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 40, height: 60 })
  })

  it('saves media through the scripted save dialog, and a backed-out dialog answers false', async () => {
    await writeFile(join(documents, 'clip.mp4'), 'video bytes')
    chooser.answer(join(outside, 'saved.mp4'))
    expect(await shell.call('dialogs', 'saveMedia', toLocalFileUrl(join(documents, 'clip.mp4')))).toBe(true)
    expect(await readFile(join(outside, 'saved.mp4'), 'utf8')).toBe('video bytes')
    chooser.answer(null)
    expect(await shell.call('dialogs', 'saveFile', toLocalFileUrl(join(documents, 'clip.mp4')), 'report.pdf')).toBe(false)
    // Requests pile up over the suite, hence the last two. Without a name argument the source's
    // file name is suggested; `saveFile` suggests the name it was given.
    expect(chooser.saveRequests.slice(-2)).toEqual([{ suggestedName: 'clip.mp4', kind: 'media' }, { suggestedName: 'report.pdf', kind: 'file' }])
  })

  it('refuses a hostile page’s copies: an image that decodes to 144 megapixels, oversized names, and files outside the app', async () => {
    // Known text goes in first, so a refused copy that still touched the clipboard would show at
    // the end.
    await clipboard.writeText('kept')
    await writeFile(join(documents, 'bomb.png'), pngHeader(12_000, 12_000))
    const attempts: Array<[string, unknown[]]> = [
      ['The image is too large for the clipboard', [toLocalFileUrl(join(documents, 'bomb.png')), { mimeType: 'image/png', name: null }]],
      ['Invalid bridge argument: name', [toLocalFileUrl(join(documents, 'clip.mp4')), { mimeType: 'video/mp4', name: 'n'.repeat(300) }]],
      ['Invalid bridge argument: mimeType', [toLocalFileUrl(join(documents, 'clip.mp4')), { mimeType: 'x'.repeat(300), name: null }]],
      ['The location is outside the app files', ['vrokvrok-file:///etc/passwd', { mimeType: 'text/plain', name: null }]],
      ['The location is outside the app files', [toLocalFileUrl(join(documents, '..', 'vault')), { mimeType: 'application/octet-stream', name: null }]],
    ]
    for (const [message, args] of attempts) await expect(shell.call('clipboard', 'copyAttachment', ...args)).rejects.toThrow(message)
    expect(clipboard.content).toEqual({ kind: 'text', text: 'kept' })
  })
})
