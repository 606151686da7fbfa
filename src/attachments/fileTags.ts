// The kind 15 file tags: built here only, when a file is prepared for sending
// (forwarding reuses a message's tags); read everywhere through findFileMeta,
// which lives with the messaging model so that validation can use it.
import type { FileMeta, Tag } from '../messaging/model'

export { findFileMeta, attachmentHttpBlobName, type FileMeta } from '../messaging/model'

export type ImageSendQuality = 'optimized' | 'original'
export const DEFAULT_IMAGE_SEND_QUALITY: ImageSendQuality = 'optimized'

export function buildFileTags(meta: FileMeta): string[][] {
  const tags: string[][] = [
    ['file-type', meta.mime || 'application/octet-stream'],
    ['encryption-algorithm', 'aes-gcm'],
    ['decryption-key', meta.decryptionKeyHex],
    ['decryption-nonce', meta.decryptionNonceHex],
    ['x', meta.cipherSha256Hex],
  ]
  if (meta.plainSha256Hex) tags.push(['ox', meta.plainSha256Hex])
  if (typeof meta.size === 'number') tags.push(['size', String(meta.size)])
  if (typeof meta.plainSize === 'number') tags.push(['plain-size', String(meta.plainSize)])
  if (meta.dim) tags.push(['dim', meta.dim])
  if (meta.blurhash) tags.push(['blurhash', meta.blurhash])
  if (meta.thumbhash) tags.push(['thumbhash', meta.thumbhash])
  if (meta.name) tags.push(['name', meta.name])
  if (typeof meta.durationSec === 'number' && Number.isFinite(meta.durationSec)) {
    // Math.round rounds halves upward, and -0 must not be written as "-0".
    tags.push(['duration', String(Math.max(0, Math.round(meta.durationSec)))])
  }
  if (meta.waveform && meta.waveform.length > 0) tags.push(['waveform', meta.waveform.join(' ')])
  return tags
}

export function fileMime(tags: readonly Tag[]): string | undefined {
  return tags.find((tag) => tag[0] === 'file-type')?.[1]
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const

export function formatFileSize(bytes: number | null | undefined): string | undefined {
  if (typeof bytes !== 'number' || Number.isNaN(bytes) || bytes <= 0) return undefined
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024
    unit += 1
  }
  const text = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1)
  return `${text} ${SIZE_UNITS[unit]}`
}

export interface AttachmentLabels {
  file: string
  image: string
  video: string
  voice: string
}

export const DEFAULT_ATTACHMENT_LABELS: AttachmentLabels = { file: '[File]', image: '[Image]', video: '[Video]', voice: '[Voice]' }

/** The labels a file message reads as in a preview, a quote or a notice, in the language `translate` gives. */
export const attachmentPreviewLabels = (translate: (key: string) => string): AttachmentLabels => ({
  file: translate('conversations.attachment_file_preview'),
  image: translate('conversations.attachment_image_preview'),
  video: translate('conversations.attachment_video_preview'),
  voice: translate('conversations.attachment_voice_preview'),
})

export function attachmentLabel(tags: readonly Tag[] | null | undefined, labels: AttachmentLabels = DEFAULT_ATTACHMENT_LABELS): string {
  if (!tags) return labels.file
  const mime = fileMime(tags) ?? ''
  if (mime.startsWith('image/')) return labels.image
  if (mime.startsWith('video/')) return labels.video
  if (mime.startsWith('audio/')) return labels.voice
  return labels.file
}
