// One recipient of a share, a forward or a contact card, with the identifier every recipient list, chip, summary
// and send loop keys it by, and the link that opens its chat.
import type { SendTarget } from '../../messaging/service'
import { PRIMARY_PANE_RESET_MARKER, router } from '../../ui/kit'

export interface ShareTarget extends SendTarget {
  /** A group's members: only for its avatar and derived title. */
  groupMemberPubkeys?: readonly string[]
  /** The name to show; for a nearby target also the name its chat link carries. */
  name?: string | null
}

/** Same identifier, same recipient. */
export function shareTargetId(target: Pick<ShareTarget, 'deliveryKind' | 'conversationKey'>): string {
  return `${target.deliveryKind}:${target.conversationKey}`
}

export function shareTargetHref(target: Pick<ShareTarget, 'deliveryKind' | 'conversationKey' | 'name'>): string {
  const path = `/chat/${encodeURIComponent(target.conversationKey)}`
  if (target.deliveryKind !== 'proximity') return path
  return `${path}?transport=proximity&name=${encodeURIComponent(target.name ?? '')}`
}

/** Opens the target's chat as the detail screen; in two panes the detail stack restarts with it. */
export function openSharedConversation(target: ShareTarget): void {
  router.push(shareTargetHref(target), { singular: PRIMARY_PANE_RESET_MARKER })
}
