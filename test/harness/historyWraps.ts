// Gift wraps for one recipient from many senders, built as a sender's outbox
// builds them (the wrap dated up to 48 h before its rumor), for history
// tests and benchmarks. Large sets go straight into a relay's repository.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { createGiftWrappedMessage, defaultGiftWrapCrypto, type GiftWrapCrypto, type NostrEvent } from '../../src/messaging/model'
import type { TestRelay } from './testRelay'

export interface WrapSender {
  secret: Uint8Array
  pubkey: string
  messagingSecret: Uint8Array
  messagingPubkey: string
}

export function makeSenders(count: number): WrapSender[] {
  return Array.from({ length: count }, () => {
    const secret = generateSecretKey()
    const messagingSecret = generateSecretKey()
    return { secret, pubkey: getPublicKey(secret), messagingSecret, messagingPubkey: getPublicKey(messagingSecret) }
  })
}

export interface BuildWrapsOptions {
  recipient: { pubkey: string; encryptionPubkey: string }
  count: number
  senders: readonly WrapSender[]
  /** Rumor times run evenly from endSeconds down over this span. */
  spanSeconds: number
  endSeconds: number
  /** Every wrap dated this second instead of the format's random time. */
  wrapSecond?: number
  /** The rumor of wrap i; a kind 14 text "m<i>" when absent. */
  rumor?: (i: number, createdAt: number, sender: WrapSender) => { kind: number; content: string; tags: string[][] }
}

export async function buildWraps(options: BuildWrapsOptions): Promise<NostrEvent[]> {
  const { recipient, count, senders, spanSeconds, endSeconds } = options
  const crypto: GiftWrapCrypto = options.wrapSecond === undefined
    ? defaultGiftWrapCrypto
    : { ...defaultGiftWrapCrypto, finalizeEvent: (template, key) => defaultGiftWrapCrypto.finalizeEvent({ ...template, created_at: options.wrapSecond! }, key) }
  const wraps: NostrEvent[] = []
  for (let i = 0; i < count; i++) {
    const sender = senders[i % senders.length]!
    const createdAt = endSeconds - Math.floor((i * spanSeconds) / count)
    const body = options.rumor?.(i, createdAt, sender) ?? { kind: 14, content: `m${i}`, tags: [['p', recipient.pubkey]] }
    const sent = await createGiftWrappedMessage({
      rumorTemplate: { ...body, tags: [...body.tags, ['ms', String(i % 1000)]], created_at: createdAt },
      senderIdentityPubkey: sender.pubkey,
      senderEncKey: sender.messagingSecret,
      senderEncPubkey: sender.messagingPubkey,
      recipientEncPubkey: recipient.encryptionPubkey,
      recipientIdentityPubkey: recipient.pubkey,
      signSeal: (template) => finalizeEvent(template, sender.secret),
      crypto,
    })
    wraps.push(JSON.parse(JSON.stringify(sent.giftWrap)) as NostrEvent)
  }
  return wraps
}

/** Writes the wraps into the third-party relay's own repository: no client round trip per event. */
export async function seedRelay(relay: TestRelay, wraps: readonly NostrEvent[]): Promise<void> {
  for (const wrap of wraps) await relay.repository.upsert(wrap as Parameters<TestRelay['repository']['upsert']>[0])
}
