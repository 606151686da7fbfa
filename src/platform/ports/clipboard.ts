/**
 * Carries text both ways and attachments outward, with a synchronous check by MIME type.
 */
export interface ClipboardPort {
  writeText(text: string): Promise<void>
  readText(): Promise<string>
  canCopyAttachment(mime?: string | null): boolean
  copyAttachment(uri: string, options: { mimeType?: string; name?: string }): Promise<void>
}
