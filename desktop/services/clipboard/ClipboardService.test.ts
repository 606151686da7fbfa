/*
 * Drives the clipboard service through its bridge namespace in process, with a memory backend the
 * tests can look into. A call passes the argument checks, then the file confinement, then for
 * pictures the pixel bound, and only then reaches the backend. The refusal tests stop at one of
 * these stages, and two of them also check that the backend kept what it held.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, inProcessNamespace, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import type { ClipboardBridge } from '../../../src/platform/desktop/bridgeNamespaces/clipboard'
import { toLocalFileUrl } from '../../../src/platform/desktop/localFileUrl'
import { ImageService } from '../images'
import { ClipboardService, MemoryClipboardBackend } from './ClipboardService'
import { createClipboardBridgeNamespace } from './clipboardBridgeNamespace'

let files: DesktopFilesFixture
let backend: MemoryClipboardBackend
let clipboard: ClipboardBridge

beforeEach(async () => {
  files = await createDesktopFiles()
  await files.confinement.roots()
  backend = new MemoryClipboardBackend()
  // A bound of 10,000 pixels keeps the test pictures small: 101 × 100 is 10,100 and refused, while
  // 100 × 100 meets the bound exactly and passes, since only a larger product is refused.
  const service = new ClipboardService({ backend, images: new ImageService({ confinement: files.confinement }), confinement: files.confinement, maxImagePixels: 100 * 100 })
  clipboard = inProcessNamespace<ClipboardBridge>('clipboard', createClipboardBridgeNamespace(service))
})
afterEach(() => files.destroy())

async function image(name: string, width: number, height: number): Promise<string> {
  const path = join(files.home, 'documents', name)
  // A real encoded PNG, since the service reads the dimensions from the file and then renders it.
  await writeFile(path, await sharp({ create: { width, height, channels: 3, background: '#246' } }).png().toBuffer())
  return toLocalFileUrl(path)
}

describe('the clipboard behind the bridge', () => {
  it('refuses an image over its pixel bound from the header, before decoding, and leaves the clipboard as it was', async () => {
    await clipboard.writeText('before')
    await expect(clipboard.copyAttachment(await image('bomb.png', 101, 100), { mimeType: 'image/png', name: null })).rejects.toThrow('The image is too large for the clipboard')
    expect(backend.content).toEqual({ kind: 'text', text: 'before' })
    await clipboard.copyAttachment(await image('fits.png', 100, 100), { mimeType: 'image/png', name: null })
    expect(backend.content.kind).toBe('image')
  })

  it.each([
    ['a location too long', () => ['/'.repeat(4097), { mimeType: null, name: null }], 'location'],
    ['a MIME type too long', () => ['x', { mimeType: 'a/'.padEnd(256, 'b'), name: null }], 'mimeType'],
    ['a name too long', () => ['x', { mimeType: null, name: 'n'.repeat(256) }], 'name'],
    ['a name that is not text', () => ['x', { mimeType: null, name: 5 }], 'name'],
  ])('refuses %s by the argument’s name', async (_label, args, name) => {
    // The cast lets the table pass values the bridge's type forbids, such as the number 5 as a
    // name.
    const [location, options] = args() as [string, { mimeType: string | null; name: string | null }]
    await expect(clipboard.copyAttachment(location, options)).rejects.toThrow(`Invalid bridge argument: ${name}`)
  })

  it('refuses a file outside the app files', async () => {
    await expect(clipboard.copyAttachment(toLocalFileUrl(join(files.outside, 'secret.txt')), { mimeType: 'text/plain', name: null })).rejects.toThrow('outside the app files')
    // The backend is new for each test, so still being empty shows the refusal came before any
    // write.
    expect(backend.content).toEqual({ kind: 'empty' })
  })
})
