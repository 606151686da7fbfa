// The DM service: the private-messaging session of the active account. The
// session part starts and stops everything that runs for the account (block
// list, key watcher, self-event stream, "dm.live", the platform listeners,
// the relay outbox). The intake, history backfill, reconnect recovery, direct
// sends, deletions and key sync are classes of their own, each with its state,
// built with the session; the marked blocks are what they read of it.
import { isHex64 } from '../../platform/base'
import { eq } from 'drizzle-orm'
import { buildSigner, type Signer } from '../../account'
import { configureSyncRelays, isActiveConversationVisible, peekSyncCursor, type EventTemplate, type NostrEvent, type SyncCursorPair } from '../../messaging/model'
import { IS_IOS, createPerfSpan, platform, profileAsync, type AppStatePort, type NotificationsPort, type PushNotificationsPort } from '../../platform'
import { relayPool, type RelayPool, type SignAuth } from '../../relay'
import { db, peerDmInfo, recordPeerDmCheck } from '../../storage'
import { loadAccountDmRelays, loadBlockedIntoCache, loadLocalWriteRelays, selfEventStream, type SelfEventStreamConfig } from '../../sync'
import { applyOwnDmRelayListEvent, ownKeyTransferRelays } from './dmRelayLists'
import { encryptionKeyWatcher } from './encryptionKeyWatcher'
import {
  MessagingKeySyncRequiredError,
  NO_MESSAGING_KEY,
  getEncryptionPubkeyFromEvent,
  hasEncryptionKey,
  loadEncryptionKeypair,
  type MessagingKeypair,
} from './messagingKeys'
import {
  isNewerAnnouncement,
  resolveMessagingMetadata,
  resolvePeerMessagingMetadata,
  resolvePeersMessagingMetadata,
  type MessagingMetadata,
  type PeerMessagingMetadata,
  type ResolveMessagingMetadataOptions,
  type ResolvePeerMessagingMetadataOptions,
} from './messagingMetadata'
import { RECEIVE_SESSION_STOPPED, receiveSessionStore, type ReceiveSessionStore } from './receiveSessionStore'
import { syncStatusStore, type SyncStatusStore } from './syncStatusStore'
import type { PerfSpan } from '../../platform'
import type { StoredRumor } from '../../storage'
import * as storing from './storeRumor'
import * as deleting from './messageDeletions'
import * as directSends from './directSends'
import * as groupSending from './groupSends'
import { groupReceiveService } from './groupReceive'
import * as syncingKeys from './keySync'
import * as receiving from './giftWrapReceive'
import * as backfilling from './historyBackfill'
import * as recovering from './reconnectRecovery'
import { relayMessageOutbox, type RelayMessageOutbox } from './relayMessageOutbox'
import type { MessagingSecretKey } from '../../messaging/model'

export const MESSAGING_INITIALIZATION_CANCELLED = 'Messaging initialization was cancelled.'
export const MESSAGING_ACCOUNT_MISMATCH = 'Messaging account mismatch.'
export const RELAY_LIST_REINIT_DELAY_MS = 1500
export const RELAY_REFRESH_FAILED = '[DM] Could not refresh relay subscriptions.'
export const MARK_ACTIVE_READ_FAILED = '[dm] Failed to mark the active conversation as read.'

const ENCRYPTION_KEY_ANNOUNCEMENT = 10044

export interface DmInitOptions {
  accountPubkey: string
  /** Only their number is used (a timing attribute): the session's relays come from the metadata. */
  dmRelays: readonly string[]
  metadata?: MessagingMetadata
  abort?: AbortSignal
  localWriteRelays?: readonly string[]
  skipInitialHistory?: boolean
}
export type DmServiceInitOptions = DmInitOptions

/** Signs with the session's one signer of the account. */
export type SessionSign = (template: EventTemplate) => Promise<NostrEvent>

export interface DmSelfEventStream {
  configure(config: SelfEventStreamConfig): void
  start(writeRelays?: readonly string[]): Promise<void>
  destroy(): void
}

export interface DmServiceDeps {
  resolveMetadata(accountPubkey: string, options: ResolveMessagingMetadataOptions): Promise<MessagingMetadata>
  loadEncryptionKeypair(accountPubkey: string): Promise<MessagingKeypair | null>
  hasEncryptionKey(accountPubkey: string, pubkey: string): Promise<boolean>
  /** Builds the account's signer; the session builds one per init, on first use. */
  buildSigner(accountPubkey: string): Promise<Signer>
  destroyRelayPool(): void
  now(): number
  /** The relay outbox this service starts and stops; the app's one instance when absent, or a test's own. */
  outbox?: Pick<RelayMessageOutbox, 'activate' | 'deactivate' | 'waitForIdle' | 'wake' | 'enqueueResend' | 'enqueueRetryAll' | 'enqueueRetryTargets'>
  // The rest default to the app's own instances; tests give theirs.
  relayPool?: Pick<RelayPool, 'subscribe'>
  appState?: () => AppStatePort
  notifications?: () => Pick<NotificationsPort, 'shouldNotifyNow' | 'addUserReturnedListener'>
  pushNotifications?: () => Pick<PushNotificationsPort, 'setActiveConversation'>
  selfEventStream?: DmSelfEventStream
  encryptionKeyWatcher?: { init(options: { dmRelays: readonly string[] }): void; destroy(): void }
  loadBlockedIntoCache?: (accountPubkey: string) => Promise<void>
  ownKeyTransferRelays?: (accountPubkey: string) => Promise<string[]>
  loadAccountDmRelays?: (accountPubkey: string) => Promise<string[]>
  loadLocalWriteRelays?: (accountPubkey: string) => Promise<string[]>
  configureSyncRelays?: (accountPubkey: string, relays: readonly string[]) => void
  peekSyncCursor?: (accountPubkey: string) => SyncCursorPair | undefined
  resolvePeerMetadata?: (options: ResolvePeerMessagingMetadataOptions) => Promise<PeerMessagingMetadata>
  resolvePeersMetadata?: (pubkeys: readonly string[], searchRelays: readonly string[]) => Promise<void>
  receiveSessionStore?: ReceiveSessionStore
  syncStatusStore?: SyncStatusStore
  isIos?: boolean
  warn?: (message: string, error: unknown) => void
}

export interface ActiveConversation {
  accountPubkey: string
  conversationKey: string
}

export type GiftWrapIntake = 'live' | 'recovery' | 'history' | 'archive' | 'local'


export type { GiftWrapQueueEntry } from './giftWrapReceive'
export type { GiftWrapSeen } from './giftWrapMemos'
export { INCOMING_ENVELOPE_FAILED } from './giftWrapReceive'
/** A new-message listener of the DM service. */
export type DmListener = receiving.NewMessageListener

export interface DmSupport {
  encryptionKey: boolean
  relays: boolean
}

export interface CachedDmSupport extends DmSupport {
  /** Milliseconds of the last lookup. */
  at: number
}

export class DmService {
  /** The conversation open on screen; survives destroy. */
  activeConversation: ActiveConversation | null = null
  /** True only on a temporary receiver made for one gift wrap handed in from outside. */
  independentReceiver = false
  /** Presence flag of a temporary receiver; unset on the app's own instance, which asks the platform. */
  receivePresence: boolean | undefined = undefined
  receiveCurrentPresence: (() => boolean) | undefined = undefined

  // Session: set by init, dropped by destroy.
  accountPubkey: string | null = null
  encryptionKeypair: MessagingKeypair | null = null
  dmRelays: string[] = []
  keyTransferRelays: string[] = []
  latestKeyAnnouncement: NostrEvent | null = null
  signAuth: SessionSign | null = null
  signSeal: SessionSign | null = null
  receiveAbort: AbortController | null = null
  initializingAccountPubkey: string | null = null
  // The latest start, settled either way; null once it has.
  private startRun: { accountPubkey: string; settled: Promise<void> } | null = null
  deferredRelayReinit = false
  relayListReinitTimer: ReturnType<typeof setTimeout> | null = null
  dmLiveSubUnsub: (() => void) | null = null
  removeHistoryAppStateListener: (() => void) | null = null
  removeUserReturnedListener: (() => void) | null = null
  liveReadyRelays = new Set<string>()

  // The session's parts, each holding its own state: built with the session, and stopped by destroy where that
  // state is the session's. Their hosts are this instance, read only.
  /** The intake of gift wraps: the live queue and the session's memos of wraps. */
  readonly intake: receiving.GiftWrapReceiver = new receiving.GiftWrapReceiver(this)
  /** History backfill of the session: its runs, retries and completed relays. */
  readonly history: backfilling.HistoryBackfill = new backfilling.HistoryBackfill(this, groupReceiveService)
  /** Reconnect recovery and the notification polls of the session. */
  readonly recovery: recovering.ReconnectRecovery = new recovering.ReconnectRecovery(this)
  /** Sends of the account's own messages, reactions and forwards to direct conversations. */
  readonly sends: directSends.DirectSends = new directSends.DirectSends(this)
  /** Sends of the account's own messages, reactions and changes to its groups. */
  readonly groupSends: groupSending.GroupSends = new groupSending.GroupSends(this)
  /** Deletions and the watch of disappearing messages; the watch outlives the session's stop. */
  readonly deletions: deleting.MessageDeletions = new deleting.MessageDeletions(this)
  /** Key-sync requests and transfers; its listeners outlive the session's stop and start. */
  readonly keySync: syncingKeys.KeySync = new syncingKeys.KeySync(this)


  // Listeners survive destroy.
  listeners = new Set<DmListener>()
  encryptionKeyChangedListeners = new Set<(encryptionPubkey: string) => void>()

  readonly receiveSessionStore: ReceiveSessionStore
  readonly syncStatusStore: SyncStatusStore
  private epoch = 0
  /** The signer of the running init, built on first use; released when the session's writes are done. */
  private sessionSigner: SessionSignerSlot | null = null
  private readonly writes = new Set<Promise<unknown>>()

  constructor(private readonly deps: DmServiceDeps) {
    this.receiveSessionStore = deps.receiveSessionStore ?? receiveSessionStore
    this.syncStatusStore = deps.syncStatusStore ?? syncStatusStore
  }

  getAccountPubkey(): string | null {
    return this.accountPubkey
  }

  getDmRelays(): readonly string[] {
    return this.dmRelays
  }

  setActiveConversation(accountPubkey: string, conversationKey: string): void {
    this.activeConversation = { accountPubkey, conversationKey }
    this.tellPushActiveConversation(this.activeConversation)
  }

  clearActiveConversation(): void {
    this.activeConversation = null
    this.tellPushActiveConversation(null)
  }

  isConversationActive(accountPubkey: string, conversationKey: string): boolean {
    return isActiveConversationVisible(this.activeConversation, accountPubkey, conversationKey, this.userPresent())
  }

  currentReactionPresence(): { userPresent: boolean; activeConversation: ActiveConversation | null } {
    return { userPresent: this.receiveCurrentPresence?.() ?? this.userPresent(), activeConversation: this.activeConversation }
  }

  private userPresent(): boolean {
    return this.receivePresence ?? !this.notifications().shouldNotifyNow()
  }

  private tellPushActiveConversation(conversation: ActiveConversation | null): void {
    const push = this.deps.pushNotifications ? this.deps.pushNotifications() : platform.pushNotifications
    if (!push.setActiveConversation) return
    // The push relay only uses it to hold back alerts for the open conversation; a failure costs an extra alert.
    push.setActiveConversation(conversation).catch((error: unknown) => this.warn('[dm] Could not tell push the active conversation.', error))
  }

  private appState(): AppStatePort {
    return this.deps.appState ? this.deps.appState() : platform.appState
  }

  private notifications(): Pick<NotificationsPort, 'shouldNotifyNow' | 'addUserReturnedListener'> {
    return this.deps.notifications ? this.deps.notifications() : platform.notifications
  }

  private warn(message: string, error: unknown): void {
    if (this.deps.warn) this.deps.warn(message, error)
    else console.warn(message, error)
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

  /** One archive's batches share `importedAt` (`nextImportRun`); a call without it is a run of its own. */
  importRumors(accountPubkey: string, rumors: readonly unknown[], importedAt?: number): Promise<storing.ImportRumorsResult> {
    return this.trackWrite(storing.importRumors(this, accountPubkey, rumors, importedAt))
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


  now(): number {
    return this.deps.now()
  }

  /** A received or imported deletion, as the intake and archive import apply it. */
  applyMessageDeletion(accountPubkey: string, rumor: StoredRumor, storePending = false, isCurrent?: () => boolean, importedAt?: number): Promise<boolean | null> {
    return this.deletions.applyMessageDeletion(accountPubkey, rumor, storePending, isCurrent, importedAt)
  }

  // --- end deletions ---

  /** The relay outbox the session starts and stops, and direct and group sends wake. */
  get outbox(): NonNullable<DmServiceDeps['outbox']> {
    return this.deps.outbox ?? relayMessageOutbox
  }

  // --- group sends (groupSends.ts) ---

  /** Stores this device's group sends: the app's group receive, or a test's own. */
  groupReceiver: receiving.GroupRumorReceiver = groupReceiveService

  // --- end group sends ---

  // --- receive pipeline (giftWrapReceive.ts) ---

  /** A wrap from a caller with a context of its own, run in a temporary receiver, never this instance. */
  receiveGiftWrap(giftWrap: NostrEvent, context: receiving.GiftWrapReceiveContext, intake: storing.StoreIntake = 'live'): Promise<StoredRumor[]> {
    return receiving.receiveGiftWrap((session) => {
      const receiver = new DmService(this.deps)
      receiver.receiveFor(session)
      return receiver.intake
    }, giftWrap, context, intake)
  }

  /** Makes this instance a temporary receiver of the given session; never called on the app's instance. */
  receiveFor(session: receiving.TemporaryReceiveSession): void {
    this.accountPubkey = session.accountPubkey
    this.encryptionKeypair = session.encryptionKeypair
    this.activeConversation = session.activeConversation
    this.receivePresence = session.userPresent
    this.receiveCurrentPresence = session.currentPresence
    this.independentReceiver = session.independent === true
  }

  /** Group receive as the pipeline calls it: the instance the group sends store through. */
  groupRumorReceiver(): receiving.GroupRumorReceiver {
    return this.groupReceiver
  }

  logReceiveFailure(message: string, error: unknown): void {
    this.warn(message, error)
  }

  // --- end receive pipeline ---

  // --- history backfill (historyBackfill.ts) ---


  /** The pool history pages are read through: the one given to this service, else the app's. */
  historyPool(): backfilling.GiftWrapPageQuery {
    const pool = this.deps.relayPool as Partial<backfilling.GiftWrapPageQuery> | undefined
    if (!pool) return relayPool
    if (typeof pool.query !== 'function') throw new Error(backfilling.HISTORY_POOL_CANNOT_QUERY)
    return pool as backfilling.GiftWrapPageQuery
  }

  isForeground(): boolean {
    return this.appState().currentState() === 'active'
  }

  // --- end history backfill ---

  // --- recovery and polls (reconnectRecovery.ts) ---

  /** The ports recovery and polls use: this service's own. */
  recoveryPorts(): recovering.RecoveryPorts {
    const deps = this.deps
    const pool = (deps.relayPool ?? relayPool) as Partial<recovering.RecoveryPorts['relayPool']>
    if (typeof pool.query !== 'function' || typeof pool.subscribe !== 'function' || typeof pool.hasHealthySubscription !== 'function') {
      throw new Error(recovering.RECOVERY_POOL_CANNOT_POLL)
    }
    return {
      relayPool: pool as recovering.RecoveryPorts['relayPool'],
      appState: () => this.appState(),
      buildSigner: (account) => deps.buildSigner(account),
      resolveMetadata: (account, options) => deps.resolveMetadata(account, options),
      loadEncryptionKeypair: (account) => deps.loadEncryptionKeypair(account),
      hasEncryptionKey: (account, pubkey) => deps.hasEncryptionKey(account, pubkey),
      loadBlockedIntoCache: (account) => (deps.loadBlockedIntoCache ?? loadBlockedIntoCache)(account),
      configureSyncRelays: (account, relays) => (deps.configureSyncRelays ?? configureSyncRelays)(account, relays),
      peekSyncCursor: (account) => (deps.peekSyncCursor ?? peekSyncCursor)(account),
    }
  }

  /** A second instance over the same ports and group receive, with no session, listeners or subscriptions. */
  makeTemporaryReceiver(): DmService {
    const receiver = new DmService(this.deps)
    receiver.groupReceiver = this.groupReceiver
    return receiver
  }

  /** Ends a temporary receiver's runs; never the app's instance, whose session ends by destroy. */
  retireTemporaryReceiver(): void {
    this.epoch += 1
    this.accountPubkey = null
    this.encryptionKeypair = null
  }

  // --- end recovery and polls ---

  // --- session ---

  /**
   * Starts the account's session from nothing. Fails with "Messaging initialization was cancelled." when a
   * newer init, a destroy or the caller's abort came first, and with MessagingKeySyncRequiredError when the
   * account's announced key is not on this device; the session is then stopped unless a newer one replaced it.
   */
  init(options: DmInitOptions): Promise<void> {
    const run = this.runInit(options)
    const entry = { accountPubkey: options.accountPubkey, settled: run.then(() => undefined, () => undefined) }
    this.startRun = entry
    void entry.settled.then(() => {
      if (this.startRun === entry) this.startRun = null
    })
    return run
  }

  /** Settles once a start of the account's session that is under way has ended, whichever way; at once without one. */
  settledStart(accountPubkey: string): Promise<void> {
    const run = this.startRun
    return run !== null && run.accountPubkey === accountPubkey ? run.settled : Promise.resolve()
  }

  private async runInit(options: DmInitOptions): Promise<void> {
    const span = createPerfSpan('dm.init', { dmRelays: options.dmRelays.length })
    this.destroy()
    const epoch = this.epoch
    const { accountPubkey, abort } = options
    const controller = new AbortController()
    this.receiveAbort = controller
    this.initializingAccountPubkey = accountPubkey
    const onCallerAbort = () => {
      if (epoch === this.epoch) this.destroy()
    }
    abort?.addEventListener('abort', onCallerAbort, { once: true })
    // An own newer key announcement heard while this init runs pauses receiving; the init then fails with it.
    let pausedKey: string | null = null
    const checkpoint = () => {
      if (pausedKey !== null) throw new MessagingKeySyncRequiredError(pausedKey)
      if (abort?.aborted || controller.signal.aborted || epoch !== this.epoch) throw new Error(MESSAGING_INITIALIZATION_CANCELLED)
    }
    try {
      const { sign, getSigner } = this.openSessionSigner(accountPubkey, epoch)
      checkpoint()
      const metadata = options.metadata ?? (await this.deps.resolveMetadata(accountPubkey, { signAuth: sign, abort: controller.signal }))
      checkpoint()
      if (metadata.accountPubkey !== accountPubkey) throw new Error(MESSAGING_ACCOUNT_MISMATCH)
      const keypair = await this.deps.loadEncryptionKeypair(accountPubkey)
      checkpoint()
      const announced = getEncryptionPubkeyFromEvent(metadata.announcement)
      const held = !announced || announced === keypair?.pubkey || (keypair !== null && (await this.deps.hasEncryptionKey(accountPubkey, announced)))
      checkpoint()
      if (announced && !held) {
        this.pauseForKeySync(accountPubkey, announced)
        pausedKey = announced
        checkpoint()
      }
      if (!keypair) throw new Error(NO_MESSAGING_KEY)
      this.accountPubkey = accountPubkey
      this.encryptionKeypair = keypair
      this.latestKeyAnnouncement = metadata.announcement ?? null
      this.dmRelays = [...metadata.dmRelays]
      await profileAsync(span, 'db.loadBlockedIntoCache', () => (this.deps.loadBlockedIntoCache ?? loadBlockedIntoCache)(accountPubkey))
      checkpoint()
      const keyTransferRelays = await profileAsync(span, 'db.loadKeyRelays', async () =>
        options.localWriteRelays
          ? [...new Set([...this.dmRelays, ...options.localWriteRelays])]
          : (this.deps.ownKeyTransferRelays ?? ownKeyTransferRelays)(accountPubkey),
      )
      checkpoint()
      this.keyTransferRelays = keyTransferRelays
      await profileAsync(span, 'watcher.init', async () => (this.deps.encryptionKeyWatcher ?? encryptionKeyWatcher).init({ dmRelays: this.dmRelays }))
      checkpoint()
      this.signAuth = sign
      this.signSeal = sign
      const stream = this.deps.selfEventStream ?? selfEventStream
      stream.configure({
        accountPubkey,
        signAuth: sign,
        getSigner,
        // Late calls of a stopped session's stream must not act on the next session.
        handlers: {
          onKeyRequest: async (event) => {
            if (epoch === this.epoch) await this.keySync.handleClientKeyAnnouncement(event)
          },
          onKeyTransfer: (event) => {
            if (epoch === this.epoch) this.keySync.handleKeyTransfer(event)
          },
          onKeyAnnouncement: (event) => {
            if (epoch !== this.epoch) return
            const key = this.handleEncryptionKeyAnnouncement(event)
            if (key !== null) pausedKey = key
          },
          onOwnRelayListsChanged: async () => {
            if (epoch === this.epoch) await this.refreshRelayConfiguration(accountPubkey)
          },
        },
        applyOwnDmRelayListEvent,
      })
      await profileAsync(span, 'relay.startSelfEventStream', () => stream.start(options.localWriteRelays))
      checkpoint()
      ;(this.deps.configureSyncRelays ?? configureSyncRelays)(accountPubkey, this.dmRelays)
      this.dmLiveSubUnsub = await profileAsync(span, 'relay.subscribeDmLive', async () => this.subscribeDmLive(accountPubkey, epoch, sign))
      checkpoint()
      this.registerPlatformListeners(accountPubkey, epoch)
      if (options.skipInitialHistory !== true) this.history.startHistoryBackfill(false)
      this.outbox.activate({
        accountPubkey,
        encryptionKeypair: { pubkey: keypair.pubkey, key: keypair.key as MessagingSecretKey },
        dmRelays: [...this.dmRelays],
        signSeal: sign,
      })
      this.receiveSessionStore.setState({ status: 'ready', accountPubkey }, true)
    } catch (error) {
      // A wait that failed because the session was cancelled or paused reports that, not its own failure.
      let failure = error
      try {
        checkpoint()
      } catch (stopped) {
        failure = stopped
      }
      if (epoch === this.epoch) this.destroy()
      throw failure
    } finally {
      abort?.removeEventListener('abort', onCallerAbort)
      if (epoch === this.epoch) {
        this.initializingAccountPubkey = null
        if (this.deferredRelayReinit) {
          this.deferredRelayReinit = false
          this.scheduleRelayListReinit()
        }
      }
      span?.end()
    }
  }

  /** The identity signing operation of one init: one signer, built on first use and shared with the self-event stream. */
  private openSessionSigner(accountPubkey: string, epoch: number): { sign: SessionSign; getSigner: () => Promise<Signer> } {
    const slot: SessionSignerSlot = { signer: null }
    this.sessionSigner = slot
    const getSigner = (): Promise<Signer> => {
      if (slot.signer) return slot.signer
      // A stopped session builds no new signer; the one it built serves its last in-flight work until released.
      if (epoch !== this.epoch) return Promise.reject(new Error(MESSAGING_INITIALIZATION_CANCELLED))
      const building = this.deps.buildSigner(accountPubkey)
      slot.signer = building
      // A failed build is tried again on the next use rather than kept as the session's answer.
      building.catch(() => {
        if (slot.signer === building) slot.signer = null
      })
      return building
    }
    return { getSigner, sign: async (template) => (await getSigner()).signEvent(template) }
  }

  private subscribeDmLive(accountPubkey: string, epoch: number, sign: SessionSign): () => void {
    return (this.deps.relayPool ?? relayPool).subscribe({
      label: 'dm.live',
      relays: [...this.dmRelays],
      filter: { kinds: [1059], '#p': [accountPubkey], limit: 0 },
      // Signed by finalizeEvent, so verified; the pool's type asks for the brand.
      signAuth: sign as SignAuth,
      onRelayEose: (url) => {
        if (epoch === this.epoch) this.handleLiveEose(url)
      },
      onEvent: (event, url) => {
        if (epoch !== this.epoch) return
        this.intake.recordGiftWrapSeen(event.id, url)
        this.intake.enqueueGiftWrap(event as NostrEvent, 'live', (this.deps.peekSyncCursor ?? peekSyncCursor)(accountPubkey))
      },
      // Every copy, duplicates included, so that the wrap's record names each relay that delivered it.
      onReceived: (url, id) => {
        if (this.intake.giftWrapSeenOn.has(id)) this.intake.recordGiftWrapSeen(id, url)
      },
      onStatusChange: (status) => {
        if (epoch === this.epoch) this.syncStatusStore.getState().setConnected(status !== 'connecting')
      },
    })
  }

  /** A relay's first EOSE of the session makes it live-ready; a later one means it reconnected. */
  handleLiveEose(url: string): void {
    if (this.liveReadyRelays.has(url)) {
      this.recovery.startRelayReconnectRecovery(url)
      return
    }
    this.liveReadyRelays.add(url)
    if (this.history.historyStartRequested) this.history.startRelayHistoryBackfill(url, this.history.skipRecentForwardOnReady)
  }

  private registerPlatformListeners(accountPubkey: string, epoch: number): void {
    const appState = this.appState()
    let last = appState.currentState()
    this.removeHistoryAppStateListener = appState.addChangeListener((state) => {
      const previous = last
      last = state
      if (state !== 'active' || previous === 'active' || epoch !== this.epoch) return
      this.history.startHistoryBackfill(!(this.deps.isIos ?? IS_IOS))
      this.outbox.wake(accountPubkey)
    })
    this.removeUserReturnedListener = this.notifications().addUserReturnedListener(() => {
      const active = this.activeConversation
      if (epoch !== this.epoch || active?.accountPubkey !== accountPubkey) return
      this.markConversationAsRead(accountPubkey, active.conversationKey).catch((error) => this.warn(MARK_ACTIVE_READ_FAILED, error))
    })
  }

  /** Stops the session at once: listener registrations and the active conversation survive it. */
  destroy(): void {
    this.outbox.deactivate()
    if (this.receiveSessionStore.getState().status !== 'key-required') this.receiveSessionStore.setState(RECEIVE_SESSION_STOPPED, true)
    this.recovery.destroy()
    this.receiveAbort?.abort()
    this.receiveAbort = null
    this.initializingAccountPubkey = null
    this.deferredRelayReinit = false
    this.removeHistoryAppStateListener?.()
    this.removeHistoryAppStateListener = null
    this.removeUserReturnedListener?.()
    this.removeUserReturnedListener = null
    this.history.destroy()
    this.liveReadyRelays.clear()
    this.latestKeyAnnouncement = null
    this.dmLiveSubUnsub?.()
    this.dmLiveSubUnsub = null
    ;(this.deps.selfEventStream ?? selfEventStream).destroy()
    if (this.relayListReinitTimer !== null) clearTimeout(this.relayListReinitTimer)
    this.relayListReinitTimer = null
    this.intake.destroy()
    this.signAuth = null
    this.signSeal = null
    this.releaseSessionSigner()
    this.keySync.destroy()
    this.epoch += 1
    this.syncStatusStore.getState().reset()
    ;(this.deps.encryptionKeyWatcher ?? encryptionKeyWatcher).destroy()
    this.accountPubkey = null
    this.encryptionKeypair = null
    this.dmRelays = []
    this.keyTransferRelays = []
  }

  // In-flight outbox jobs and pipeline runs of the stopped session may still sign: the signer goes once they settle.
  private releaseSessionSigner(): void {
    const slot = this.sessionSigner
    this.sessionSigner = null
    const signer = slot?.signer
    if (!signer) return
    void Promise.allSettled([this.outbox.waitForIdle(), ...this.intake.inFlightGiftWrapTasks, ...this.writes])
      .then(() => signer)
      .then((built) => built.destroy())
      .catch((error) => this.warn('[dm] Could not release the session signer.', error))
  }

  async destroyAndWaitForWrites(): Promise<void> {
    this.destroy()
    // Runs that start during the wait (a pipeline run finishing its last wrap) are waited for too.
    const waited = new Set<Promise<unknown>>()
    for (;;) {
      const running = [...this.history.inFlightHistoryTasks, ...this.recovery.inFlightReconnectTasks, ...this.intake.inFlightGiftWrapTasks, ...this.writes].filter((t) => !waited.has(t))
      if (running.length === 0) break
      for (const task of running) waited.add(task)
      await Promise.allSettled(running)
    }
    // No outbox write may land after the account's data is removed; its failure reaches the caller.
    await this.outbox.waitForIdle()
  }

  /**
   * The account's messaging-key announcement (kind 10044), from the self-event stream or the notification poll.
   * Answers the new key when it paused receiving. Only the account's own 10044 with a well-formed key counts:
   * a spoofed one must not stop messaging and close the relay pool.
   */
  handleEncryptionKeyAnnouncement(event: NostrEvent): string | null {
    const account = this.accountPubkey
    const keypair = this.encryptionKeypair
    if (!account || !keypair || event.kind !== ENCRYPTION_KEY_ANNOUNCEMENT || event.pubkey !== account) return null
    const newKey = getEncryptionPubkeyFromEvent(event)
    if (!newKey || !isHex64(newKey)) return null
    if (!isNewerAnnouncement(event, this.latestKeyAnnouncement)) return null
    const previousKey = getEncryptionPubkeyFromEvent(this.latestKeyAnnouncement)
    this.latestKeyAnnouncement = event
    if (newKey === previousKey || newKey === keypair.pubkey) return null
    this.pauseForKeySync(account, newKey)
    return newKey
  }

  /** Stops receiving until the announced key is on this device: the whole relay pool closes, key-changed listeners run. */
  pauseForKeySync(accountPubkey: string, encryptionPubkey: string): void {
    this.destroy()
    this.deps.destroyRelayPool()
    this.receiveSessionStore.setState({ status: 'key-required', accountPubkey, encryptionPubkey }, true)
    for (const listener of [...this.encryptionKeyChangedListeners]) {
      try {
        listener(encryptionPubkey)
      } catch (error) {
        this.warn('[dm] A key-changed listener failed.', error)
      }
    }
  }

  addListener(listener: DmListener): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  onEncryptionKeyChanged(listener: (encryptionPubkey: string) => void): () => void {
    this.encryptionKeyChangedListeners.add(listener)
    return () => void this.encryptionKeyChangedListeners.delete(listener)
  }

  /** From the self-event stream (own relay lists changed), the active-account store and the relay settings. */
  async refreshRelayConfiguration(accountPubkey: string): Promise<void> {
    if (this.initializingAccountPubkey === accountPubkey) {
      this.deferredRelayReinit = true
      return
    }
    const state = this.receiveSessionStore.getState()
    if (state.status === 'ready' && state.accountPubkey === accountPubkey && this.accountPubkey === accountPubkey) this.scheduleRelayListReinit()
  }

  /** Changes in the foreground gather for 1500 ms into one restart; in the background it restarts at once. */
  scheduleRelayListReinit(): void {
    if (this.relayListReinitTimer !== null) clearTimeout(this.relayListReinitTimer)
    this.relayListReinitTimer = null
    const epoch = this.epoch
    const run = () => {
      if (epoch !== this.epoch || !this.accountPubkey) return
      this.reinitWithFreshRelayLists(epoch).catch((error) => this.warn(RELAY_REFRESH_FAILED, error))
    }
    if (this.appState().currentState() !== 'active') return run()
    this.relayListReinitTimer = setTimeout(() => {
      this.relayListReinitTimer = null
      run()
    }, RELAY_LIST_REINIT_DELAY_MS)
  }

  /** A full restart on the account's stored relay lists, keeping the known announcement (no relay lookup). */
  async reinitWithFreshRelayLists(epoch: number): Promise<void> {
    const accountPubkey = this.accountPubkey
    if (!accountPubkey) return
    const [dmRelays, localWriteRelays] = await Promise.all([
      (this.deps.loadAccountDmRelays ?? loadAccountDmRelays)(accountPubkey),
      (this.deps.loadLocalWriteRelays ?? loadLocalWriteRelays)(accountPubkey),
    ])
    if (epoch !== this.epoch || this.accountPubkey !== accountPubkey) return
    await this.init({
      accountPubkey,
      dmRelays,
      metadata: { accountPubkey, dmRelays, announcement: this.latestKeyAnnouncement, announcementRelays: [] },
      localWriteRelays,
    })
  }

  async checkDmSupport(accountPubkey: string, peerPubkey: string, options: { force?: boolean; onRelayQuery?: () => void } = {}): Promise<DmSupport> {
    if (peerPubkey === accountPubkey) return { encryptionKey: true, relays: true }
    const resolve = this.deps.resolvePeerMetadata ?? resolvePeerMessagingMetadata
    const peer = await resolve({ peerPubkey, searchRelays: this.dmRelays, force: options.force, onRelayQuery: options.onRelayQuery })
    const encryptionPubkey = peer.encryptionPubkey ?? null
    try {
      await recordPeerDmCheck({ pubkey: peerPubkey, encryptionPubkey, dmRelays: [...peer.dmRelays], checkedAt: Math.floor(this.now() / 1000) }, db)
    } catch (error) {
      // The answer stands without its cache row; the next check writes it.
      this.warn('[dm] Could not record the DM support of a peer.', error)
    }
    return { encryptionKey: encryptionPubkey !== null, relays: peer.dmRelays.length > 0 }
  }

  async getCachedDmSupport(accountPubkey: string, peerPubkey: string): Promise<CachedDmSupport | null> {
    if (peerPubkey === accountPubkey) return { encryptionKey: true, relays: true, at: this.now() }
    const [row] = await db.select({ checkedAt: peerDmInfo.checkedAt }).from(peerDmInfo).where(eq(peerDmInfo.pubkey, peerPubkey))
    return row ? { encryptionKey: true, relays: true, at: row.checkedAt * 1000 } : null
  }

  /** Warms the other participants' keys and DM relays when a conversation opens; not awaited. */
  refreshCounterpartyMessagingMetadata(accountPubkey: string, participants: readonly string[]): void {
    const others = participants.filter((p) => p !== accountPubkey)
    if (others.length === 0) return
    const resolve = this.deps.resolvePeersMetadata ?? resolvePeersMessagingMetadata
    resolve(others, this.dmRelays).catch((error) => this.warn('[dm] Could not refresh the messaging metadata of a conversation.', error))
  }

  // --- end session ---
}

interface SessionSignerSlot {
  signer: Promise<Signer> | null
}

export const dmService = new DmService({
  resolveMetadata: (account, options) => resolveMessagingMetadata(account, options),
  loadEncryptionKeypair: (account) => loadEncryptionKeypair(account),
  hasEncryptionKey: (account, pubkey) => hasEncryptionKey(account, pubkey),
  buildSigner: (account) => buildSigner(account),
  destroyRelayPool: () => relayPool.destroy(),
  now: () => Date.now(),
  outbox: relayMessageOutbox,
})
