/*
 * Decides what a conversation can carry by reducing messages, shared items and attachment sources
 * to capabilities and looking each up in one set. Files are classified by MIME type; text is also
 * checked for custom emoji and for the media its links embed. Shared text goes through the same
 * check as a kind 14 message, so the two cannot drift apart.
 */
import { fileMime } from '../../attachments'
import { embeddedMediaByUrl, parseMessageSegments, type Tag } from '../../messaging/model'

/** Where an attachment can come from; lists of sources keep this order. */
export type AttachmentSource = 'invoice' | 'camera' | 'library' | 'file' | 'card'

/**
 * A name added here but not to the set below still compiles and is then refused by each check.
 */
export type ContentCapability = 'text' | 'custom-emoji' | 'image' | 'video' | 'audio' | 'file' | 'payment-request'

/** Every conversation carries every kind of content today; each check below asks this set, not the kind of chat. */
export const SUPPORTED_CONTENT_CAPABILITIES: ReadonlySet<ContentCapability> = new Set<ContentCapability>([
  'text', 'custom-emoji', 'image', 'video', 'audio', 'file', 'payment-request',
])

export function conversationSupportsContent(capability: ContentCapability): boolean {
  return SUPPORTED_CONTENT_CAPABILITIES.has(capability)
}

export function fileContentCapability(mime: string | null | undefined): ContentCapability {
  // Covers null and undefined, which have no startsWith.
  if (typeof mime !== 'string') return 'file'
  if (mime.startsWith('image/')) return 'image'
  if (mime.startsWith('video/')) return 'video'
  if (mime.startsWith('audio/')) return 'audio'
  return 'file'
}

export interface CapabilityMessage {
  kind: number
  content: string
  tags: readonly Tag[]
}

export function conversationSupportsMessage({ kind, content, tags }: CapabilityMessage): boolean {
  // A file message is judged by its type tag alone; its content is not looked at.
  if (kind === 15) return conversationSupportsContent(fileContentCapability(fileMime(tags)))
  if (kind !== 14) return false
  if (!conversationSupportsContent('text')) return false
  if (tags.some((tag) => tag[0] === 'emoji') && !conversationSupportsContent('custom-emoji')) return false
  // Returning a one-item or empty array lets flatMap filter and map in one pass, keeping only the
  // hrefs.
  const links = parseMessageSegments(content).flatMap((segment) => (segment.type === 'url' ? [segment.href] : []))
  // One unsupported embedded item refuses the whole message, even when its text is supported.
  for (const media of embeddedMediaByUrl(links, tags).values()) {
    if (!conversationSupportsContent(media.kind)) return false
  }
  return true
}

export type IncomingShareItem = { kind: 'text'; content: string } | { kind: 'file'; mime?: string | null }

export function conversationSupportsIncomingShareItem(item: IncomingShareItem): boolean {
  if (item.kind === 'text') return conversationSupportsMessage({ kind: 14, content: item.content, tags: [] })
  return conversationSupportsContent(fileContentCapability(item.mime))
}

/** The sources offered, in this fixed order; the panel and menu lay them out in their own order. */
export function conversationAttachmentSources(canRequestPayment: boolean): AttachmentSource[] {
  // Built anew on each call: INITIAL_COMPOSER_MODEL freezes the array it gets, which would break
  // later pushes to a shared one.
  const sources: AttachmentSource[] = []
  if (canRequestPayment && conversationSupportsContent('payment-request')) sources.push('invoice')
  // Either image or video is enough to offer both sources.
  if (conversationSupportsContent('image') || conversationSupportsContent('video')) sources.push('camera', 'library')
  if (conversationSupportsContent('file')) sources.push('file')
  if (conversationSupportsContent('text')) sources.push('card')
  return sources
}
