// Two catch-ups for gift wraps the live subscription may have missed, both
// over the last 176400 s of one or more relays, read page by page with the
// history page reader and handed to the receive pipeline with intake
// "recovery" (stored and notified like live ones). Neither reads or moves the
// sync cursors. Reconnect recovery polls a relay that answered "dm.live"
// again after a reconnect; the notification poll reads the account's DM
// relays for the background task while no healthy live subscription covers
// the account, through a temporary receiver whose rumors go back to the caller.
import type { Signer } from '../../account'
import { isNewerAnnouncement, type MessagingMetadata, type ResolveMessagingMetadataOptions } from './messagingMetadata'
import { MessagingKeySyncRequiredError, getEncryptionPubkeyFromEvent, type MessagingKeypair } from './messagingKeys'
import { normalizeRelayUrls, type RelayPool, type SignAuth } from '../../relay'
import type { StoredRumor } from '../../storage'
import type { AppStatePort } from '../../platform'
import type { ActiveConversation, EventTemplate, NostrEvent, SyncCursorPair } from '../model'
import type { ReceiveSessionStore } from './receiveSessionStore'
import type { StoreIntake } from './storeRumor'
import type { TemporaryReceiveSession } from './giftWrapReceive'
import { GIFT_WRAP_RECOVERY_WINDOW_SECONDS, readGiftWrapPage } from './historyBackfill'
import { isDiskFullError } from './giftWrapsAwaitingSpace'
import { isHex64, yieldToEventLoop } from '../../platform/base'

export { GIFT_WRAP_RECOVERY_WINDOW_SECONDS }
export const RECONNECT_RECOVERY_LABEL = 'dm.reconnect-recovery'
export const NOTIFICATION_POLL_LABEL = 'dm.notification-poll'
export const NOTIFICATION_KEY_WATCH_LABEL = 'dm.notification-key-watch'
export const RECONNECT_RECOVERY_INCOMPLETE = '[dm] Reconnect recovery incomplete; retry on the next reconnect or history scan.'
export const RECONNECT_RECOVERY_FAILED = '[dm] Reconnect recovery failed.'
export const NOTIFICATION_WINDOW_INCOMPLETE = '[DM] Notification window incomplete; retry on the next poll'
export const RECOVERY_POOL_CANNOT_POLL = 'The relay pool of the DM service cannot poll relays.'
export const RECOVERY_WRAP_AWAITS_SPACE = '[dm] The full disk refused a wrap of reconnect recovery; it is read again once space returns.'
export const NOTIFICATION_WRAP_FAILED = '[dm] A notification poll could not process a gift wrap; the next poll takes it up again.'

const ENCRYPTION_KEY_ANNOUNCEMENT = 10044

type SessionSign = (template: EventTemplate) => Promise<NostrEvent>

export interface PollRecentGiftWrapsOptions {
  /** Default "dm.notification-poll". */
  label?: string
  accountPubkey: string
  relays: readonly string[]
  /** Seconds, inclusive. */
  since: number
  /** Seconds, inclusive. */
  until: number
  abort: AbortSignal
  isCurrent(): boolean
  signAuth: SessionSign | null
  onReceived(relayUrl: string, giftWrapId: string): void
  onEvent(giftWrap: NostrEvent, relayUrl: string): Promise<void>
}

/** The session's ports that recovery and polls use; the DM service hands its own. */
export interface RecoveryPorts {
  relayPool: Pick<RelayPool, 'query' | 'subscribe' | 'hasHealthySubscription'>
  appState(): AppStatePort
  buildSigner(accountPubkey: string): Promise<Signer>
  resolveMetadata(accountPubkey: string, options: ResolveMessagingMetadataOptions): Promise<MessagingMetadata>
  loadEncryptionKeypair(accountPubkey: string): Promise<MessagingKeypair | null>
  hasEncryptionKey(accountPubkey: string, pubkey: string): Promise<boolean>
  loadBlockedIntoCache(accountPubkey: string): Promise<void>
  configureSyncRelays(accountPubkey: string, relays: readonly string[]): void
  peekSyncCursor(accountPubkey: string): SyncCursorPair | undefined
}

/** A temporary receiver: a DM service instance that holds nothing of a session but what the poll gives it. */
export interface TemporaryReceiver {
  /** Takes the poll's account, key pair and presence. */
  receiveFor(session: TemporaryReceiveSession): void
  readonly intake: Pick<RecoveryIntake, 'processGiftWrap' | 'recordGiftWrapSeen'>
  /** Its runs see a new session and it forgets its account and key pair. */
  retireTemporaryReceiver(): void
}

/** What recovery and polls read of their session; they write none of it. */
export interface RecoveryHost {
  readonly accountPubkey: string | null
  readonly initializingAccountPubkey: string | null
  readonly signAuth: SessionSign | null
  readonly receiveAbort: AbortController | null
  readonly syncEpoch: number
  readonly activeConversation: ActiveConversation | null
  readonly receiveSessionStore: ReceiveSessionStore
  now(): number
  recoveryPorts(): RecoveryPorts
  makeTemporaryReceiver(): TemporaryReceiver
  readonly intake: RecoveryIntake
  currentReactionPresence(): { userPresent: boolean }
  handleEncryptionKeyAnnouncement(event: NostrEvent): string | null
  pauseForKeySync(accountPubkey: string, encryptionPubkey: string): void
  logReceiveFailure(message: string, error: unknown): void
}

/** What recovery hands its wraps to: the session's intake. */
export interface RecoveryIntake {
  processGiftWrap(giftWrap: NostrEvent, intake: StoreIntake, syncCursor?: SyncCursorPair | null): Promise<StoredRumor[] | null>
  recordGiftWrapSeen(giftWrapId: string, relay: string): void
  /** Runs of notification polls are tracked there too, so the session's end waits for them. */
  trackRun(run: Promise<unknown>): void
  /** Wraps the full disk refused, read again once space returns. */
  readonly giftWrapsAwaitingSpace: { refused(entry: { event: NostrEvent; intake: 'recovery'; syncCursor: SyncCursorPair | undefined }): void }
}

/** Reconnect recovery and notification polls of one session: the runs it started, ended with it. */
export class ReconnectRecovery {
  /** One recovery per relay; a reconnect during a pass raises its revision. */
  readonly reconnectRecoveryTasks = new Map<string, { revision: number }>()
  readonly inFlightReconnectTasks = new Set<Promise<unknown>>()
  readonly notificationPolls = new Set<AbortController>()

  constructor(readonly session: RecoveryHost) {}

  pollRecentGiftWraps(options: PollRecentGiftWrapsOptions): Promise<string[]> {
    return pollRecentGiftWraps(this.session, options)
  }

  /** Called for every EOSE of "dm.live" from a relay after its first. */
  startRelayReconnectRecovery(relayUrl: string): void {
    startRelayReconnectRecovery(this, relayUrl)
  }

  /** For the background poll: the rumors this poll stored; MessagingKeySyncRequiredError when the key must be synchronised first. */
  pollForNotifications(accountPubkey: string, options: { abort?: AbortSignal } = {}): Promise<StoredRumor[]> {
    return pollForNotifications(this, accountPubkey, options)
  }

  /** The session stopped: its polls end now, its recoveries at their next check. */
  destroy(): void {
    for (const poll of this.notificationPolls) poll.abort()
    this.notificationPolls.clear()
    this.reconnectRecoveryTasks.clear()
  }
}

const nowSeconds = (host: Pick<RecoveryHost, 'now'>) => Math.floor(host.now() / 1000)
const windowStart = (host: Pick<RecoveryHost, 'now'>) => Math.max(0, nowSeconds(host) - GIFT_WRAP_RECOVERY_WINDOW_SECONDS)

/** Zero-delay pause after each wrap while the app is on screen, so drawing keeps up. */
async function yieldToInterface(ports: RecoveryPorts): Promise<void> {
  if (ports.appState().currentState() === 'active') await yieldToEventLoop()
}

/**
 * Reads the relays in turn, one page each, from `until` down to `since`; every
 * wrap goes to `onEvent` in page order. Answers the relays whose reading was
 * interrupted. Processed wraps are not filtered here: the pipeline skips them.
 */
export async function pollRecentGiftWraps(host: Pick<RecoveryHost, 'recoveryPorts' | 'logReceiveFailure'>, options: PollRecentGiftWrapsOptions): Promise<string[]> {
  const { abort, isCurrent, since } = options
  const label = options.label ?? NOTIFICATION_POLL_LABEL
  const queue = normalizeRelayUrls([...options.relays]).map((relay) => ({ relay, until: options.until }))
  const failed: string[] = []
  const current = () => !abort.aborted && isCurrent()
  const pool = host.recoveryPorts().relayPool
  while (queue.length > 0 && current()) {
    const entry = queue.shift()!
    const status = await readGiftWrapPage({
      label,
      account: options.accountPubkey,
      relayUrl: entry.relay,
      since,
      until: entry.until,
      abort,
      isCurrent,
      signAuth: options.signAuth,
      onReceived: options.onReceived,
      pool,
      warn: (message, detail) => host.logReceiveFailure(message, detail),
      onPage: async (wraps) => {
        for (const wrap of wraps) {
          if (!current()) return
          await options.onEvent(wrap, entry.relay)
        }
      },
    })
    if (status.status === 'aborted') break
    if (status.status === 'interrupted') failed.push(entry.relay)
    else if (status.status === 'page' && status.nextUntil >= since) {
      entry.until = status.nextUntil
      queue.push(entry)
    }
  }
  return failed
}

/**
 * A relay answered "dm.live" again: it reconnected, so its recent window is
 * polled. One recovery per relay; a reconnect during a pass asks for one more
 * pass, however many came meanwhile.
 */
export function startRelayReconnectRecovery(recovery: ReconnectRecovery, relayUrl: string): void {
  const running = recovery.reconnectRecoveryTasks.get(relayUrl)
  if (running) {
    running.revision += 1
    return
  }
  const accountPubkey = recovery.session.accountPubkey
  const signAuth = recovery.session.signAuth
  const session = recovery.session.receiveAbort
  if (!accountPubkey || !signAuth || !session || session.signal.aborted) return
  const epoch = recovery.session.syncEpoch
  const isCurrent = () => recovery.session.syncEpoch === epoch && !session.signal.aborted
  // Fixed for the whole recovery: a later pass reads from the same floor up to its own now.
  const since = windowStart(recovery.session)
  const entry = { revision: 0 }
  recovery.reconnectRecoveryTasks.set(relayUrl, entry)
  const task = (async () => {
    try {
      // Inside the task: a fault here is this recovery's failure, not the live subscription's.
      const ports = recovery.session.recoveryPorts()
      while (isCurrent()) {
        const revision = entry.revision
        const failed = await recovery.pollRecentGiftWraps({
          label: RECONNECT_RECOVERY_LABEL,
          accountPubkey,
          relays: [relayUrl],
          since,
          until: nowSeconds(recovery.session),
          abort: session.signal,
          isCurrent,
          signAuth,
          onReceived: (relay, id) => recovery.session.intake.recordGiftWrapSeen(id, relay),
          onEvent: async (wrap) => {
            if (!isCurrent()) return
            const syncCursor = ports.peekSyncCursor(accountPubkey)
            try {
              await recovery.session.intake.processGiftWrap(wrap, 'recovery', syncCursor)
            } catch (error) {
              // Held to be read again once space returns, and the recovery goes on: its later wraps are held too.
              if (!isDiskFullError(error)) throw error
              recovery.session.intake.giftWrapsAwaitingSpace.refused({ event: wrap, intake: 'recovery', syncCursor })
              recovery.session.logReceiveFailure(RECOVERY_WRAP_AWAITS_SPACE, { relay: relayUrl, error })
            }
            await yieldToInterface(ports)
          },
        })
        if (!isCurrent()) return
        if (entry.revision === revision) {
          if (failed.length > 0) recovery.session.logReceiveFailure(RECONNECT_RECOVERY_INCOMPLETE, { relay: relayUrl })
          return
        }
      }
    } catch (error) {
      if (isCurrent()) recovery.session.logReceiveFailure(RECONNECT_RECOVERY_FAILED, { relay: relayUrl, error })
    } finally {
      if (recovery.reconnectRecoveryTasks.get(relayUrl) === entry) recovery.reconnectRecoveryTasks.delete(relayUrl)
    }
  })()
  recovery.inFlightReconnectTasks.add(task)
  void task.finally(() => recovery.inFlightReconnectTasks.delete(task))
}

/**
 * Polls the account's DM relays for the last 176400 s and answers the rumors
 * this poll stored, also when it was cut short. Answers an empty list without
 * any traffic while a session starts, for another account's session, or while
 * "dm.live" of this account is healthy. Fails with MessagingKeySyncRequiredError
 * when the account must synchronise its messaging key first, after the service
 * has paused for key sync.
 */
export async function pollForNotifications(recovery: ReconnectRecovery, accountPubkey: string, options: { abort?: AbortSignal } = {}): Promise<StoredRumor[]> {
  const state = recovery.session.receiveSessionStore.getState()
  if (state.status === 'key-required' && state.accountPubkey === accountPubkey) throw new MessagingKeySyncRequiredError(state.encryptionPubkey)
  const ports = recovery.session.recoveryPorts()
  const caller = options.abort
  const runsThisAccount = recovery.session.accountPubkey === accountPubkey
  if (recovery.session.initializingAccountPubkey !== null || caller?.aborted) return []
  if (recovery.session.accountPubkey !== null && !runsThisAccount) return []
  if (runsThisAccount && ports.relayPool.hasHealthySubscription('dm.live')) return []

  const epoch = recovery.session.syncEpoch
  const receiver = recovery.session.makeTemporaryReceiver()
  const poll = new AbortController()
  recovery.notificationPolls.add(poll)
  poll.signal.addEventListener('abort', () => receiver.retireTemporaryReceiver(), { once: true })
  const raise = () => poll.abort()
  const session = recovery.session.receiveAbort?.signal
  caller?.addEventListener('abort', raise, { once: true })
  session?.addEventListener('abort', raise, { once: true })
  if (session?.aborted) raise()
  const isCurrent = () => !poll.signal.aborted && recovery.session.syncEpoch === epoch
  let signer: Signer | null = null
  let closeKeyWatch: (() => void) | null = null
  try {
    signer = await ports.buildSigner(accountPubkey)
    const built = signer
    const signAuth: SessionSign = (template) => built.signEvent(template)
    const metadata = await ports.resolveMetadata(accountPubkey, { signAuth, abort: poll.signal })
    const keypair = await ports.loadEncryptionKeypair(accountPubkey)
    if (!isCurrent()) return []
    if (recovery.session.accountPubkey === accountPubkey && metadata.announcement) {
      const paused = recovery.session.handleEncryptionKeyAnnouncement(metadata.announcement)
      if (paused !== null) throw new MessagingKeySyncRequiredError(paused)
    }
    const announced = getEncryptionPubkeyFromEvent(metadata.announcement)
    const fine = !announced || announced === keypair?.pubkey || (keypair !== null && (await ports.hasEncryptionKey(accountPubkey, announced)))
    if (!isCurrent()) return []
    if (announced && !fine) {
      recovery.session.pauseForKeySync(accountPubkey, announced)
      throw new MessagingKeySyncRequiredError(announced)
    }
    if (!keypair) return []
    await ports.loadBlockedIntoCache(accountPubkey)
    if (!isCurrent()) return []
    ports.configureSyncRelays(accountPubkey, metadata.dmRelays)

    receiver.receiveFor({
      accountPubkey,
      encryptionKeypair: keypair,
      activeConversation: recovery.session.activeConversation ? { ...recovery.session.activeConversation } : null,
      currentPresence: () => recovery.session.currentReactionPresence().userPresent,
    })

    const watch: { changedKey: string | null } = { changedKey: null }
    if (recovery.session.accountPubkey !== accountPubkey) {
      // The running session of this account has its own watch (the self-event stream); without one, this poll watches.
      let lastKnown = metadata.announcement
      const expected = announced ?? keypair.pubkey
      const relays = metadata.announcementRelays.length > 0 ? metadata.announcementRelays : metadata.dmRelays
      closeKeyWatch = ports.relayPool.subscribe({
        label: NOTIFICATION_KEY_WATCH_LABEL,
        relays,
        filter: { kinds: [ENCRYPTION_KEY_ANNOUNCEMENT], authors: [accountPubkey], limit: 1 },
        signAuth: signAuth as SignAuth,
        abort: poll.signal,
        onEvent: (event) => {
          if (poll.signal.aborted || recovery.session.syncEpoch !== epoch || event.pubkey !== accountPubkey) return
          if (event.kind !== ENCRYPTION_KEY_ANNOUNCEMENT || !isNewerAnnouncement(event as NostrEvent, lastKnown)) return
          const key = getEncryptionPubkeyFromEvent(event)
          // A malformed key names nothing this device could fetch; it must not stop receiving.
          if (!key || !isHex64(key)) return
          lastKnown = event as NostrEvent
          if (key === expected) return
          watch.changedKey = key
          // Ends the service's session, which raises this poll's signal.
          recovery.session.pauseForKeySync(accountPubkey, key)
        },
      })
    }

    const stored: StoredRumor[] = []
    const failed = await recovery.pollRecentGiftWraps({
      accountPubkey,
      relays: metadata.dmRelays,
      since: windowStart(recovery.session),
      until: nowSeconds(recovery.session),
      abort: poll.signal,
      isCurrent,
      signAuth,
      onReceived: (relay, id) => receiver.intake.recordGiftWrapSeen(id, relay),
      onEvent: async (wrap) => {
        if (!isCurrent()) return
        const run = receiver.intake.processGiftWrap(wrap, 'recovery', null)
        recovery.session.intake.trackRun(run)
        let rumors: StoredRumor[] | null
        try {
          rumors = await run
        } catch (error) {
          // Left unmarked, the wrap comes again with the next poll; what this poll stored still goes back to be notified.
          recovery.session.logReceiveFailure(NOTIFICATION_WRAP_FAILED, error)
          return
        }
        if (!isCurrent()) return
        if (rumors) stored.push(...rumors)
        await yieldToInterface(ports)
      },
    })
    if (watch.changedKey !== null) throw new MessagingKeySyncRequiredError(watch.changedKey)
    if (isCurrent() && failed.length > 0) recovery.session.logReceiveFailure(NOTIFICATION_WINDOW_INCOMPLETE, { relays: failed })
    return stored
  } finally {
    closeKeyWatch?.()
    poll.abort()
    recovery.notificationPolls.delete(poll)
    caller?.removeEventListener('abort', raise)
    session?.removeEventListener('abort', raise)
    const done = signer
    if (done) void done.destroy().catch((error: unknown) => recovery.session.logReceiveFailure('[dm] Could not release the notification poll signer.', error))
  }
}
