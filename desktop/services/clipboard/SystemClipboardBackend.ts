// What page script copies and pastes, on the session's own clipboard where there is one: an npub copied in the app
// pastes in another program. Without one (no display, or neither xclip nor wl-copy) the clipboard is memory in
// the shell. The shell's clipboard service in front of this still withholds a key the vault copied.
import { MemoryClipboardBackend, type ClipboardBackend } from './ClipboardService'
import type { SystemClipboard } from './SystemClipboard'

export class SystemClipboardBackend implements ClipboardBackend {
  private readonly memory = new MemoryClipboardBackend()

  constructor(private readonly system: Promise<SystemClipboard | null>) {}

  private async target(): Promise<ClipboardBackend> {
    return (await this.system) ?? this.memory
  }

  async readText(): Promise<string> {
    return (await this.target()).readText()
  }

  async writeText(text: string): Promise<void> {
    await (await this.target()).writeText(text)
  }

  async writeImage(png: Uint8Array): Promise<void> {
    await (await this.target()).writeImage(png)
  }

  async writeFile(file: { path: string; name: string; mimeType: string }): Promise<void> {
    await (await this.target()).writeFile(file)
  }
}
