// The receipt of Message records on a ready link: the rumor is checked in a fixed order, stored, and answered with
// one MessageAck. A record that does not decode has no id to acknowledge and gets an Error record instead.
import { getEventHash } from 'nostr-tools/pure'
import {
  KIND_FILE, KIND_REACTION, customEmojisFromMessageTags, findFileMeta, getReplyToId, isRumorTooFarInFuture,
  shortCustomEmojiMessage, shortEmojiMessage, type Rumor,
} from '../messaging/model'
import { isHex64 } from '../platform/base'
import {
  ProximityErrorCode, ProximityMessageStatus, ProximityPacketType, decodeRumor, encodeError, encodeMessageAck, hexToBytes,
} from './protocol'
import type { EndpointContext } from './proximityEndpointContext'
import type { ProximityIdentity } from './proximityIdentity'
import type { ProximityClock } from './proximityScheduler'
import type { StoreRumorResult } from './proximityRumorStore'

export const MESSAGE_BEFORE_READY = 'Message before ready'

const ignore = () => {}

/** One standard emoji without emoji tags, or one valid custom emoji named by the content's one shortcode. */
export function validReaction(rumor: Pick<Rumor, 'kind' | 'content' | 'tags'>, replyToId: string | undefined): boolean {
  if (rumor.kind !== KIND_REACTION) return true
  if (!replyToId) return false
  const emojiTags = rumor.tags.filter((tag) => tag[0] === 'emoji')
  if (emojiTags.length === 0) return shortEmojiMessage(rumor.content)?.count === 1
  const valid = customEmojisFromMessageTags(rumor.tags)
  if (emojiTags.length !== 1 || valid.length !== 1) return false
  const emoji = valid[0]!
  return shortCustomEmojiMessage(rumor.content, new Map([[emoji.shortcode.toLowerCase(), emoji]]))?.length === 1
}

/** What the receipt of messages reads of the service. */
export interface IncomingMessagesHost {
  readonly accountPubkey: string | null
  readonly identity: ProximityIdentity | null
  readonly clock: ProximityClock
  readonly rumors: { storeRumor(rumor: Rumor, conversationKey: string): Promise<StoreRumorResult> }
  readonly peers: {
    hasTrustedPeer(account: string, peer: string): Promise<boolean>
  }
  readonly sends: {
    sendSecure(context: EndpointContext, type: number, payload: Uint8Array): Promise<void>
  }
}

export class ProximityIncomingMessages {
  readonly #host: IncomingMessagesHost

  constructor(host: IncomingMessagesHost) {
    this.#host = host
  }

  /** Called for each Message record in the link's ordered receive chain, so one link's messages are stored in order. */
  async handleMessage(endpoint: EndpointContext, payload: Uint8Array): Promise<void> {
    const host = this.#host
    const account = host.accountPubkey
    const identity = host.identity
    const peer = endpoint.peerPubkey
    if (endpoint.phase !== 'ready' || peer === null || account === null || identity === null) throw new Error(MESSAGE_BEFORE_READY)
    let rumor: Rumor
    try {
      rumor = decodeRumor(payload)
    } catch {
      await host.sends.sendSecure(endpoint, ProximityPacketType.Error, encodeError(ProximityErrorCode.InvalidEvent, false, '')).catch(ignore)
      return
    }
    const ack = (status: ProximityMessageStatus, code: number) => this.#sendMessageAck(endpoint, rumor.id, status, code)
    const rejected = (code: number) => ack(ProximityMessageStatus.Rejected, code)
    if (getEventHash(rumor) !== rumor.id || rumor.pubkey !== peer) return rejected(ProximityErrorCode.InvalidEvent)
    if (!this.#followsMessageRules(rumor, identity.proximityPubkey)) return rejected(ProximityErrorCode.InvalidEvent)
    // Reads the database, so it comes last.
    if (!(await host.peers.hasTrustedPeer(account, peer))) return rejected(ProximityErrorCode.InvalidEvent)
    // The account or identity changed while the checks ran: the message is not this session's to store.
    if (host.accountPubkey !== account || host.identity !== identity) return
    let stored: boolean | null
    try {
      stored = await host.rumors.storeRumor(rumor, peer)
    } catch {
      return rejected(ProximityErrorCode.StorageFailed)
    }
    if (stored === true) return ack(ProximityMessageStatus.Stored, ProximityErrorCode.None)
    if (stored === false) return ack(ProximityMessageStatus.Duplicate, ProximityErrorCode.None)
    return rejected(ProximityErrorCode.AccessDenied)
  }

  #followsMessageRules(rumor: Rumor, ownProximityPubkey: string): boolean {
    // The codec let through exactly one "p" tag.
    if (rumor.tags.find((tag) => tag[0] === 'p')?.[1] !== ownProximityPubkey) return false
    if (isRumorTooFarInFuture(rumor, this.#host.clock.now())) return false
    const reply = rumor.tags.find((tag) => tag[0] === 'e')
    if (reply !== undefined && reply.length > 1 && !isHex64(reply[1])) return false
    if (!validReaction(rumor, getReplyToId(rumor.tags))) return false
    if (rumor.kind === KIND_FILE && findFileMeta(rumor.content, rumor.tags) === null) return false
    return true
  }

  /** One MessageAck over the link; a failed send is the link's end, not the message's, and is ignored here. */
  async #sendMessageAck(
    endpoint: EndpointContext,
    rumorId: string,
    status: ProximityMessageStatus,
    errorCode: number,
  ): Promise<void> {
    const record = encodeMessageAck({ rumorId: hexToBytes(rumorId), status, errorCode })
    await this.#host.sends.sendSecure(endpoint, ProximityPacketType.MessageAck, record).catch(ignore)
  }
}
