// Call forms of the bridge's `clipboard` namespace.
export interface ClipboardBridge {
  writeText(text: string): Promise<null>
  readText(): Promise<string>
  /** Images go on the clipboard as PNG, other files as the file itself. */
  copyAttachment(location: string, options: { mimeType: string | null; name: string | null }): Promise<null>
}

export const CLIPBOARD_BRIDGE_OPERATIONS = ['writeText', 'readText', 'copyAttachment'] as const satisfies ReadonlyArray<keyof ClipboardBridge>
