import type { PendingAttachmentItem } from '../../attachments'

/**
 * Drops the placeholder of each sent attachment whose real message is on screen, so the two never show together and
 * the placeholder never vanishes before its message paints. Items the user is acting on stay until the action ends.
 */
export function reconcileRenderedPendingAttachments(
  items: readonly PendingAttachmentItem[],
  renderedIds: ReadonlySet<string>,
  protectedIds: ReadonlySet<string>,
  remove: (tempId: string) => void,
): void {
  for (const item of items) {
    if (item.status !== 'sent' || !item.sentRumorId) continue
    if (renderedIds.has(item.sentRumorId) && !protectedIds.has(item.tempId)) remove(item.tempId)
  }
}
