// STUB, to be built in full by its owner: nearby sends, the outbox drain with its acknowledgements and retries, and
// the idle stop. The link core calls the functions below by these names and signatures; until they are built each
// send fails as a device without nearby messaging does, before anything is stored or queued.
import { nearbyMessagingUnavailable as unavailable } from '../attachments'
import type { Rumor, RumorTimestamp, Tag, customEmoji } from '../messaging/model'
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityService } from './proximityService'

/** A message sent on as it came: its kind, content and content tags, with the sender's own reply and subject. */
export interface ForwardedMessage {
  kind: number
  content: string
  contentTags: readonly Tag[]
  replyToId?: string
  subject?: string
  timestamp?: RumorTimestamp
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
  assertConversationWritable(accountPubkey: string, conversationKey: string): Promise<{ pubkey: string }>
}

type Input<K extends keyof ProximitySends> = Parameters<ProximitySends[K]>[0]

export const sendMessage = (_s: ProximityService, _input: Input<'sendMessage'>): Promise<Rumor> => unavailable()
export const sendReaction = (_s: ProximityService, _input: Input<'sendReaction'>): Promise<Rumor> => unavailable()
export const retractReaction = (_s: ProximityService, _input: Input<'retractReaction'>): Promise<void> => unavailable()
export const forwardMessage = (_s: ProximityService, _input: Input<'forwardMessage'>): Promise<Rumor> => unavailable()
export const resendMessage = (_s: ProximityService, input: { accountPubkey: string; peerPubkey: string; rumorId: string }): Promise<void> =>
  unavailable()

/** Delivers the due outbox rows over the peers' ready links. Called after a link becomes ready and at start. */
export async function drain(_s: ProximityService): Promise<void> {}

/** One MessageAck record of a link. */
export async function handleMessageAck(_s: ProximityService, _context: EndpointContext, _payload: Uint8Array): Promise<void> {}

/** Forgets the in-flight record of a message and its acknowledgement timer. */
export function clearPendingMessage(s: ProximityService, rumorId: string): void {
  s.ackTimers.get(rumorId)?.cancel()
  s.ackTimers.delete(rumorId)
  s.pendingMessages.delete(rumorId)
}

/** Stops the service when nothing is left to send and nobody holds it. */
export async function stopIfIdle(_s: ProximityService): Promise<void> {}
