import { platform } from '../platform'
import type { PortTable } from '../platform/ports'
import { imageMimeOfName, sniffImageMime } from './pickedImageType'
import type { PickedEmojiImage } from './pickedEmojiImages'

export const PICKED_FILE_NOT_IMAGE = 'The picked file is not an image.'

/** One picked image from the document picker: a copy in the cache, sized and typed by its own bytes. */
export async function pickCustomEmojiImage(
  ports: Pick<PortTable, 'documentPicker' | 'fileSystem' | 'imageManipulator'> = platform,
): Promise<PickedEmojiImage | null> {
  const picked = await ports.documentPicker.pickDocument({ type: 'image/*' })
  if (!picked) return null
  try {
    const handle = await ports.fileSystem.openReadHandle(picked.uri)
    let head: Uint8Array
    try {
      head = await handle.readBytes(16)
    } finally {
      await handle.close()
    }
    const mime = sniffImageMime(head) ?? imageMimeOfName(picked.name)
    if (!mime) throw new Error(PICKED_FILE_NOT_IMAGE)
    const { width, height } = await ports.imageManipulator.getDimensions(picked.uri)
    return { uri: picked.uri, width, height, mime, fileName: picked.name }
  } catch (error) {
    // The picker's copy is ours; a file that is no image must not stay behind in the cache.
    await ports.fileSystem.delete(picked.uri, { idempotent: true }).catch((cleanup: unknown) => console.warn('[custom-emoji] Could not remove a picked file.', cleanup))
    throw error
  }
}
