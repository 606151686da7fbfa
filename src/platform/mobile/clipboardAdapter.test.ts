/*
 * Checks the phone clipboard adapter against in-memory fakes for its native module, renderer and
 * file system. Each test calls setup for a fresh clipboard together with the records of what was
 * copied, rendered and deleted, and then asserts on those records. The last test also builds an
 * adapter whose module lookup gives null, to pin down what it answers in that state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FileSystemPort } from '../ports/fileSystem'
import type { ImageManipulatorPort, RenderedImage } from '../ports/imageManipulator'
import { createClipboardAdapter, type ClipboardModule } from './clipboardAdapter'

/**
 * Passing an image without base64 drives the failure path, where the copy must reject and the
 * rendered file must still be removed.
 */
function setup(rendered: RenderedImage = { uri: 'file:///cache/r.png', width: 1, height: 1, base64: 'iVBORw==' }) {
  let text = ''
  const images: string[] = []
  const module: ClipboardModule = {
    // The void operator discards the value of the assignment, so the fake resolves to undefined as
    // the interface promises.
    setStringAsync: async (value) => void (text = value),
    getStringAsync: async () => text,
    setImageAsync: async (base64) => void images.push(base64),
  }
  const renderAndSave = vi.fn(async () => rendered)
  const deleted: string[] = []
  const clipboard = createClipboardAdapter({
    module: () => module,
    imageManipulator: { renderAndSave, getDimensions: vi.fn() } as unknown as ImageManipulatorPort,
    fileSystem: () => ({ delete: async (uri: string) => void deleted.push(uri) }) as unknown as FileSystemPort,
  })
  return { clipboard, images, renderAndSave, deleted }
}

describe('phone clipboard', () => {
  // undefined fails the adapter's string check and application/pdf fails its image/ prefix check,
  // so of these three only image/png is offered.
  it.each([
    [undefined, false],
    ['application/pdf', false],
    ['image/png', true],
  ])('offers copying of %j: %j', (mime, expected) => {
    expect(setup().clipboard.canCopyAttachment(mime)).toBe(expected)
  })

  it('copies an image as a PNG rendered at full quality, and deletes the rendered file', async () => {
    const { clipboard, images, renderAndSave, deleted } = setup()
    await clipboard.copyAttachment('file:///docs/a.jpg', { mimeType: 'image/jpeg' })
    expect(renderAndSave).toHaveBeenCalledWith('file:///docs/a.jpg', { format: 'png', quality: 1, includeBase64: true })
    expect(images).toEqual(['iVBORw=='])
    expect(deleted).toEqual(['file:///cache/r.png'])
  })

  it('fails for files that are not images, and when the render gives no base64 (still deleting the render)', async () => {
    // The type is checked before rendering, so a PDF is refused without producing a file that
    // would need deleting.
    await expect(setup().clipboard.copyAttachment('file:///a.pdf', { mimeType: 'application/pdf' })).rejects.toThrow('File clipboard unavailable')
    const bare = setup({ uri: 'file:///cache/r2.png', width: 1, height: 1 })
    await expect(bare.clipboard.copyAttachment('file:///a.jpg', { mimeType: 'image/jpeg' })).rejects.toThrow('Clipboard image unavailable')
    expect(bare.deleted).toEqual(['file:///cache/r2.png'])
  })

  it('carries text, and without its module reads empty text and offers no copying', async () => {
    const { clipboard } = setup()
    await clipboard.writeText('hello')
    expect(await clipboard.readText()).toBe('hello')
    // Empty objects are enough for the renderer and file system here, because these three calls
    // touch nothing but the module lookup.
    const none = createClipboardAdapter({ module: () => null, imageManipulator: {} as ImageManipulatorPort, fileSystem: () => ({}) as FileSystemPort })
    await expect(none.writeText('x')).resolves.toBeUndefined()
    expect(await none.readText()).toBe('')
    expect(none.canCopyAttachment('image/png')).toBe(false)
  })
})
