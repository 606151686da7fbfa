// Sizes of attachment boxes. They sit with the attachment views, below the timeline that mounts those views, so
// the timeline's message body and the views read one table without an import loop between the two tiers.
export const ATTACHMENT_MEDIA_MAX_WIDTH = 240
export const ATTACHMENT_MEDIA_MAX_HEIGHT = 320
export const ATTACHMENT_MEDIA_MIN_WIDTH = 120
export const ATTACHMENT_MEDIA_MIN_HEIGHT = 120
export const ATTACHMENT_IMAGE_DEFAULT_ASPECT = 4 / 3
export const ATTACHMENT_VIDEO_DEFAULT_ASPECT = 16 / 9
export const ATTACHMENT_FILE_WIDTH = 240
export const ATTACHMENT_VOICE_WIDTH = 220
export const ATTACHMENT_ACTION_SIZE = 40
export const ATTACHMENT_FAILURE_TARGET_SIZE = 44
export const ATTACHMENT_SIDE_ACTION_SIZE = 20
export const ATTACHMENT_SIDE_ACTION_HIT_SLOP = 12
export const ATTACHMENT_VOICE_ICON_SIZE = 18
export const ATTACHMENT_FILE_ICON_SIZE = 20
export const ATTACHMENT_MEDIA_ICON_SIZE = 24

/** The box of a picture of the given width ÷ height within the available width. */
export function fitAttachmentMediaBox(aspect: number, availableWidth: number = ATTACHMENT_MEDIA_MAX_WIDTH): { width: number; height: number } {
  let width = ATTACHMENT_MEDIA_MAX_WIDTH
  let height = width / aspect
  if (height > ATTACHMENT_MEDIA_MAX_HEIGHT) {
    height = ATTACHMENT_MEDIA_MAX_HEIGHT
    width = ATTACHMENT_MEDIA_MAX_HEIGHT * aspect
  }
  // Each side on its own, so a very narrow or very wide picture loses its aspect rather than vanish.
  width = Math.max(width, ATTACHMENT_MEDIA_MIN_WIDTH)
  height = Math.max(height, ATTACHMENT_MEDIA_MIN_HEIGHT)
  const finalWidth = Math.min(width, Math.max(0, availableWidth))
  return { width: finalWidth, height: Math.max((height * finalWidth) / width, ATTACHMENT_MEDIA_MIN_HEIGHT) }
}

const DIM = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/

/** Width ÷ height from a "dim" text such as "1200x900"; a malformed text or a zero side gives none. */
export function attachmentDimAspect(dim: unknown): number | null {
  if (typeof dim !== 'string') return null
  const match = DIM.exec(dim)
  if (!match) return null
  const width = Number(match[1])
  const height = Number(match[2])
  return width > 0 && height > 0 ? width / height : null
}
