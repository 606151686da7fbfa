// The shell's clipboard behind the bridge's `clipboard` namespace: what page script reads and writes. Its
// backend is memory in the shell and in tests. The key vault never copies through here: it has a clipboard
// of its own that page script cannot read (`SystemClipboard`).
import type { FileConfinement } from '../files/FileConfinement'
import type { ImageService } from '../images/ImageService'

export type ClipboardContent =
  | { kind: 'empty' }
  | { kind: 'text'; text: string }
  | { kind: 'image'; png: Uint8Array }
  | { kind: 'file'; path: string; name: string; mimeType: string }

export interface ClipboardBackend {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
  writeImage(png: Uint8Array): Promise<void>
  writeFile(file: { path: string; name: string; mimeType: string }): Promise<void>
}

/** The clipboard as memory: what tests and a shell without a display use. */
export class MemoryClipboardBackend implements ClipboardBackend {
  content: ClipboardContent = { kind: 'empty' }
  async readText(): Promise<string> {
    return this.content.kind === 'text' ? this.content.text : ''
  }
  async writeText(text: string): Promise<void> {
    this.content = { kind: 'text', text }
  }
  async writeImage(png: Uint8Array): Promise<void> {
    this.content = { kind: 'image', png }
  }
  async writeFile(file: { path: string; name: string; mimeType: string }): Promise<void> {
    this.content = { kind: 'file', ...file }
  }
}

// Rendering to PNG holds the whole image raw in the shell: 64 megapixels is 256 MiB of RGBA. A received file can
// be a few kilobytes of PNG that decodes to gigabytes, and its header says so before anything is decoded.
export const MAX_CLIPBOARD_IMAGE_PIXELS = 64 * 1024 * 1024

export interface ClipboardServiceDeps {
  backend: ClipboardBackend
  /** Default `MAX_CLIPBOARD_IMAGE_PIXELS`. */
  maxImagePixels?: number
  images: ImageService
  confinement: FileConfinement
  /** True for text the page must never read back (a key the vault copied), should a backend ever reach it. */
  withholds?: (text: string) => boolean
}

export class ClipboardService {
  constructor(private readonly deps: ClipboardServiceDeps) {}

  async readText(): Promise<string> {
    const text = await this.deps.backend.readText()
    return this.deps.withholds?.(text) ? '' : text
  }

  writeText(text: string): Promise<void> {
    return this.deps.backend.writeText(text)
  }

  async copyAttachment(location: string, options: { mimeType: string | null; name: string | null }): Promise<null> {
    const path = await this.deps.confinement.resolve(location, 'read')
    const mimeType = options.mimeType ?? 'application/octet-stream'
    if (mimeType.startsWith('image/')) {
      const { width, height } = await this.deps.images.getDimensions(path)
      if (width * height > (this.deps.maxImagePixels ?? MAX_CLIPBOARD_IMAGE_PIXELS)) throw new Error('The image is too large for the clipboard')
      await this.deps.backend.writeImage(await this.deps.images.renderPng(path))
    } else {
      await this.deps.backend.writeFile({ path, name: options.name ?? path.slice(path.lastIndexOf('/') + 1), mimeType })
    }
    return null
  }
}
