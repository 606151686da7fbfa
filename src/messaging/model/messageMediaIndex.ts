import { sql } from 'drizzle-orm'
import { attachmentUrls, db, messageMedia, type DbExecutor } from '../../storage'
import { embeddedMediaByUrl, type EmbeddedMedia } from './embeddedMedia'
import { findFileMeta } from './fileMeta'
import { messageOrderAt } from './messageOrder'
import { parseMessageSegments } from './messageSegments'
import type { Tag } from './messageTags'

// The rows of the conversation gallery: one per media URL of a message. The
// two record operations write through the caller's transaction, so the rows
// commit or roll back with the message row itself.

export type MessageMediaKind = 'image' | 'video' | 'audio' | 'file'

export interface MediaIndexRumor {
  id?: string | null
  kind: number
  created_at: number
  content: string
  tags: readonly Tag[]
}

export const ENSURED_MEDIA_KEY_LIMIT = 2048

const LINK_PREFIX = /https?:\/\/|www\./i

/** Attachments count by MIME type only; HLS playlists and anything unknown are files. */
export function attachmentMediaKind(mime: string | null | undefined): MessageMediaKind {
  const type = (mime ?? '').trim().toLowerCase()
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  if (type.startsWith('audio/')) return 'audio'
  return 'file'
}

const inGallery = (kind: MessageMediaKind) => kind === 'image' || kind === 'video'

export async function recordAttachmentMedia(
  tx: DbExecutor,
  rumor: MediaIndexRumor,
  accountPubkey: string,
  conversationKey: string,
): Promise<void> {
  const meta = findFileMeta(rumor.content, rumor.tags)
  if (!meta || !rumor.id) return
  const mediaKind = attachmentMediaKind(meta.mime)
  await tx.insert(messageMedia).values({
    accountPubkey,
    messageId: rumor.id,
    conversationKey,
    url: meta.url,
    source: 'attachment',
    mediaKind,
    gallery: inGallery(mediaKind),
    createdAt: rumor.created_at,
    orderAt: messageOrderAt(rumor),
  }).onConflictDoUpdate({
    target: [messageMedia.accountPubkey, messageMedia.messageId, messageMedia.url],
    // Times and conversation of an existing row stay as first written.
    set: { source: 'attachment', mediaKind, gallery: inGallery(mediaKind) },
  })
  if (meta.plainSha256Hex) {
    await tx.insert(attachmentUrls).values({ url: meta.url, ox: meta.plainSha256Hex })
      .onConflictDoUpdate({ target: attachmentUrls.url, set: { ox: sql`excluded.ox` } })
  }
}

export async function recordEmbeddedMedia(
  tx: DbExecutor,
  rumor: MediaIndexRumor,
  accountPubkey: string,
  conversationKey: string,
): Promise<void> {
  // A plain text costs no parsing.
  if (!rumor.id || !LINK_PREFIX.test(rumor.content)) return
  const hrefs = parseMessageSegments(rumor.content).flatMap((segment) => (segment.type === 'url' ? [segment.href] : []))
  const media = embeddedMediaByUrl(hrefs, rumor.tags)
  if (media.size === 0) return
  const createdAt = rumor.created_at
  const orderAt = messageOrderAt(rumor)
  const messageId = rumor.id
  await tx.insert(messageMedia).values([...media.values()].map((item) => ({
    accountPubkey,
    messageId,
    conversationKey,
    url: item.url,
    source: 'embedded' as const,
    mediaKind: item.kind,
    gallery: inGallery(item.kind),
    createdAt,
    orderAt,
  }))).onConflictDoNothing()
}

export interface EnsureEmbeddedMediaInput {
  accountPubkey: string
  messageId: string
  conversationKey: string
  media: Pick<EmbeddedMedia, 'url' | 'kind'>
  /** Seconds. */
  createdAt: number
  /** Milliseconds. */
  orderAt: number
}

// First in, first out: a Set keeps insertion order.
const ensuredKeys = new Set<string>()
const ensuresInFlight = new Map<string, Promise<void>>()

/**
 * The lazy write of a link a bubble shows, outside any transaction. Fails when
 * the write fails (for example when the message row is gone); a failed key is
 * not remembered, so the next call writes again.
 */
export function ensureEmbeddedMediaIndexed(input: EnsureEmbeddedMediaInput, executor: DbExecutor = db): Promise<void> {
  const key = `${input.accountPubkey}\u0000${input.messageId}\u0000${input.media.url}`
  if (ensuredKeys.has(key)) return Promise.resolve()
  const running = ensuresInFlight.get(key)
  if (running) return running
  const mediaKind: MessageMediaKind = input.media.kind
  const operation = (async () => {
    // One microtask first, so the in-flight entry exists before the cleanup runs.
    await Promise.resolve()
    try {
      await executor.insert(messageMedia).values({
        accountPubkey: input.accountPubkey,
        messageId: input.messageId,
        conversationKey: input.conversationKey,
        url: input.media.url,
        source: 'embedded',
        mediaKind,
        gallery: inGallery(mediaKind),
        createdAt: input.createdAt,
        orderAt: input.orderAt,
      }).onConflictDoUpdate({
        target: [messageMedia.accountPubkey, messageMedia.messageId, messageMedia.url],
        set: { source: 'embedded', mediaKind, gallery: inGallery(mediaKind) },
      })
      ensuredKeys.add(key)
      if (ensuredKeys.size > ENSURED_MEDIA_KEY_LIMIT) ensuredKeys.delete(ensuredKeys.values().next().value!)
    } finally {
      ensuresInFlight.delete(key)
    }
  })()
  ensuresInFlight.set(key, operation)
  return operation
}
