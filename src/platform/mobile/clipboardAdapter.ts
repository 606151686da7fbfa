import type { ClipboardPort } from '../ports/clipboard'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface ClipboardModule {
  setStringAsync(text: string): Promise<void>
  getStringAsync(): Promise<string>
  /** Copies an image file onto the clipboard. */
  setImageAsync(uri: string, mimeType: string | undefined): Promise<void>
}

export function createClipboardAdapter(lookup = nativeModuleLookup<ClipboardModule>('ClipboardModule')): ClipboardPort {
  return {
    writeText: async (text) => {
      await lookup()?.setStringAsync(text)
    },
    readText: async () => (await lookup()?.getStringAsync()) ?? '',
    // Without the module nothing can be copied, so callers do not offer it.
    canCopyAttachment: (mime) => lookup() !== null && typeof mime === 'string' && mime.startsWith('image/'),
    copyAttachment: async (uri, { mimeType }) => {
      await lookup()?.setImageAsync(uri, mimeType)
    },
  }
}

export const clipboardAdapter = createClipboardAdapter()
