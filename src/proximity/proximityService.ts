// The nearby service's sends, in their least form until the nearby sessions exist: each operation fails as a
// device without nearby messaging does, before anything is stored or queued.
import { nearbyMessagingUnavailable as unavailable } from '../attachments'
import type { Rumor, RumorTimestamp, Tag, customEmoji } from '../messaging/model'
import { proximitySessionStore, type ProximitySessionStore } from './proximitySessionStore'

export const NEARBY_HISTORY_READ_ONLY = 'Nearby history belongs to a different proximity identity'

/** A message sent on as it came: its kind, content and content tags, with the sender's own reply and subject. */
export interface ForwardedMessage {
  kind: number
  content: string
  contentTags: readonly Tag[]
  replyToId?: string
  subject?: string
  timestamp?: RumorTimestamp
}

/** A conversation row with this key exists and is not a nearby conversation of this nearby identity. */
export class ProximityConversationReadOnlyError extends Error {
  constructor() {
    super(NEARBY_HISTORY_READ_ONLY)
    this.name = 'ProximityConversationReadOnlyError'
  }
}

/** The account's nearby identity, as `assertConversationWritable` answers it. */
export interface ProximityIdentity {
  pubkey: string
}

/** What the send services use of the nearby service. */
export interface ProximitySends {
  sendMessage(input: {
    accountPubkey: string
    peerPubkey: string
    content: string
    extraTags?: readonly Tag[]
    replyToId?: string
    subject?: string
    timestamp?: RumorTimestamp
  }): Promise<Rumor>
  sendReaction(input: { accountPubkey: string; peerPubkey: string; targetMessageId: string; emoji: string | customEmoji }): Promise<Rumor>
  retractReaction(input: { accountPubkey: string; peerPubkey: string; reactionId: string }): Promise<void>
  forwardMessage(input: ForwardedMessage & { accountPubkey: string; peerPubkey: string }): Promise<Rumor>
  assertConversationWritable(accountPubkey: string, conversationKey: string): Promise<ProximityIdentity>
}

/** The peer of an accepted chat request. */
export interface AcceptedChatRequest {
  peerPubkey: string
  displayName: string
}

export class ProximityService implements ProximitySends {
  constructor(private readonly store: ProximitySessionStore = proximitySessionStore) {}

  sendMessage: ProximitySends['sendMessage'] = unavailable
  sendReaction: ProximitySends['sendReaction'] = unavailable
  retractReaction: ProximitySends['retractReaction'] = unavailable
  forwardMessage: ProximitySends['forwardMessage'] = unavailable
  assertConversationWritable: ProximitySends['assertConversationWritable'] = unavailable

  /**
   * Answers a waiting chat request. A request the service no longer lists answers null, so a sheet never opens a
   * chat for one that expired a moment before. Until the nearby sessions exist there is no link to answer on: the
   * request only leaves the list.
   */
  async respondToChatRequest(requestId: string, accept: boolean): Promise<AcceptedChatRequest | null> {
    const request = this.store.getState().incomingChatRequests.find((r) => r.requestId === requestId)
    if (!request) return null
    this.store.getState().removeIncomingChatRequest(requestId)
    return accept ? { peerPubkey: request.peerPubkey, displayName: request.displayName } : null
  }

  private foregroundAccount: string | null = null
  private transitions: Promise<void> = Promise.resolve()

  /** The account whose app is in the foreground for the nearby service, or null. */
  get foregroundAccountPubkey(): string | null {
    return this.foregroundAccount
  }

  /**
   * Whether the app is in the foreground for the account. Transitions apply one after another; false for an account
   * other than the foreground one changes nothing (a late clean-up of the previous account after a switch). The
   * nearby sessions that this state starts and stops come with them; until then only the state is kept.
   */
  setForegroundState(accountPubkey: string, foreground: boolean): Promise<void> {
    const apply = () => {
      if (foreground) this.foregroundAccount = accountPubkey
      else if (this.foregroundAccount === accountPubkey) this.foregroundAccount = null
    }
    this.transitions = this.transitions.then(apply)
    return this.transitions
  }
}

export const proximityService = new ProximityService()
