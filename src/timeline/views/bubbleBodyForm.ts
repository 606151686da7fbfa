// Which of the body's forms a message takes, and what it may load. Pure, so the
// choice can be checked without drawing.
import { attachmentDownloadFlags, messageRemoteContentMode, remoteContentPolicy, type RemoteContentMode } from '../../attachments'
import type { EmbeddedMedia, FileMeta, MessageContentBlock, MessagePresentation } from '../../messaging/model'

/**
 * Listed in the order of precedence in which `bubbleBodyForm` tries them.
 */
export type BubbleBodyFormName =
  | 'attachment'
  | 'large-custom-emoji'
  | 'large-emoji'
  | 'mention-card'
  | 'invoice'
  | 'event-card'
  | 'embedded-media'
  | 'blocks'
  | 'text'

export interface BubbleBodyFormInput {
  presentation: MessagePresentation
  attachment: FileMeta | null | undefined
  hasReply: boolean
  isSelf: boolean
  remoteContentMode: RemoteContentMode
}

export interface BubbleBodyForm {
  form: BubbleBodyFormName
  effectiveMode: RemoteContentMode
  loadRemoteMedia: boolean
  mediaMap: Map<string, EmbeddedMedia>
  /**
   * Null when the text has no block structure; the body then falls to "text" unless an earlier
   * form applies.
   */
  contentBlocks: MessageContentBlock[] | null
  autoDownload: boolean
  showLoadPrompt: boolean
}

/**
 * The conversation's mode is first adjusted for own messages, and everything after works from that
 * effective mode: the policy, the choice of blocks and the download flags.
 */
export function bubbleBodyForm({ presentation, attachment, hasReply, isSelf, remoteContentMode }: BubbleBodyFormInput): BubbleBodyForm {
  const effectiveMode = messageRemoteContentMode(remoteContentMode, isSelf)
  const policy = remoteContentPolicy(effectiveMode)
  // The map and the blocks follow the same policy flag, so blocks prepared without media are never
  // paired with a filled map.
  const mediaMap = policy.recognizeEmbeddedMedia ? presentation.embeddedMedia : new Map<string, EmbeddedMedia>()
  const contentBlocks = policy.recognizeEmbeddedMedia ? presentation.contentBlocksWithMedia : presentation.contentBlocksWithoutMedia
  // With an attachment its metadata counts too: an oversized one prompts even in "auto". Without
  // one the mode alone decides.
  const flags = attachment ? attachmentDownloadFlags(effectiveMode, attachment) : { autoDownload: effectiveMode === 'auto', showLoadPrompt: effectiveMode === 'request' }
  const sole = contentBlocks && contentBlocks.length === 1 ? contentBlocks[0] : null
  // The first match wins. A lone image URL in "auto" is one media block found in the map, so
  // "embedded-media"; with a reply that test fails and it becomes "blocks".
  const form: BubbleBodyFormName = attachment
    ? 'attachment'
    : presentation.shortCustomEmojis
      ? 'large-custom-emoji'
      : presentation.shortEmoji
        ? 'large-emoji'
        : presentation.cardPubkey && !hasReply
          ? 'mention-card'
          : presentation.invoice
            ? 'invoice'
            : sole?.type === 'event' && !hasReply
              ? 'event-card'
              : sole?.type === 'media' && !hasReply && mediaMap.has(sole.value)
                ? 'embedded-media'
                : contentBlocks
                  ? 'blocks'
                  : 'text'
  return { form, effectiveMode, loadRemoteMedia: policy.loadRemoteMedia, mediaMap, contentBlocks, ...flags }
}

export type AttachmentViewName = 'video' | 'image' | 'audio' | 'file'

/** By MIME prefix as stored: "Image/png" is not an image, and no type is a file. */
export function attachmentViewFor(mime: string | null | undefined): AttachmentViewName {
  // Null and undefined end here, before `startsWith` would throw on them.
  if (typeof mime !== 'string') return 'file'
  if (mime.startsWith('video/')) return 'video'
  if (mime.startsWith('image/')) return 'image'
  if (mime.startsWith('audio/')) return 'audio'
  return 'file'
}
