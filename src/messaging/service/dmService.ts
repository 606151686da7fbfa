// The DM service's session: which account it serves and with which relays.
// This is the start and stop of the session; receiving, backfill and the
// relay outbox join it as they are built.
import { buildSigner } from '../../account'
import { type NostrEvent } from '../../messaging/model'
import { relayPool } from '../../relay'
import { loadAccountDmRelays } from '../../sync'
import {
  MessagingKeySyncRequiredError,
  NO_MESSAGING_KEY,
  getEncryptionPubkeyFromEvent,
  hasEncryptionKey,
  loadEncryptionKeypair,
  type MessagingKeypair,
} from './messagingKeys'
import { resolveMessagingMetadata, type MessagingMetadata, type ResolveMessagingMetadataOptions } from './messagingMetadata'
import type { PerfSpan } from '../../platform'
import type { StoredRumor } from '../../storage'
import * as storing from './storeRumor'
import * as deletions from './messageDeletions'
import type { ExpiryWatch } from './messageDeletions'
import * as directSends from './directSends'
import * as groupSends from './groupSends'
import { relayMessageOutbox, type RelayMessageOutbox } from './relayMessageOutbox'
import type { customEmoji, MessagingSecretKey, RumorTimestamp, Tag } from '../../messaging/model'

export const MESSAGING_INITIALIZATION_CANCELLED = 'Messaging initialization was cancelled.'
export const MESSAGING_ACCOUNT_MISMATCH = 'Messaging account mismatch.'

export interface DmServiceInitOptions {
  accountPubkey: string
  dmRelays: readonly string[]
  metadata?: MessagingMetadata
  abort?: AbortSignal
  skipInitialHistory?: boolean
}

export interface DmServiceDeps {
  resolveMetadata(accountPubkey: string, options: ResolveMessagingMetadataOptions): Promise<MessagingMetadata>
  loadEncryptionKeypair(accountPubkey: string): Promise<MessagingKeypair | null>
  hasEncryptionKey(accountPubkey: string, pubkey: string): Promise<boolean>
  signAuth(accountPubkey: string): (template: Parameters<NonNullable<ResolveMessagingMetadataOptions['signAuth']>>[0]) => Promise<NostrEvent>
  destroyRelayPool(): void
  now(): number
  /** The relay outbox this service starts and stops; the app's one instance when absent, or a test's own. */
  outbox?: Pick<RelayMessageOutbox, 'activate' | 'deactivate' | 'waitForIdle' | 'wake' | 'enqueueResend' | 'enqueueRetryAll' | 'enqueueRetryTargets'>
}

interface DmSession {
  accountPubkey: string
  dmRelays: string[]
  keypair: MessagingKeypair
}

export interface ActiveConversation {
  accountPubkey: string
  conversationKey: string
}

export class DmService {
  /** The conversation open on screen; survives destroy. */
  activeConversation: ActiveConversation | null = null
  /** True only on a temporary receiver made for one gift wrap handed in from outside. */
  independentReceiver = false
  /** Presence flag of a temporary receiver; unset on the app's own instance, which asks the platform. */
  receivePresence: boolean | undefined = undefined
  receiveCurrentPresence: (() => boolean) | undefined = undefined
  private epoch = 0
  private session: DmSession | null = null
  private starting: string | null = null
  private refreshAfterInit = false
  private readonly writes = new Set<Promise<unknown>>()

  constructor(private readonly deps: DmServiceDeps) {}

  getAccountPubkey(): string | null {
    return this.session?.accountPubkey ?? null
  }

  getDmRelays(): readonly string[] {
    return this.session?.dmRelays ?? []
  }

  setActiveConversation(accountPubkey: string, conversationKey: string): void {
    this.activeConversation = { accountPubkey, conversationKey }
  }

  clearActiveConversation(): void {
    this.activeConversation = null
  }

  isConversationActive(accountPubkey: string, conversationKey: string): boolean {
    const active = this.activeConversation
    return active !== null && active.accountPubkey === accountPubkey && active.conversationKey === conversationKey
  }

  /** Session counter: moves on in every destroy; work that captured an older value is stale. */
  get syncEpoch(): number {
    return this.epoch
  }

  /** Tracks a write of this service so destroyAndWaitForWrites can wait for it. */
  trackWrite<T>(work: Promise<T>): Promise<T> {
    this.writes.add(work)
    void work.then(() => this.writes.delete(work), () => this.writes.delete(work))
    return work
  }

  // --- storing rumors and read state (storeRumor.ts) ---

  /** Stores one rumor of a direct conversation or a note to self, reading this instance's presence inside the transaction. */
  storeRumor(
    rumor: StoredRumor,
    accountPubkey: string,
    sourceRelays?: readonly string[] | null,
    span?: PerfSpan | null,
    options?: storing.StoreRumorOptions,
  ): Promise<storing.StoreRumorResult> {
    return this.trackWrite(storing.storeRumor(this, rumor, accountPubkey, sourceRelays, span, options))
  }

  importRumors(accountPubkey: string, rumors: readonly unknown[]): Promise<storing.ImportRumorsResult> {
    return this.trackWrite(storing.importRumors(this, accountPubkey, rumors))
  }

  markConversationAsRead(accountPubkey: string, conversationKey: string): Promise<void> {
    return storing.markConversationAsRead(accountPubkey, conversationKey)
  }

  markConversationAsUnread(accountPubkey: string, conversationKey: string): Promise<void> {
    return storing.markConversationAsUnread(accountPubkey, conversationKey)
  }

  captureUnreadAndMarkRead(accountPubkey: string, conversationKey: string): Promise<storing.CapturedUnread> {
    return storing.captureUnreadAndMarkRead(accountPubkey, conversationKey)
  }

  // --- end storing ---

  // --- deletions and disappearing messages (messageDeletions.ts) ---

  /** The expiry watch of the root layout; not tied to the session. */
  expiryWatch: ExpiryWatch | null = null

  now(): number {
    return this.deps.now()
  }

  deleteMessage(accountPubkey: string, messageId: string, forEveryone: boolean): Promise<void> {
    return deletions.deleteMessage(this, accountPubkey, messageId, forEveryone)
  }

  deleteMessages(accountPubkey: string, messageIds: readonly string[], forEveryone: boolean): Promise<void> {
    return deletions.deleteMessages(this, accountPubkey, messageIds, forEveryone)
  }

  retractReaction(accountPubkey: string, conversationKey: string, reactionId: string): Promise<void> {
    return deletions.retractReaction(this, accountPubkey, conversationKey, reactionId)
  }

  deleteRelayTargets(accountPubkey: string, ids: readonly string[], forEveryone: boolean, reactionConversationKey?: string): Promise<void> {
    return deletions.deleteRelayTargets(this, accountPubkey, ids, forEveryone, reactionConversationKey)
  }

  applyMessageDeletion(accountPubkey: string, rumor: StoredRumor, storePending = false, isCurrent?: () => boolean): Promise<boolean | null> {
    return deletions.applyMessageDeletion(this, accountPubkey, rumor, storePending, isCurrent)
  }

  deleteConversation(accountPubkey: string, conversationKey: string): Promise<void> {
    return deletions.deleteConversation(this, accountPubkey, conversationKey)
  }

  markDisappearingMessagesSeen(accountPubkey: string, conversationKey: string, messageIds: readonly string[], seenAt?: number): Promise<void> {
    return deletions.markDisappearingMessagesSeen(this, accountPubkey, conversationKey, messageIds, seenAt)
  }

  /** Hides the account's messages whose deadline has passed; the next deadline in ms, or null. */
  expireDisappearingMessages(accountPubkey: string): Promise<number | null> {
    return this.trackWrite(deletions.expireDisappearingMessages(this, accountPubkey))
  }

  watchDisappearingMessages(accountPubkey: string): () => void {
    return deletions.watchDisappearingMessages(this, accountPubkey)
  }

  requestExpirySweep(accountPubkey: string): void {
    deletions.requestExpirySweep(this, accountPubkey)
  }

  // --- end deletions ---

  // --- direct sends (directSends.ts) ---

  get outbox(): NonNullable<DmServiceDeps['outbox']> {
    return this.deps.outbox ?? relayMessageOutbox
  }

  sendMessage(
    accountPubkey: string,
    recipientPubkeys: readonly string[],
    content: string,
    extraTags?: readonly Tag[],
    replyToId?: string,
    subject?: string,
    timestamp?: RumorTimestamp,
  ): Promise<directSends.DirectSendResult> {
    return directSends.sendMessage(this, accountPubkey, recipientPubkeys, content, extraTags, replyToId, subject, timestamp)
  }

  sendReaction(accountPubkey: string, recipientPubkeys: readonly string[], targetMessageId: string, emoji: string | customEmoji): Promise<directSends.DirectSendResult> {
    return directSends.sendReaction(this, accountPubkey, recipientPubkeys, targetMessageId, emoji)
  }

  forwardMessage(
    accountPubkey: string,
    recipientPubkeys: readonly string[],
    kind: number,
    content: string,
    contentTags: readonly Tag[],
    replyToId?: string,
    subject?: string,
    timestamp?: RumorTimestamp,
  ): Promise<directSends.DirectSendResult> {
    return directSends.forwardMessage(this, accountPubkey, recipientPubkeys, kind, content, contentTags, replyToId, subject, timestamp)
  }

  resendMessage(message: { accountPubkey: string; rumorId: string }): Promise<void> {
    return directSends.resendMessage(this, message)
  }

  directExpirationTags(accountPubkey: string, recipientPubkeys: readonly string[], createdAt: number): Promise<Tag[]> {
    return directSends.directExpirationTags(accountPubkey, recipientPubkeys, createdAt)
  }

  retryMessage(accountPubkey: string, messageId: string): Promise<void> {
    return directSends.retryMessage(this, accountPubkey, messageId)
  }

  resendToRelays(messageId: string, recipientPubkey: string, relayUrls: readonly string[]): Promise<void> {
    return directSends.resendToRelays(this, messageId, recipientPubkey, relayUrls)
  }

  // --- end direct sends ---

  // --- group sends (groupSends.ts) ---

  /** Stores this device's group sends; group receive once it is wired, or a test's own. */
  groupReceiver: groupSends.LocalGroupReceiver = groupSends.unwiredGroupReceiver

  sendGroupMessage(input: groupSends.SendGroupMessageInput): Promise<groupSends.GroupSendResult> {
    return this.trackWrite(groupSends.sendGroupMessage(this, input))
  }

  sendGroupReaction(input: groupSends.SendGroupReactionInput): Promise<groupSends.GroupSendResult> {
    return this.trackWrite(groupSends.sendGroupReaction(this, input))
  }

  sendGroupAction(input: groupSends.SendGroupActionInput): Promise<groupSends.GroupSendResult> {
    return this.trackWrite(groupSends.sendGroupAction(this, input))
  }

  loadWritableGroup(accountPubkey: string, conversationKey: string): Promise<groupSends.WritableGroup> {
    return groupSends.loadWritableGroup(accountPubkey, conversationKey)
  }

  // --- end group sends ---

  async init(options: DmServiceInitOptions): Promise<void> {
    this.destroy()
    const epoch = this.epoch
    const { accountPubkey, abort } = options
    this.starting = accountPubkey
    const check = () => {
      if (abort?.aborted || epoch !== this.epoch) throw new Error(MESSAGING_INITIALIZATION_CANCELLED)
    }
    try {
      if (options.metadata && options.metadata.accountPubkey !== accountPubkey) throw new Error(MESSAGING_ACCOUNT_MISMATCH)
      const metadata = options.metadata ?? (await this.deps.resolveMetadata(accountPubkey, { signAuth: this.deps.signAuth(accountPubkey), abort }))
      check()
      const keypair = await this.deps.loadEncryptionKeypair(accountPubkey)
      check()
      const announced = getEncryptionPubkeyFromEvent(metadata.announcement)
      if (announced && announced !== keypair?.pubkey) {
        const held = await this.deps.hasEncryptionKey(accountPubkey, announced)
        check()
        if (!held) {
          // Paused for key sync: nothing of this account may keep running.
          this.destroy()
          this.deps.destroyRelayPool()
          throw new MessagingKeySyncRequiredError(announced)
        }
      }
      if (!keypair) throw new Error(NO_MESSAGING_KEY)
      const session: DmSession = { accountPubkey, dmRelays: [...options.dmRelays], keypair }
      this.session = session
      this.outbox.activate({
        accountPubkey,
        encryptionKeypair: { pubkey: keypair.pubkey, key: keypair.key as MessagingSecretKey },
        // Read at each use: a relay-list refresh replaces the session's list.
        get dmRelays() {
          return session.dmRelays
        },
        signSeal: this.deps.signAuth(accountPubkey),
      })
    } finally {
      if (epoch === this.epoch) this.starting = null
    }
    if (this.refreshAfterInit) {
      this.refreshAfterInit = false
      void this.refreshRelayConfiguration(accountPubkey)
    }
  }

  /** Stops everything at once; late work of the old session sees the new epoch and drops its result. */
  destroy(): void {
    this.outbox.deactivate()
    this.epoch += 1
    this.session = null
    this.starting = null
    this.refreshAfterInit = false
  }

  async destroyAndWaitForWrites(): Promise<void> {
    this.destroy()
    await Promise.allSettled([...this.writes])
    // No outbox write may land after the account's data is removed; its failure reaches the caller.
    await this.outbox.waitForIdle()
  }

  async refreshRelayConfiguration(accountPubkey: string): Promise<void> {
    if (this.starting === accountPubkey) {
      this.refreshAfterInit = true
      return
    }
    const session = this.session
    if (session?.accountPubkey !== accountPubkey) return
    const epoch = this.epoch
    const dmRelays = await loadAccountDmRelays(accountPubkey)
    if (epoch === this.epoch && this.session === session) session.dmRelays = dmRelays
  }
}

export const dmService = new DmService({
  resolveMetadata: (account, options) => resolveMessagingMetadata(account, options),
  loadEncryptionKeypair: (account) => loadEncryptionKeypair(account),
  hasEncryptionKey: (account, pubkey) => hasEncryptionKey(account, pubkey),
  signAuth: (account) => async (template) => (await buildSigner(account)).signEvent(template),
  destroyRelayPool: () => relayPool.destroy(),
  now: () => Date.now(),
  outbox: relayMessageOutbox,
})
