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

export interface ClipboardServiceDeps {
  backend: ClipboardBackend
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
      await this.deps.backend.writeImage(await this.deps.images.renderPng(path))
    } else {
      await this.deps.backend.writeFile({ path, name: options.name ?? path.slice(path.lastIndexOf('/') + 1), mimeType })
    }
    return null
  }
}
