/*
 * Implements the clipboard port for phones on top of a native module that takes text and base64
 * PNG images. Copying an image passes through three collaborators in order: the image manipulator
 * renders the source to a PNG file and its base64, the module receives the base64, and the file
 * system deletes the rendered file. The module is looked up again for every operation rather than
 * kept.
 */
import type { ClipboardPort } from '../ports/clipboard'
import type { FileSystemPort } from '../ports/fileSystem'
import type { ImageManipulatorPort } from '../ports/imageManipulator'
import { imageManipulatorAdapter } from './imageManipulatorAdapter'
import { createFileSystemAdapter } from './fileSystemAdapter'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface ClipboardModule {
  setStringAsync(text: string): Promise<void>
  getStringAsync(): Promise<string>
  /** Puts a PNG image, given as base64, on the clipboard. */
  setImageAsync(base64Png: string): Promise<void>
}

export interface ClipboardAdapterDeps {
  module: () => ClipboardModule | null
  imageManipulator: ImageManipulatorPort
  fileSystem: () => FileSystemPort
}

/**
 * Created when the first image copy cleans up, then reused by later copies that run with the
 * default dependencies.
 */
let phoneFileSystem: FileSystemPort | null = null
const defaultFileSystem = (): FileSystemPort => (phoneFileSystem ??= createFileSystemAdapter())

export function createClipboardAdapter(
  deps: ClipboardAdapterDeps = {
    module: nativeModuleLookup<ClipboardModule>('ClipboardModule'),
    imageManipulator: imageManipulatorAdapter,
    fileSystem: defaultFileSystem,
  },
): ClipboardPort {
  return {
    writeText: async (text) => {
      await deps.module()?.setStringAsync(text)
    },
    readText: async () => (await deps.module()?.getStringAsync()) ?? '',
    // Phones put only images on the clipboard; without the module nothing can be copied, so callers do not offer it.
    canCopyAttachment: (mime) => deps.module() !== null && typeof mime === 'string' && mime.startsWith('image/'),
    async copyAttachment(uri, { mimeType }) {
      if (typeof mimeType !== 'string' || !mimeType.startsWith('image/')) throw new Error('File clipboard unavailable')
      const rendered = await deps.imageManipulator.renderAndSave(uri, { format: 'png', quality: 1, includeBase64: true })
      try {
        // Both checks sit inside the try because the rendered file already exists, so a copy that
        // fails here must still reach the delete.
        if (!rendered.base64) throw new Error('Clipboard image unavailable')
        const module = deps.module()
        if (!module) throw new Error('Clipboard image unavailable')
        await module.setImageAsync(rendered.base64)
      } finally {
        // A rejected delete is swallowed, since it would otherwise replace the outcome of the
        // copy, hiding a success or the original error.
        await deps.fileSystem().delete(rendered.uri, { idempotent: true }).catch(() => undefined)
      }
    },
  }
}

export const clipboardAdapter = createClipboardAdapter()
