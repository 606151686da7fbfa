// The one nearby (Bluetooth) messaging service. This file holds its lifecycle, holders and scanning; the work on links
// and messages is done by parts that own their state, each built here over a read-only view of the service. They are
// listed, and built, lowest first: a part's host names only parts listed before it, and what a lower part must tell
// a higher one it tells the service, through the callbacks at the end of this class (partOrder.test.ts checks it).
//   proximityPendingMessages.ts  messages in flight and their acknowledgement timers
//   proximityRumorStore.ts       the storing of nearby rumors
//   proximityEndpointLinks.ts    the link table: admission, abort and clean-up of radio links, the profile learnt on each
//   proximityDiscovery.ts        signals, discoveries, each peer's shown presence
//   proximityPeerConnections.ts  the peer's relationship, connection failures and retries
//   proximityLinkSends.ts        transmission and sealing queues, liveness and acknowledgement pings
//   proximityAccess.ts           election, access and readiness
//   proximityHandshake.ts        the inbound queue and the handshake
//   proximityChatRequests.ts     chat requests, trust and the direct attachment fetch
//   proximityIncomingMessages.ts the receipt of Message records
//   proximityNearbyMessages.ts   nearby sends and the outbox
//   proximitySecureRecords.ts    dispatch of opened records, profile updates, file availability
import { and, eq, inArray, isNotNull } from 'drizzle-orm'
import { IS_DEVELOPMENT_BUILD, hexToBytes, platform } from '../platform'
import type {
  ProximityConnectionEvent, ProximityMessageEvent, ProximityPeerEvent, ProximitySignalEvent, ProximityTransportPort,
} from '../platform/ports'
import { db, outbox, proximityPeers } from '../storage'
import {
  PROXIMITY_CAPABILITY_PROFILE_UPDATE, PROXIMITY_SUPPORTED_CAPABILITIES, PROXIMITY_VERSION, ProximityPacketType, encodeProfile,
  encodeProfileUpdate, type ProximityProfile,
} from './protocol'
import { advertisedProximityDisplayName } from './proximityDisplayNames'
import { getProximityEnabled, setProximityEnabled } from './proximityEnabled'
import { clearContextTimer, clearLiveness, type EndpointContext } from './proximityEndpointContext'
import type { NearbyFileConnection, NearbyFileHooks } from './proximityFileHooks'
import { nearbyFileHooks } from './nearbyFileServices'
import { ensureProximityIdentity, hasProximityIdentity, type ProximityIdentity } from './proximityIdentity'
import { yieldToEventLoop } from '../platform/base'
import { startTimer, systemClock, type NearbyTimer, type ProximityClock } from './proximityScheduler'
import { destroyNoiseHandshake } from './proximitySecureSession'
import {
  NEARBY_CHAT_SCAN_INTERVAL_MS, NEARBY_DISABLED, NEARBY_IDENTITY_UNAVAILABLE, NEARBY_NEEDS_DEVELOPMENT_BUILD,
  NEARBY_PERMISSION_DENIED, NEARBY_SCAN_DURATION_MS,
} from './proximityServiceConstants'
import { proximitySessionStore, type ProximitySessionStore } from './proximitySessionStore'
import { createNearbyTrace, type NearbyTrace, type TraceFields } from './proximityTrace'
import { ProximityAccess } from './proximityAccess'
import {
  ProximityChatRequests, type AcceptedChatRequest, type ChatRequestResult, type DirectAttachmentFetch, type IncomingChatRequest,
} from './proximityChatRequests'
import { ProximityIncomingMessages } from './proximityIncomingMessages'
import { ProximityRumorStore, assertConversationWritable, type ImportRumorsResult } from './proximityRumorStore'
import { ProximityDiscovery } from './proximityDiscovery'
import { ProximityEndpointLinks } from './proximityEndpointLinks'
import { ProximityHandshake } from './proximityHandshake'
import { ProximityLinkSends } from './proximityLinkSends'
import { ProximityPendingMessages } from './proximityPendingMessages'
import { ProximityNearbyMessages, type ProximitySends } from './proximityNearbyMessages'
import { ProximityPeerConnections, type AttemptResult, type ConnectionFailure } from './proximityPeerConnections'
import { ProximitySecureRecords } from './proximitySecureRecords'

type Subscription = ReturnType<ProximityTransportPort['addListener']>

export {
  ConflictingHandshakePacketError, StaleEndpointContextError, SessionRotationRequiredError,
  ProximityConversationReadOnlyError, NEARBY_HISTORY_READ_ONLY, validPubkey, isBytes,
} from './proximityServiceConstants'
export type { EndpointContext, EndpointPhase } from './proximityEndpointContext'
export type { ProximitySends, ForwardedMessage } from './proximityNearbyMessages'
export type { AcceptedChatRequest, ChatRequestResult, IncomingChatRequest, PendingChatRequest } from './proximityChatRequests'

export type { ConnectionFailure } from './proximityPeerConnections'

/**
 * What a holder wants beyond keeping the service running. `activePeer` is the peer to keep
 * scanning for until it is connected or has failed; `continuousScan` asks for a scan without an
 * end. A holder that names neither still counts and still causes rescans.
 */
export interface HolderOptions {
  activePeer?: string
  continuousScan?: boolean
}

/**
 * The service's surroundings, which a caller may replace one by one: the constructor takes any
 * subset and fills in the rest.
 */
export interface ProximityServiceDeps {
  store: ProximitySessionStore
  clock: ProximityClock
  /** The radio module when it is there; the port of the platform table by default. */
  radio: () => ProximityTransportPort | null
  /** The pause between heavy handshake steps; a zero-delay timer by default. */
  yieldToUi: () => Promise<void>
  files: NearbyFileHooks
  trace: NearbyTrace
}

/** The `proximityTransport` port when it reports a radio, else null. */
export function nativeModule(): ProximityTransportPort | null {
  const port = platform.proximityTransport
  return port.isAvailable() ? port : null
}

const ignore = () => {}

/**
 * A session is up when `accountPubkey`, `identity` and `sessionStarted` are all set. A start sets
 * them one after another with awaits between, so one being set does not imply the others;
 * `runsFor` tests all three. Starts run one at a time through `startWork`, and foreground changes
 * and switching off run in order through `foregroundTransition`.
 */
export class ProximityService {
  // The session's state; the parts read it through their hosts, and only the service writes it.
  accountPubkey: string | null = null
  identity: ProximityIdentity | null = null
  sessionStarted = false
  /**
   * The start now in progress, or null. Others wait on it before they start or stop anything.
   */
  startWork: Promise<void> | null = null
  /**
   * The account that should run because its app is in front. It changes at once, while
   * `accountPubkey` follows when the queued step gets there.
   */
  foregroundAccountPubkey: string | null = null
  /**
   * The last step of the chain. It may be a rejected promise, so whoever adds a step catches it
   * first.
   */
  foregroundTransition: Promise<void> = Promise.resolve()
  /**
   * The account that is owed one timed scan since it came to the front. Scanning clears this when
   * it pays the debt.
   */
  pendingForegroundScanAccount: string | null = null
  activeForegroundScanAccount: string | null = null
  /**
   * The clock time in milliseconds at which the running foreground scan ends; 0 when there is
   * none.
   */
  foregroundScanUntil = 0
  /**
   * The number of holders. Even a forced stop leaves this and the next count alone, because the
   * holders still have release functions that will lower them.
   */
  references = 0
  continuousScanReferences = 0
  activePeer: string | null = null
  subscriptions: Subscription[] = []
  scanningTimer: NearbyTimer | null = null
  /**
   * The next rescan for a holder whose peer is not settled; `scanningTimer` above marks the end of
   * a timed scan instead.
   */
  chatScanTimer: NearbyTimer | null = null

  /**
   * The parts are built before the constructor's body runs, so the store, clock, radio and the
   * other dependencies are not set yet when a part receives `this`. A part may keep the reference
   * but must not read those fields in its own constructor.
   */
  readonly pending = new ProximityPendingMessages()
  readonly rumors: ProximityRumorStore = new ProximityRumorStore(this)
  readonly links: ProximityEndpointLinks = new ProximityEndpointLinks(this)
  readonly discovery: ProximityDiscovery = new ProximityDiscovery(this)
  readonly peers: ProximityPeerConnections = new ProximityPeerConnections(this)
  readonly sends: ProximityLinkSends = new ProximityLinkSends(this)
  readonly access: ProximityAccess = new ProximityAccess(this)
  readonly handshake: ProximityHandshake = new ProximityHandshake(this)
  readonly chat: ProximityChatRequests = new ProximityChatRequests(this)
  readonly incoming: ProximityIncomingMessages = new ProximityIncomingMessages(this)
  readonly nearby: ProximityNearbyMessages = new ProximityNearbyMessages(this)
  readonly records: ProximitySecureRecords = new ProximitySecureRecords(this)

  readonly store: ProximitySessionStore
  readonly clock: ProximityClock
  readonly radio: () => ProximityTransportPort | null
  readonly yieldToUi: () => Promise<void>
  readonly files: NearbyFileHooks
  readonly trace: NearbyTrace

  constructor(deps: Partial<ProximityServiceDeps> = {}) {
    this.store = deps.store ?? proximitySessionStore
    this.clock = deps.clock ?? systemClock
    this.radio = deps.radio ?? nativeModule
    // A zero-delay turn of the real event loop, so the interface can draw between heavy steps.
    this.yieldToUi = deps.yieldToUi ?? yieldToEventLoop
    this.files = deps.files ?? nearbyFileHooks
    this.trace = deps.trace ?? createNearbyTrace(IS_DEVELOPMENT_BUILD)
    // Registered once for the life of the service, not once for each session. The comparison keeps
    // out news about another account, and also news that comes while the service is stopped, when
    // the field is null.
    this.files.addRemoteAvailableListener(({ accountPubkey, x }) => {
      if (accountPubkey === this.accountPubkey) void this.records.announceRemoteAvailable(x).catch(ignore)
    })
  }

  /**
   * Sets the account and identity without touching the radio, so `runsFor` stays false until a
   * start or a profile refresh begins to advertise. The stop must come first: it sets both fields
   * to null and would wipe out values assigned before it.
   */
  async adoptAccount(account: string, identity: ProximityIdentity): Promise<void> {
    if (this.accountPubkey !== null && this.accountPubkey !== account) await this.stop(true)
    this.accountPubkey = account
    this.identity = identity
  }

  /** A timer on the service's clock. */
  after(ms: number, run: () => void): NearbyTimer {
    return startTimer(this.clock, ms, run)
  }

  /**
   * The outbox keeps whole seconds while the clock counts milliseconds: 12,999 ms becomes 12.
   */
  nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000)
  }

  /** Whether the service runs for the account: identity loaded and advertising. */
  runsFor(account: string): boolean {
    return this.accountPubkey === account && this.identity !== null && this.sessionStarted
  }

  // --- Holders and the foreground -------------------------------------------------------------------------------

  setForegroundState(account: string, foreground: boolean): Promise<void> {
    // The fields change during the call and the work is queued. A queued step therefore applies
    // the state that holds when it runs: after true for A and true for B in one turn, both steps
    // bring up B.
    if (foreground) {
      // A scan is owed just when the account changes, including a return after the app had left
      // the front. A repeated report for the same account owes nothing new.
      if (this.foregroundAccountPubkey !== account) {
        this.pendingForegroundScanAccount = account
        this.activeForegroundScanAccount = null
        this.foregroundScanUntil = 0
      }
      this.foregroundAccountPubkey = account
    } else if (this.foregroundAccountPubkey === account) {
      this.foregroundAccountPubkey = null
      this.dropForegroundScan(account)
    }
    // The catch in front lets this step run even if the one before it failed. Its own failure
    // still reaches the caller through the returned promise.
    const next = this.foregroundTransition.catch(ignore).then(() => this.applyForegroundState())
    this.foregroundTransition = next
    return next
  }

  private async applyForegroundState(): Promise<void> {
    // Read once for the whole step. It can change during the awaits below, which is why it is
    // compared again just before the start.
    const account = this.foregroundAccountPubkey
    if (account === null) {
      // A start under way has not set `sessionStarted` yet. Without this wait the check below
      // would see false, and the session would come up after the app has left the front.
      await this.startWork?.catch(ignore)
      if (this.sessionStarted) await this.stop(true)
      return
    }
    if (await getProximityEnabled(account, this.store)) {
      if (this.accountPubkey !== null && this.accountPubkey !== account) await this.stop(true)
      // Coming to the front does not create an identity; an account without one is left for a
      // holder's start, which does.
      if ((await hasProximityIdentity(account)) && this.foregroundAccountPubkey === account) {
        // The false keeps a mere change to the foreground from asking the user for the Bluetooth
        // permission.
        await this.start(account, false)
        await this.reconcileScanning()
      } else {
        // A debt left standing would be paid by whatever later start of this account settles the
        // scanning, long after the app came to the front.
        this.dropOwedForegroundScan(account)
      }
      return
    }
    this.dropOwedForegroundScan(account)
    // The switch is off while the service still runs for this account, so the session ends here
    // even if there are holders.
    if (this.accountPubkey === account) await this.stop(true)
  }

  /**
   * The comparison keeps a late step for one account from dropping the scan owed to another.
   */
  private dropOwedForegroundScan(account: string): void {
    if (this.pendingForegroundScanAccount === account) this.pendingForegroundScanAccount = null
  }

  /** Drops an owed and a running foreground scan of the account. */
  private dropForegroundScan(account: string | null): void {
    if (account === null) return
    this.dropOwedForegroundScan(account)
    if (this.activeForegroundScanAccount === account) {
      this.activeForegroundScanAccount = null
      this.foregroundScanUntil = 0
    }
  }

  /**
   * Registers a holder, brings the service up and returns the function that lets go. The counts
   * are raised before the start, so that an unforced stop in the meantime already sees the holder.
   * If the start or the scan fails, the counts are taken back and the caller gets the error and
   * nothing to release.
   */
  async acquire(account: string, options: HolderOptions = {}): Promise<() => void> {
    const continuous = options.continuousScan === true
    const peer = options.activePeer ?? null
    // Must come before the count is raised. The first continuous holder begins with an empty list,
    // while a later one joins a scan whose finds are in use.
    if (continuous && this.continuousScanReferences === 0) this.discovery.clearDiscoveries()
    this.references += 1
    if (continuous) this.continuousScanReferences += 1
    if (peer !== null) this.activePeer = peer
    const takeBack = () => {
      this.references = Math.max(0, this.references - 1)
      if (continuous) this.continuousScanReferences = Math.max(0, this.continuousScanReferences - 1)
    }
    try {
      await this.start(account, true)
      if (peer !== null) await this.peers.retryFailedConnection(account, peer, false)
      await this.reconcileScanning()
    } catch (error) {
      takeBack()
      // The holder that failed leaves no peer behind it on screen.
      if (peer !== null && this.activePeer === peer) this.activePeer = null
      throw error
    }
    // One flag for each holder makes a second call harmless; otherwise it would take away a count
    // that belongs to someone else.
    let released = false
    return () => {
      if (released) return
      released = true
      takeBack()
      // Cleared just if it is still this holder's peer, since a later holder may have put its own
      // there.
      if (peer !== null && this.activePeer === peer) this.activePeer = null
      // Release returns at once and does this in the background. Scanning is settled first and
      // then the idle check follows; the catch between them lets that check run even if the radio
      // refused to stop scanning.
      void this.reconcileScanning()
        .catch(ignore)
        .then(() => this.nearby.stopIfIdle())
        .catch(ignore)
    }
  }

  // --- Start and stop ---------------------------------------------------------------------------------------------

  async start(account: string, requestPermissions: boolean): Promise<void> {
    // A loop and not a single wait, because another waiter may begin its own start first. With A
    // starting and B and C waiting, B begins when A ends, and C then finds B's work and waits
    // again. A caller returns early if the start it waited for has served its account; if that
    // start failed, the caller makes its own attempt.
    while (this.startWork !== null) {
      await this.startWork.catch(ignore)
      if (this.runsFor(account)) return
    }
    const run: Promise<void> = this.startInternal(account, requestPermissions).finally(() => {
      // Compared so that a finished run clears only its own entry. The callback runs later than
      // the assignment below, even when the start fails at once.
      if (this.startWork === run) this.startWork = null
    })
    this.startWork = run
    return run
  }

  /**
   * Brings up the session in a fixed order: switch, previous account, radio, listeners,
   * permission, identity, file service, stored state, advertising. `start` keeps two of these runs
   * from overlapping, so call it and not this method.
   */
  private async startInternal(account: string, requestPermissions: boolean): Promise<void> {
    // Read before the check for a running session, so that a start for the running account also
    // rejects once the switch is off.
    if (!(await getProximityEnabled(account, this.store))) throw new Error(NEARBY_DISABLED)
    if (this.accountPubkey !== null && this.accountPubkey !== account) await this.stop(true)
    if (this.accountPubkey === account && this.identity !== null && this.sessionStarted) return
    const port = this.radio()
    if (!port) throw new Error(NEARBY_NEEDS_DEVELOPMENT_BUILD)
    // The listeners go in before anything is advertised, so that an event raised right after
    // advertising begins finds them in place.
    this.installListeners(port)
    if (requestPermissions && !(await port.requestPermissions())) {
      this.removeListeners()
      throw new Error(NEARBY_PERMISSION_DENIED)
    }
    // Set ahead of the identity. While the identity loads, `accountPubkey` names an account for
    // which `runsFor` still gives false.
    this.accountPubkey = account
    this.identity = await ensureProximityIdentity(account)
    await this.files.start(account)
    const failures = await db.select({ peer: proximityPeers.proximityPubkey, failure: proximityPeers.connectionFailure })
      .from(proximityPeers)
      .where(and(eq(proximityPeers.accountPubkey, account), isNotNull(proximityPeers.connectionFailure)))
    // Brings back the peers given up in an earlier session, so that a restart does not forget
    // them. Any stored value other than 'failed' or 'rejected' is left out.
    this.peers.loadFailures(failures.flatMap(({ peer, failure }) => (failure === 'failed' || failure === 'rejected' ? [[peer, failure] as const] : [])))
    // These rows waited on links and acknowledgement timers that existed in memory and went with
    // the last session, so nothing would move them on. They are queued again and due at once; rows
    // in other states keep theirs.
    await db.update(outbox)
      .set({ status: 'queued', nextAttemptAt: this.nowSeconds() })
      .where(and(eq(outbox.accountPubkey, account), eq(outbox.deliveryKind, 'proximity'), inArray(outbox.status, ['sending', 'awaiting_ack'])))
    try {
      await port.startAdvertisingAsync(encodeProfile(this.localProfile()))
    } catch (error) {
      // Undoes what was set above. With the account left in place, a later caller would take it
      // for one that is being served.
      this.removeListeners()
      this.accountPubkey = null
      this.identity = null
      throw error
    }
    // Set once the radio has accepted the profile, since the flag stands for advertising and not
    // for a mere attempt.
    this.sessionStarted = true
    this.trace('session started')
    // The outbox is sent in the background, so a start does not wait for a peer to come into
    // reach.
    void this.nearby.drain().catch(ignore)
  }

  /**
   * Ends the session and clears its state. Not forced, a holder keeps it running. Each link's keys are released one
   * after another; a release that fails is logged and skipped, so the reset always completes and no later session
   * finds the old links, timers or requests.
   */
  async stop(force: boolean): Promise<void> {
    if (!force && this.references > 0) return
    // Ends just the running foreground scan. An owed one stays, because an account switch records
    // the debt for the new account first and then stops the old session.
    if (this.activeForegroundScanAccount !== null && this.activeForegroundScanAccount === this.accountPubkey) {
      this.activeForegroundScanAccount = null
      this.foregroundScanUntil = 0
    }
    // The timers go first: the releases below are awaited, and a timer firing in between would
    // work on a session that is half taken down.
    this.nearby.cancelRetry()
    this.scanningTimer?.cancel()
    this.scanningTimer = null
    this.chatScanTimer?.cancel()
    this.chatScanTimer = null
    this.pending.cancelAckTimers()
    this.access.cancelElections()
    this.guarded('file transfers stop', () => this.files.stop())
    // Iterates over a copy, since links may leave the table while a release is awaited.
    for (const context of [...this.links.endpointContexts.values()]) {
      clearContextTimer(context)
      clearLiveness(context)
      await this.guardedAsync('session release', () => context.secure?.destroy())
      await this.guardedAsync('handshake release', () => destroyNoiseHandshake(context.noise))
    }
    // Requests still waiting for an answer end as 'timeout' before the state they belong to is
    // cleared. The keys are copied because ending a request takes it out of the map.
    for (const peer of [...this.chat.pendingChatRequests.keys()]) this.guarded('chat request end', () => this.chat.finishChatRequest(peer, 'timeout'))
    for (const requestId of [...this.chat.incomingChatRequests.keys()]) this.guarded('chat request removal', () => this.chat.removeIncomingChatRequest(requestId))
    this.discovery.clearDiscoveries()
    // Comes before the radio is stopped, so that events raised by the closing radio do not reach
    // parts that are being cleared.
    this.removeListeners()
    const port = this.radio()
    if (port) await this.guardedAsync('radio session stop', () => port.stopSessionAsync())
    this.store.getState().resetSession()
    // Cleared late on purpose: the guarded steps above can still read whose session is ending.
    this.accountPubkey = null
    this.identity = null
    this.sessionStarted = false
    this.activePeer = null
    // The parts are emptied after the awaits, so whatever was added to them while the keys were
    // being released goes as well.
    this.sends.reset()
    this.handshake.reset()
    this.links.reset()
    this.discovery.reset()
    this.pending.reset()
    this.peers.reset()
    this.nearby.dropDrainRequest()
    this.trace('session stopped')
  }

  /**
   * Runs one step of the stop. An error is logged and not passed on, so the steps after it still
   * run.
   */
  private guarded(step: string, run: () => void): void {
    try {
      run()
    } catch (error) {
      this.logFailure(step, error)
    }
  }

  /**
   * The same for a step that returns a promise. Undefined is allowed as a result, so that an
   * optional call on a link without keys counts as done.
   */
  private async guardedAsync(step: string, run: () => Promise<void> | undefined): Promise<void> {
    try {
      await run()
    } catch (error) {
      this.logFailure(step, error)
    }
  }

  /** A failure of an endpoint or session step: development builds name the step and the error's text. */
  logFailure(step: string, error: unknown, fields?: TraceFields): void {
    this.trace.failure(step, error, fields)
  }

  // --- The advertised profile -------------------------------------------------------------------------------------

  localProfile(): ProximityProfile {
    // Read at the time of the call, so the profile follows a display name that was changed in the
    // loaded identity.
    const identity = this.identity
    if (!identity) throw new Error(NEARBY_IDENTITY_UNAVAILABLE)
    return {
      version: PROXIMITY_VERSION,
      publicKey: hexToBytes(identity.proximityPubkey),
      noisePublicKey: identity.noisePubkey,
      noiseBindingSignature: identity.noiseBindingSignature,
      capabilities: PROXIMITY_SUPPORTED_CAPABILITIES,
      name: advertisedProximityDisplayName(identity.displayName),
    }
  }

  /**
   * Loads the identity again and puts the new profile on the radio and on the ready links. If the
   * account is set but not advertising, this call begins advertising and marks the session as
   * started. With the switch off it stops the service instead.
   */
  async refreshProfile(): Promise<void> {
    const account = this.accountPubkey
    if (account === null) return
    if (!(await getProximityEnabled(account, this.store))) {
      await this.stop(true)
      return
    }
    this.identity = await ensureProximityIdentity(account)
    const port = this.radio()
    // Without a radio the identity is still the fresh one, but there is nothing to advertise and
    // no one to tell.
    if (!port) return
    const profile = this.localProfile()
    const encoded = encodeProfile(profile)
    if (this.sessionStarted) {
      await port.updateProfileAsync(encoded)
    } else {
      await port.startAdvertisingAsync(encoded)
      this.sessionStarted = true
      await this.reconcileScanning()
    }
    // Peers that are already linked get the new name over their link rather than from the
    // advertisement.
    this.notifyReadyPeersOfProfile(profile.name)
  }

  notifyReadyPeersOfProfile(name: string): void {
    const payload = encodeProfileUpdate(name)
    for (const context of this.links.endpointContexts.values()) {
      // A link that is not ready, or has not agreed on capabilities yet, is passed over.
      if (context.phase !== 'ready' || context.selectedCapabilities === null) continue
      // The capabilities are a bigint used as a set of bits, hence the comparison with 0n. A peer
      // that did not agree to profile updates is not sent one.
      if ((context.selectedCapabilities & PROXIMITY_CAPABILITY_PROFILE_UPDATE) === 0n) continue
      // Not awaited and caught on its own, so one dead link neither delays nor stops the news to
      // the others.
      void this.sends.sendSecure(context, ProximityPacketType.ProfileUpdate, payload).catch(ignore)
    }
  }

  // --- Radio events ----------------------------------------------------------------------------------------------

  installListeners(port: ProximityTransportPort): void {
    // A second call must replace the old subscriptions; with both in place each radio event would
    // be handled twice.
    this.removeListeners()
    this.subscriptions = [
      port.addListener('onPeer', (event) => void this.discovery.onPeer(event)),
      port.addListener('onSignal', (event) => this.discovery.onSignal(event)),
      port.addListener('onMessage', (event) => this.handshake.enqueuePacket(event)),
      port.addListener('onConnection', (event) => this.links.onConnection(event)),
      port.addListener('onBluetoothState', (event) => {
        if (typeof event?.state === 'string') this.store.getState().setBluetoothState(event.state)
      }),
    ]
  }

  removeListeners(): void {
    // `splice` empties the list before the first removal, so a repeated call finds nothing left to
    // remove.
    for (const subscription of this.subscriptions.splice(0)) subscription.remove()
  }

  // --- Scanning ---------------------------------------------------------------------------------------------------

  async scan(duration: number): Promise<void> {
    // The duration is in milliseconds, and 0 means a scan without an end: no timer is set and the
    // store shows scanning until something stops it. Without a radio or an identity the call
    // resolves and does nothing.
    const port = this.radio()
    if (!port || !this.identity) {
      this.trace('scan skipped')
      return
    }
    // The timer of an earlier scan must not end the new one on screen. With 10 s scans begun at 0
    // s and 6 s, the old timer would show scanning as over at 10 s instead of 16 s.
    this.scanningTimer?.cancel()
    this.scanningTimer = null
    this.store.getState().setScanning(true)
    if (duration > 0) {
      const timer: NearbyTimer = this.after(duration, () => {
        if (this.scanningTimer === timer) this.scanningTimer = null
        this.store.getState().setScanning(false)
      })
      this.scanningTimer = timer
    }
    this.trace('scan begin', { duration })
    try {
      await port.startScanAsync(duration)
    } catch (error) {
      this.trace('scan failed')
      throw error
    }
    this.trace('scan submitted')
  }

  /**
   * While someone holds a continuous scan, a refresh has to be endless too; a timed one would set
   * the timer that shows scanning as over.
   */
  refresh(): Promise<void> {
    return this.scan(this.continuousScanReferences > 0 ? 0 : NEARBY_SCAN_DURATION_MS)
  }

  /**
   * Settled means that more scanning is pointless: the peer is connected, or its failure is on
   * record. Without an active peer the answer is false, so a holder that names no peer keeps the
   * rescans going.
   */
  activePeerIsSettled(): boolean {
    const peer = this.activePeer
    if (peer === null) return false
    return this.store.getState().peers.get(peer)?.connectionStatus === 'connected' || this.peers.connectionFailures.has(peer)
  }

  /**
   * Decides what the radio should scan for, by precedence: a continuous holder, a holder whose
   * peer is not settled, a foreground scan that is owed, one that is still running, and otherwise
   * nothing. It works from the current fields, so it can be called again after any change to them.
   */
  async reconcileScanning(): Promise<void> {
    // The pending rescan is dropped in any case; the branch that still needs one sets a new one.
    this.chatScanTimer?.cancel()
    this.chatScanTimer = null
    if (!this.sessionStarted) return
    if (this.continuousScanReferences > 0) {
      // A holder's scan takes the place of the foreground scan, so the account is not owed another
      // once the holder is gone.
      this.dropForegroundScan(this.accountPubkey)
      await this.scan(0)
      return
    }
    if (this.references > 0 && !this.activePeerIsSettled()) {
      this.dropForegroundScan(this.accountPubkey)
      // The scan is begun but not yet awaited, so that the timer is armed even if the radio
      // refuses this request, and the next attempt comes after the interval.
      const request = this.scan(NEARBY_SCAN_DURATION_MS)
      const timer: NearbyTimer = this.after(NEARBY_CHAT_SCAN_INTERVAL_MS, () => {
        if (this.chatScanTimer === timer) this.chatScanTimer = null
        void this.reconcileScanning().catch(ignore)
      })
      this.chatScanTimer = timer
      await request
      return
    }
    if (this.accountPubkey !== null && this.pendingForegroundScanAccount === this.accountPubkey) {
      // The debt is cleared before the scan is awaited, so a second call in the meantime does not
      // pay it again.
      this.pendingForegroundScanAccount = null
      this.activeForegroundScanAccount = this.accountPubkey
      this.foregroundScanUntil = this.clock.now() + NEARBY_SCAN_DURATION_MS
      await this.scan(NEARBY_SCAN_DURATION_MS)
      return
    }
    // Leaves a running foreground scan to finish. If a 10 s scan began at 5,000, a call at 9,000
    // returns here, and a call at 15,000 goes on to stop the scan.
    if (this.accountPubkey !== null && this.activeForegroundScanAccount === this.accountPubkey && this.clock.now() < this.foregroundScanUntil) return
    this.activeForegroundScanAccount = null
    this.foregroundScanUntil = 0
    const port = this.radio()
    if (port) await port.stopScanAsync()
    this.scanningTimer?.cancel()
    this.scanningTimer = null
    this.store.getState().setScanning(false)
  }

  // --- Operations for the rest of the system, done by the parts ------------------------------------------------

  requestChat(account: string, peer: string): Promise<ChatRequestResult> {
    return this.chat.requestChat(account, peer)
  }

  respondToChatRequest(requestId: string, accept: boolean): Promise<AcceptedChatRequest | null> {
    return this.chat.respondToChatRequest(requestId, accept)
  }

  removeConnection(account: string, peer: string): Promise<void> {
    return this.chat.removeConnection(account, peer)
  }

  blockPeer(account: string, peer: string): Promise<void> {
    return this.chat.blockPeer(account, peer)
  }

  unblockPeer(account: string, peer: string): Promise<void> {
    return this.chat.unblockPeer(account, peer)
  }

  /** Peers whose block was stored by other means than `blockPeer` (a restored archive): their requests and links end. */
  async closeBlockedPeers(account: string, peers: readonly string[]): Promise<void> {
    // One peer after another; a failure ends the loop and reaches the caller.
    for (const peer of peers) await this.chat.closeBlockedPeer(account, peer)
  }

  /** Switching off stops the session on the foreground chain; if that fails, the switch goes back on. */
  async setFeatureEnabled(account: string, enabled: boolean): Promise<void> {
    // The switch is stored before the stop, so a start that begins while this waits reads it as
    // off and rejects.
    await setProximityEnabled(account, enabled, this.store)
    // Switching on stores the setting and starts nothing. The session comes up with the next
    // foreground report or holder.
    if (enabled) return
    // Uses the same chain as the foreground changes, so a foreground step cannot bring the session
    // up in the middle of this stop. A start already running is waited for, because it has passed
    // its own check of the switch.
    const step = this.foregroundTransition.catch(ignore).then(async () => {
      await this.startWork?.catch(ignore)
      if (this.accountPubkey === account) await this.stop(true)
    })
    this.foregroundTransition = step
    try {
      await step
    } catch (error) {
      // The session may still be up, so the stored switch is put back to match it. The caller gets
      // the error from the stop, even if this write fails too.
      await setProximityEnabled(account, true, this.store).catch(ignore)
      throw error
    }
  }

  importRumors(account: string, archivedProximityPubkey: string, rumors: readonly unknown[], importedAt?: number): Promise<ImportRumorsResult> {
    return this.rumors.importRumors(account, archivedProximityPubkey, rumors, importedAt)
  }

  fetchAttachmentDirect(input: DirectAttachmentFetch): Promise<string> {
    return this.chat.fetchAttachmentDirect(input)
  }

  /**
   * Arrow properties and not methods, so these can be passed around on their own and still reach
   * this service. The inner call goes to the imported function of the same name, not back to this
   * property.
   */
  assertConversationWritable: ProximitySends['assertConversationWritable'] = (account, peer) => assertConversationWritable(account, peer)
  sendMessage: ProximitySends['sendMessage'] = (input) => this.nearby.sendMessage(input)
  sendReaction: ProximitySends['sendReaction'] = (input) => this.nearby.sendReaction(input)
  retractReaction: ProximitySends['retractReaction'] = (input) => this.nearby.retractReaction(input)
  forwardMessage: ProximitySends['forwardMessage'] = (input) => this.nearby.forwardMessage(input)

  resendMessage(input: { accountPubkey: string; peerPubkey: string; rumorId: string }): Promise<void> {
    return this.nearby.resendMessage(input)
  }

  /** After a nearby send: the service runs for the account and the peer's link is retried. */
  recoverConnection(account: string, peer: string): Promise<void> {
    return this.peers.recoverConnection(account, peer)
  }

  // --- What a lower part tells the service, handed on to the part above it that acts on it --------------------------

  linkOpened(endpointId: string): void {
    this.discovery.linkOpened(endpointId)
  }

  linkRemoved(endpointId: string): void {
    // The requests that arrived over the removed link go with it, since their answer could no
    // longer be sent there. The values are copied because a removal changes the map.
    for (const request of [...this.chat.incomingChatRequests.values()]) if (request.endpointId === endpointId) this.chat.removeIncomingChatRequest(request.requestId)
  }

  crossingLinkClosed(peer: string): void {
    this.access.electAfterCrossingClosed(peer)
  }

  /**
   * Messages sent over the closed link but not acknowledged are taken back here, and again when
   * the peer's next link is ready. They can then go out on the new session instead of waiting for
   * their acknowledgement timer.
   */
  securedLinkClosed(account: string, peer: string): Promise<void> {
    return this.nearby.takeBackInFlight(account, peer)
  }

  peerUnlinked(peer: string): void {
    this.discovery.peerUnlinked(peer)
  }

  connectionFailureOf(peer: string): ConnectionFailure | null {
    return this.peers.connectionFailures.get(peer) ?? null
  }

  peerHeard(peer: string, afresh: boolean): void {
    this.peers.peerHeard(peer, afresh)
  }

  profileHeard(endpointId: string): Promise<void> {
    return this.handshake.maybeStartHandshake(endpointId)
  }

  /**
   * A link whose access was rejected is tried again from that point first. If that takes it up, no
   * handshake follows; in the other cases, an unknown endpoint included, the handshake code
   * decides.
   */
  async retryFoundLink(endpointId: string): Promise<void> {
    const context = this.links.contextOf(endpointId)
    if (context && this.access.resumeRejectedAccess(context)) return
    await this.handshake.maybeStartHandshake(endpointId)
  }

  attemptEnded(peer: string, result: AttemptResult): void {
    this.chat.finishChatRequest(peer, result)
  }

  /**
   * A live iterator over the map's keys, good for one pass: requests added or ended during the
   * pass show in it.
   */
  chatRequestPeers(): Iterable<string> {
    return this.chat.pendingChatRequests.keys()
  }

  chatRequested(peer: string): boolean {
    return this.chat.pendingChatRequests.has(peer)
  }

  heldChatRequests(): Iterable<IncomingChatRequest> {
    return this.chat.incomingChatRequests.values()
  }

  chatRequestArrived(request: IncomingChatRequest): void {
    this.chat.holdIncomingChatRequest(request)
  }

  chatRequestExpired(requestId: string): void {
    this.chat.expireIncomingChatRequest(requestId)
  }

  chatRequestAccepted(peer: string, displayName: string): Promise<void> {
    return this.chat.ensureAcceptedConversation(peer, displayName)
  }

  recordOpened(context: EndpointContext, type: number, payload: Uint8Array): Promise<void> {
    return this.records.handleSecureRecord(context, type, payload)
  }

  peerLinkReady(account: string, peer: string): Promise<void> {
    return this.nearby.takeBackInFlight(account, peer)
  }

  outboxMayDrain(): Promise<void> {
    return this.nearby.drain()
  }
}

/**
 * The name under which the instance is shared on the global object. Module copies that use
 * different keys would each make their own service, with two sets of listeners on one radio.
 */
const SINGLETON_KEY = '__vrokvrokProximityServiceV1__'
const holder = globalThis as unknown as Record<string, ProximityService | undefined>

/** One instance per process: a second load of this module reuses the running service. */
export const proximityService: ProximityService = (holder[SINGLETON_KEY] ??= new ProximityService())

/** The direct pull of a nearby attachment over the running service's link to its sender. */
export function fetchAttachmentDirect(input: DirectAttachmentFetch): Promise<string> {
  return proximityService.fetchAttachmentDirect(input)
}

