// Sends of the account's own messages, reactions and forwards to a direct
// conversation (or to itself): one rumor built here, stored with its relay job
// in one transaction, and the outbox woken. Sealing, wrapping and publishing
// are the outbox's, later, also after a restart.
import { and, eq } from 'drizzle-orm'
import {
  KIND_CHAT,
  KIND_FILE,
  KIND_REACTION,
  MESSAGE_ORDER_TAG,
  authoredExpirationTags,
  buildEmojiTag,
  buildRumor,
  nextRumorTimestamp,
  normalizeBareNostrUris,
  withMessageOrderTag,
  type RumorTimestamp,
  type Tag,
  type customEmoji,
} from '../../messaging/model'
import { db, messages, type StoredRumor } from '../../storage'
import { deriveConversationKey, type StoreRumorOptions, type StoreRumorResult } from './storeRumor'
import type { RelayMessageOutbox } from './relayMessageOutbox'

export const COULD_NOT_STORE_MESSAGE = 'Could not store message'
export const DM_SERVICE_NOT_INITIALIZED = 'DM service not initialized'

/** What the sends use of their DM service. */
export interface DirectSendHost {
  storeRumor(rumor: StoredRumor, accountPubkey: string, sourceRelays?: readonly string[] | null, span?: null, options?: StoreRumorOptions): Promise<StoreRumorResult>
  readonly outbox: DirectSendOutbox
  getAccountPubkey(): string | null
}

export type DirectSendOutbox = Pick<RelayMessageOutbox, 'wake' | 'enqueueResend' | 'enqueueRetryAll' | 'enqueueRetryTargets'>

export interface DirectSendResult {
  rumorId: string
}

const EXPIRY_TAG_NAMES = new Set(['disappear-after', 'expiration'])
// A forward carries the message's own tags (emoji, file, invoice, unknown), never its addressing, order or expiry.
const FORWARD_DROPPED_TAGS = new Set(['p', 'e', 'h', 'subject', 'action', MESSAGE_ORDER_TAG, 'disappear-after', 'expiration'])

const recipientTags = (recipients: readonly string[]): Tag[] => recipients.map((pubkey) => ['p', pubkey])
const optionalTag = (name: string, value: string | undefined): Tag[] => (typeof value === 'string' && value !== '' ? [[name, value]] : [])

/** Zero or one "expiration" tag: the direct conversation's disappearing duration, none without a direct key. */
export async function directExpirationTags(accountPubkey: string, recipientPubkeys: readonly string[], createdAt: number): Promise<Tag[]> {
  const key = deriveConversationKey(accountPubkey, recipientPubkeys, accountPubkey)
  if (key === null) return []
  return authoredExpirationTags(accountPubkey, key, createdAt)
}

async function isStored(accountPubkey: string, id: string): Promise<boolean> {
  const rows = await db.select({ id: messages.id }).from(messages).where(and(eq(messages.accountPubkey, accountPubkey), eq(messages.id, id))).limit(1)
  return rows.length > 0
}

/** The direct sends of one DM service instance: each stores its rumor with its relay job, then wakes the outbox. */
export class DirectSends {
  constructor(private readonly host: DirectSendHost) {}

  /** Zero or one "expiration" tag of a direct send. */
  directExpirationTags(accountPubkey: string, recipientPubkeys: readonly string[], createdAt: number): Promise<Tag[]> {
    return directExpirationTags(accountPubkey, recipientPubkeys, createdAt)
  }

  private async storeAndWake(accountPubkey: string, kind: number, content: string, tags: Tag[], time: RumorTimestamp): Promise<DirectSendResult> {
    const rumor = buildRumor({ kind, content, tags, created_at: time.createdAt }, accountPubkey)
    const result = await this.host.storeRumor(rumor, accountPubkey, null, null, { enqueueRelay: true, intake: 'local' })
    // A send that stored nothing answers an id only when that id is stored already (the same send
    // again); an expired or several-recipient rumor exists nowhere, and an id for it would point at nothing.
    if (result !== true && result !== 'hidden' && !(await isStored(accountPubkey, rumor.id))) throw new Error(COULD_NOT_STORE_MESSAGE)
    this.host.outbox.wake(accountPubkey)
    return { rumorId: rumor.id }
  }

  async sendMessage(
    accountPubkey: string,
    recipientPubkeys: readonly string[],
    content: string,
    extraTags: readonly Tag[] = [],
    replyToId?: string,
    subject?: string,
    timestamp?: RumorTimestamp,
  ): Promise<DirectSendResult> {
    // Before any wait, so sends issued one after another keep their order.
    const time = timestamp ?? nextRumorTimestamp()
    const text = normalizeBareNostrUris(content)
    const expiry = await directExpirationTags(accountPubkey, recipientPubkeys, time.createdAt)
    const tags = withMessageOrderTag([
      ...recipientTags(recipientPubkeys),
      ...extraTags.filter((tag) => !EXPIRY_TAG_NAMES.has(tag[0]!)),
      ...optionalTag('e', replyToId),
      ...optionalTag('subject', subject),
      ...expiry,
    ], time.millisecond)
    return this.storeAndWake(accountPubkey, KIND_CHAT, text, tags, time)
  }

  async sendReaction(
    accountPubkey: string,
    recipientPubkeys: readonly string[],
    targetMessageId: string,
    emoji: string | customEmoji,
  ): Promise<DirectSendResult> {
    const time = nextRumorTimestamp()
    const expiry = await directExpirationTags(accountPubkey, recipientPubkeys, time.createdAt)
    const custom = typeof emoji === 'string' ? null : emoji
    const content = custom ? `:${custom.shortcode}:` : (emoji as string)
    const tags = withMessageOrderTag([
      ...recipientTags(recipientPubkeys),
      ['e', targetMessageId],
      ...expiry,
      // The set address stays behind: the tag names the emoji by shortcode and image only.
      ...(custom ? [buildEmojiTag({ shortcode: custom.shortcode, url: custom.url })] : []),
    ], time.millisecond)
    return this.storeAndWake(accountPubkey, KIND_REACTION, content, tags, time)
  }

  async forwardMessage(
    accountPubkey: string,
    recipientPubkeys: readonly string[],
    kind: number,
    content: string,
    contentTags: readonly Tag[],
    replyToId?: string,
    subject?: string,
    timestamp?: RumorTimestamp,
  ): Promise<DirectSendResult> {
    const time = timestamp ?? nextRumorTimestamp()
    const expiry = kind === KIND_CHAT || kind === KIND_FILE ? await directExpirationTags(accountPubkey, recipientPubkeys, time.createdAt) : []
    const tags = withMessageOrderTag([
      ...recipientTags(recipientPubkeys),
      ...contentTags.filter((tag) => !FORWARD_DROPPED_TAGS.has(tag[0]!)),
      ...optionalTag('e', replyToId),
      ...optionalTag('subject', subject),
      ...expiry,
    ], time.millisecond)
    return this.storeAndWake(accountPubkey, kind, content, tags, time)
  }

  /** Every recipient's copy published again, also to relays that accepted it. */
  resendMessage({ accountPubkey, rumorId }: { accountPubkey: string; rumorId: string }): Promise<void> {
    return this.host.outbox.enqueueResend(accountPubkey, rumorId)
  }

  /** Every target of the message that is not delivered yet. */
  retryMessage(accountPubkey: string, messageId: string): Promise<void> {
    return this.host.outbox.enqueueRetryAll(accountPubkey, messageId)
  }

  /** Chosen failed relays of one recipient's copy, for the session's account. */
  async resendToRelays(messageId: string, recipientPubkey: string, relayUrls: readonly string[]): Promise<void> {
    const account = this.host.getAccountPubkey()
    if (account === null) throw new Error(DM_SERVICE_NOT_INITIALIZED)
    return this.host.outbox.enqueueRetryTargets(account, messageId, recipientPubkey, relayUrls)
  }
}
