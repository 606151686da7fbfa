// The clipboard the vault copies a backup key into. It must be one that page
// script cannot read: the system clipboard (`SystemClipboard`), or in tests a
// recording one the shell is given. Never the shell's clipboard service, whose
// `readText` answers the page.

export interface VaultClipboard {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
}

/** A clipboard in memory that records what the vault copied: what tests give the vault. */
export class MemoryClipboard implements VaultClipboard {
  text = ''
  readonly writes: string[] = []
  async readText(): Promise<string> {
    return this.text
  }
  async writeText(text: string): Promise<void> {
    this.text = text
    this.writes.push(text)
  }
}
