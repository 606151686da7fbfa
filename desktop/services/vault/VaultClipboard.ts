// The clipboard the vault copies a backup key into. The shell's clipboard
// service satisfies this and is passed as `VaultServiceDeps.clipboard` when it
// lands; until then a vault without one answers every backup with false.

export interface VaultClipboard {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
}

/** An in-memory clipboard: what tests and a headless shell use. */
export class MemoryClipboard implements VaultClipboard {
  text = ''
  async readText(): Promise<string> {
    return this.text
  }
  async writeText(text: string): Promise<void> {
    this.text = text
  }
}
