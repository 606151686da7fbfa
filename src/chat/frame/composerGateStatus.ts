import type { ComposerGateStatus } from '../runtime/composerContract'
import type { PeerRelationship } from '../runtime/peerRelationship'
import type { DmSupportStatus } from '../runtime/useDmSupport'

export type ChatGateConversation =
  | { kind: 'nearby'; identityChanged: boolean }
  | { kind: 'group'; rowLoaded: boolean; accountPubkey: string | null; memberPubkeys: readonly string[]; historyOnly?: boolean }
  | { kind: 'direct'; readiness: DmSupportStatus }

/** Why the composer cannot be used, or null; the first matching row wins. */
export function resolveComposerGateStatus(conversation: ChatGateConversation): ComposerGateStatus {
  switch (conversation.kind) {
    case 'nearby':
      return conversation.identityChanged ? 'proximity_identity_changed' : null
    case 'group':
      if (!conversation.rowLoaded) return 'checking'
      // Known only from an archive: nobody removed the account, the network has not founded the group here yet.
      if (conversation.historyOnly) return 'group_restored_history'
      if (!conversation.accountPubkey || !conversation.memberPubkeys.includes(conversation.accountPubkey)) return 'group_read_only'
      return null
    case 'direct':
      return conversation.readiness === 'checking' || conversation.readiness === 'unsupported' ? conversation.readiness : null
  }
}

/** "never-linked": this device holds the chat (an archive's, say) but never linked the peer; nothing was removed. */
export type NearbyNoticeReason = 'removed' | 'rejected' | 'never-linked'
export type ChatNoticeKind = 'nearby' | 'blocked' | 'contact-prompt' | null

/** Which notice the band under the header shows, if any. */
export function chatNoticeKind(input: { nearbyReason: NearbyNoticeReason | null; relationship: PeerRelationship }): ChatNoticeKind {
  if (input.nearbyReason) return 'nearby'
  if (input.relationship === 'blocked') return 'blocked'
  if (input.relationship === 'stranger') return 'contact-prompt'
  return null
}
