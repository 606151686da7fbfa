// What the received attachment views have in common: the props a bubble gives each, and the store reads of the
// views that download on demand.
import type { ReactNode } from 'react'
import { fetchAndDecryptAttachment, getCachedAttachmentUri, getSessionCachedUri, type FetchAttachmentOptions, type FileMeta } from '..'
import type { NearbyAttachmentSource } from './useAttachment'
import { useAttachmentDownloadUri } from './useAttachmentDownloadUri'

export interface AttachmentViewProps {
  meta: FileMeta
  senderPubkey?: string
  maxWidth?: number
  isSelf?: boolean
  nearby?: NearbyAttachmentSource
  messageId?: string
}

/** A picture or a video: drawn under an overlay, and opened in the conversation's viewer at its message. */
export interface AttachmentMediaViewProps extends AttachmentViewProps {
  overlay?: ReactNode
  conversationKey?: string
  orderAt?: number
}

/** A card with its own footer: the message's time and delivery go in its slot. */
export interface AttachmentCardViewProps extends AttachmentViewProps {
  metaSlot?: ReactNode
}

export interface AttachmentStoreReads {
  getSessionCachedUri: (meta: Pick<FileMeta, 'url'>) => string | undefined
  getCachedAttachmentUri: (meta: Pick<FileMeta, 'url' | 'plainSha256Hex'>) => Promise<string | undefined>
  fetch: (meta: FileMeta, options: FetchAttachmentOptions) => Promise<string>
  useDownloadUri: (meta: FileMeta) => string | null
}

export const attachmentStoreReads: AttachmentStoreReads = {
  getSessionCachedUri,
  getCachedAttachmentUri,
  fetch: fetchAndDecryptAttachment,
  useDownloadUri: (meta) => useAttachmentDownloadUri(meta),
}
