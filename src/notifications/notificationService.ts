// While the app is in the background, the active account's "system"
// notification events become one system notification: collected for a
// fixed window, then every shown notification is removed and one new one
// counts everything pending since the user left. The service also owns the
// notifications switch and the permission behind it, and keeps background
// receiving and push registration in line with them.
import { getActiveAccountPubkey } from '../account'
import { t } from '../i18n'
import { invalidateAllWarmedMessageTails, isExpiredMessage, isMessageOrderNewer, KIND_REACTION, messageExpiration, messageOrderAt } from '../messaging/model'
import { IS_DEVELOPMENT_BUILD, platform, type DatabaseChangeEvent } from '../platform'
import { scheduleBackgroundDeadline } from '../relay'
import type { StoredRumor } from '../storage'
import { registerBackgroundPoll, unregisterBackgroundPoll } from './backgroundPollSchedule'
import { buildNotificationContent, evaluateNotificationRumors, type NotifiableEntry } from './notificationContent'
import { discardNotificationEvents, getLiveNotificationReactionIds, handNotificationToForeground } from './notificationEvents'
import {
  DEFAULT_NOTIFICATION_CONTENT_PREFERENCES, getBatteryOptimizationPrompted, getDndWindow, getNotificationContentPreferences, getNotificationsEnabled,
  getQuietMessageRequests, getUnreadIndicatorsEnabled, isDndActiveNow, setBatteryOptimizationPrompted, setDndWindow, setNotificationContentPreferences,
  setNotificationsEnabled, type NotificationContentPreferences,
} from './notificationPreferences'
import { pushRegistrationService } from './pushRegistrationService'
import type { DndWindow } from './quietHours'
import { getMainInboxUnreadCount, retryUnreadIndicator, unreadCountService } from './unreadCountService'

/**
 * Measured from the first entry that opens a window; later entries join without extending it, so a
 * steady stream of messages cannot postpone the notification.
 */
export const NOTIFICATION_AGGREGATION_WINDOW_MS = 1000

type DeliveryKind = 'relay' | 'proximity'

/**
 * The effective state, not the stored switch: enabled is false where the system offers no
 * notifications, even if the user's switch is on.
 */
export interface NotificationStatus {
  enabled: boolean
  granted: boolean
}

/**
 * An explicit accountPubkey must be the active account or the call does nothing. deliveryKind
 * "proximity" passes the relay block and is handed on to the evaluation. flushImmediately ends the
 * open window early for everything collected in it, not just for this call's rumors.
 */
export interface NotifyOptions {
  accountPubkey?: string
  deliveryKind?: DeliveryKind
  flushImmediately?: boolean
}

export interface ReceiveSessionView {
  status: 'stopped' | 'ready' | 'key-required'
  accountPubkey: string | null
}

/**
 * What the service uses of the private messaging service. That service sits
 * above this folder (it records notification events as it stores), so the
 * wiring hands it down.
 */
export interface NotificationMessaging {
  getAccountPubkey(): string | null
  addListener(listener: { onNewMessage?(rumor: StoredRumor): void }): () => void
  pollForNotifications(accountPubkey: string, options: { abort?: AbortSignal }): Promise<StoredRumor[]>
  receiveSession: {
    getState(): ReceiveSessionView
    subscribe(listener: (state: ReceiveSessionView, previous: ReceiveSessionView) => void): () => void
  }
  invalidateObservedPeerKeys(): void
  isKeySyncRequired(error: unknown): boolean
}

type Ports = Pick<typeof platform, 'notifications' | 'pushNotifications' | 'networkState' | 'database' | 'backgroundMessaging'>

/**
 * Everything outside the class that the tests replace. ports is a function, looked up at each use,
 * and scheduleDeadline must return a function that cancels the deadline.
 */
export interface NotificationServiceDeps {
  ports: () => Ports
  push: { setEnabled(enabled: boolean): void; reconcile(): Promise<void> }
  getActiveAccountPubkey: () => Promise<string | null>
  evaluate: typeof evaluateNotificationRumors
  buildContent: typeof buildNotificationContent
  scheduleDeadline: (run: () => void, delayMs: number) => () => void
  now: () => number
  isDndActiveNow: () => Promise<boolean>
  registerBackgroundPoll: () => Promise<void>
  unregisterBackgroundPoll: () => Promise<void>
  /** Messaging provided at construction (tests); the app's instance gets it through `provideMessaging`. */
  messaging?: NotificationMessaging
}

/**
 * One open collecting window. Callers whose entries join it share its promise. Once flushing is
 * true the flush is in the queue and can no longer be cancelled, only made to stop by a raised
 * epoch.
 */
interface ScheduledFlush {
  cancelTimer: () => void
  flushing: boolean
  promise: Promise<void>
  resolve: () => void
  reject: (error: unknown) => void
}

const warn = (message: string) => (error: unknown) => console.warn(message, error)

export class NotificationService {
  private initialized = false
  private enabled = false
  private contentPreferencesLoaded = false
  private contentPreferencesLoading: Promise<void> | undefined
  private dndWindow: DndWindow | undefined
  private dndLoading: Promise<DndWindow> | undefined
  private cachedStatus: NotificationStatus | undefined
  /**
   * Raised whenever a method sets the status itself. getStatus compares it before and after its
   * permission query and leaves the cache alone if it moved.
   */
  private statusRevision = 0
  /**
   * Set once the default handler is installed. Background receiving does not start before that,
   * whatever the switch says.
   */
  private nativeWired = false
  private pendingAccountPubkey: string | undefined
  /**
   * Counts entries that cannot vanish before the flush; the rest sit in pendingTracked. A
   * presented notification does not reset it, so it keeps growing until the user returns or
   * something else clears the aggregate.
   */
  private pendingCount = 0
  private pendingRequestCount = 0
  /**
   * The newest counted entry that is not a request, kept apart so that a flush with quiet requests
   * still has a message to show after the requests are taken out.
   */
  private latestPendingAccepted: NotifiableEntry | undefined
  private latestPending: NotifiableEntry | undefined
  private scheduledFlush: ScheduledFlush | undefined
  /**
   * Raised by clearPendingState. Work that spans an await remembers the value it started with and
   * gives up if it changed, so nothing collected before a return or a switch-off is shown after
   * it.
   */
  private notificationEpoch = 0
  private contentPreferences: NotificationContentPreferences = { ...DEFAULT_NOTIFICATION_CONTENT_PREFERENCES }
  private readonly settingsWrites = new Set<Promise<unknown>>()
  private backgroundMessagingQueue: Promise<void> = Promise.resolve()
  /**
   * Keyed by rumor id, so the same reaction delivered twice counts once. The total of a
   * notification is pendingCount plus the size of this map.
   */
  private readonly pendingTracked = new Map<string, NotifiableEntry>()
  /**
   * Runs evaluations, flushes and resets one after another, which is why they may change the
   * aggregate across awaits without meeting each other.
   */
  private queue: Promise<unknown> = Promise.resolve()
  private messaging: NotificationMessaging | undefined
  private contentPreferencesWritten = 0
  private readonly undo: Array<() => void> = []

  constructor(private readonly deps: NotificationServiceDeps) {
    this.messaging = deps.messaging
  }

  /** The wiring hands down the messaging service; returns its remover. */
  provideMessaging(messaging: NotificationMessaging): () => void {
    this.messaging = messaging
    return () => {
      // A remover called late must not detach a messaging service provided after its own.
      if (this.messaging === messaging) this.messaging = undefined
    }
  }

  getMessaging(): NotificationMessaging | undefined {
    return this.messaging
  }

  private get ports(): Ports {
    return this.deps.ports()
  }

  private inBackground(): boolean {
    return this.ports.notifications.shouldNotifyNow()
  }

  /**
   * Messaging has to be provided before this runs: the session and live-message listeners are
   * attached only if it is there. The flag is set before the first await, so a second call returns
   * at once and does not add the listeners twice.
   */
  async init(): Promise<void> {
    if (this.initialized) return
    this.initialized = true
    const { database, notifications, pushNotifications, networkState } = this.ports
    const push = this.deps.push
    if (typeof database?.addChangeListener === 'function') {
      this.undo.push(database.addChangeListener((event) => this.onDatabaseChange(event)))
    }
    const session = this.messaging?.receiveSession
    if (session) {
      this.undo.push(session.subscribe((state, previous) => {
        if (state.status === previous.status && state.accountPubkey === previous.accountPubkey) return
        // Entries collected while the session was ready are dropped when it stops or needs a key.
        // A change from one ready account to another is caught at the flush, which compares
        // accounts.
        if (state.status !== 'ready') this.clearPendingState()
        this.syncBackgroundMessaging().catch(warn('[notifications] Failed to update background receiving.'))
      }))
    }
    // Not awaited: start-up does not depend on it, and a failure only means the window is read
    // again when asked for.
    this.getDndWindow().catch(warn('[notifications] Unable to warm quiet-hours settings.'))
    const [enabled] = await Promise.all([getNotificationsEnabled(), this.ensureContentPreferencesLoaded()])
    this.enabled = enabled
    push.setEnabled(this.enabled)
    this.undo.push(notifications.addUserReturnedListener(() => {
      this.resetPending()
      const now = this.deps.now()
      const account = this.messaging?.getAccountPubkey()
      if (account) discardNotificationEvents(account, 'system', now).catch(warn('[notifications] Unable to discard background events on return.'))
      void push.reconcile()
    }))
    if (pushNotifications) this.undo.push(pushNotifications.addTokenChangedListener(() => void push.reconcile()))
    if (pushNotifications?.isAvailable()) {
      this.undo.push(networkState.addStateListener((state) => {
        if (state.isConnected === true) void push.reconcile()
      }))
      if (session) this.undo.push(session.subscribe(() => void push.reconcile()))
    }
    if (this.messaging) {
      this.undo.push(this.messaging.addListener({
        onNewMessage: (rumor) => {
          this.notifyNewRumors([rumor]).catch(warn('[notifications] Failed to process a live message.'))
        },
      }))
    }
    if (this.enabled) {
      if (!notifications.isAvailable()) {
        // Only the cached status turns off. The stored switch keeps the user's choice, and
        // background receiving ends up stopped because the native handler was never wired.
        this.cachedStatus = { enabled: false, granted: false }
        await this.syncBackgroundMessaging()
        return
      }
      const granted = await notifications.ensurePermission(t('notifications.channel_name'))
      this.cachedStatus = { enabled: this.enabled, granted }
      if (!granted) {
        await this.handlePermissionLoss()
        return
      }
      await this.requestBatteryOptimizationExemptionOnce()
      // Must come before the sync below, which starts nothing while nativeWired is false.
      this.wireNative()
      await retryUnreadIndicator()
    }
    // Also reached with the switch off, where it stops background work and removes the poll.
    await this.syncBackgroundMessaging()
    await push.reconcile()
  }

  /** Removes the listeners `init` added and drops the aggregate (tests; the app's instance lives for the run). */
  destroy(): void {
    // splice empties the list, so a second call removes nothing twice; with initialized reset,
    // init may run again.
    this.undo.splice(0).forEach((remove) => remove())
    this.clearPendingState()
    this.initialized = false
  }

  private onDatabaseChange(event: DatabaseChangeEvent): void {
    // Only changes flagged as external matter here; this service's own writes update its caches
    // directly.
    if (event.external !== true) return
    const table = event.tableName
    // An event without a table name may concern any table, so it counts for both checks. No rumors
    // are passed: the evaluation is run for events that are already stored.
    if ((table === undefined || table === 'notification_events') && this.inBackground()) {
      this.notifyNewRumors([]).catch(warn('[notifications] Unable to deliver committed events.'))
    }
    if (table === undefined || table === 'device_preferences') {
      // Marks the cached settings as stale without reading; the next getter loads them.
      this.contentPreferencesLoaded = false
      this.dndWindow = undefined
    }
    invalidateAllWarmedMessageTails()
    this.messaging?.invalidateObservedPeerKeys()
  }

  async isEnabled(): Promise<boolean> {
    if (this.initialized) return this.enabled
    this.enabled = await getNotificationsEnabled()
    return this.enabled
  }

  /**
   * Blocked in two cases: this account needs a key, or the session is ready for a different
   * account. A stopped session does not block, nor does missing messaging. With the session ready
   * for A, a call for B gives true and one for A gives false.
   */
  isRelayReceiveBlocked(accountPubkey: string): boolean {
    const state = this.messaging?.receiveSession.getState()
    if (!state) return false
    return (state.status === 'key-required' && state.accountPubkey === accountPubkey)
      || (state.status === 'ready' && state.accountPubkey !== accountPubkey)
  }

  /**
   * Passes cheap gates first, then collects entries in the queue and settles once the window they
   * joined has flushed. A call stopped by a gate, or with no entries to add, resolves without
   * waiting for a window unless an earlier step fails.
   */
  async notifyNewRumors(rumors: readonly StoredRumor[] = [], options: NotifyOptions = {}): Promise<void> {
    // Taken before the first await, so a reset during any of the checks below already invalidates
    // this call.
    const epoch = this.notificationEpoch
    if (!(await this.isEnabled())) return
    if (await this.deps.isDndActiveNow()) return
    if (!this.inBackground()) return
    const account = options.accountPubkey ?? this.messaging?.getAccountPubkey() ?? null
    if (!account) return
    if (options.accountPubkey !== undefined && options.accountPubkey !== (await this.deps.getActiveAccountPubkey())) return
    // A function, not a value: it is asked again after the evaluation, since the session may have
    // changed in the meantime.
    const receiving = () => options.deliveryKind === 'proximity' || !this.isRelayReceiveBlocked(account)
    if (!receiving()) return
    let window: Promise<void> | undefined
    await this.enqueue(async () => {
      if (epoch !== this.notificationEpoch) return
      // The app may have come to the front while this job waited in the queue; the third argument
      // then tells the evaluation to suppress, and the check after it keeps entries out of the
      // aggregate.
      const entries = await this.deps.evaluate(rumors, account, !this.inBackground(), options.deliveryKind)
      if (epoch !== this.notificationEpoch || !receiving() || entries.length === 0) return
      if (!this.enabled || !this.inBackground()) return
      // The aggregate belongs to one account. Entries of another are discarded, while a window
      // already open stays and takes the new ones.
      if (this.pendingAccountPubkey !== account) {
        this.resetAggregate()
        this.pendingAccountPubkey = account
      }
      for (const entry of entries) this.addEntry(entry)
      window = this.scheduleFlush()
    })
    // Read outside the job and whether or not this call added entries, so flushImmediately with an
    // empty list also ends a window opened by an earlier call.
    const open = this.scheduledFlush
    if (options.flushImmediately && open && !open.flushing) {
      open.cancelTimer()
      this.runScheduledFlush(open)
    }
    // Awaited outside the queued job on purpose: the flush needs the same queue, and a job waiting
    // for it would block it for good.
    if (window) await window
  }

  private addEntry(entry: NotifiableEntry): void {
    const { rumor, conversation } = entry
    if (rumor.kind === KIND_REACTION || messageExpiration(rumor, conversation.deliveryKind) !== null) {
      // Either can disappear before the flush, so it is kept to be checked again.
      this.pendingTracked.set(rumor.id, entry)
    } else {
      // Requests are counted twice over, in the total and in their own number, so the flush can
      // subtract them: 5 pending with 2 requests becomes 3 under quiet requests.
      this.pendingCount++
      if (entry.kind === 'request') this.pendingRequestCount++
      else if (!this.latestPendingAccepted || isNewer(entry, this.latestPendingAccepted)) this.latestPendingAccepted = entry
      // Only counted entries: a tracked one can be pruned, and the flush looks at the tracked ones itself.
      if (!this.latestPending || isNewer(entry, this.latestPending)) this.latestPending = entry
    }
  }

  getCachedStatus(): NotificationStatus | undefined {
    return this.cachedStatus
  }

  async getStatus(): Promise<NotificationStatus> {
    const revision = this.statusRevision
    const { notifications } = this.ports
    const available = notifications.isAvailable()
    const granted = available && (await notifications.hasPermission())
    const status = { enabled: available && this.enabled, granted }
    // Another method may have set a newer status during the permission query. The caller still
    // gets what was found; only the cache is protected.
    if (revision === this.statusRevision) this.cachedStatus = status
    return status
  }

  async getContentPreferences(): Promise<NotificationContentPreferences> {
    await this.ensureContentPreferencesLoaded()
    return { ...this.contentPreferences }
  }

  getCachedContentPreferences(): NotificationContentPreferences | undefined {
    return this.contentPreferencesLoaded ? { ...this.contentPreferences } : undefined
  }

  setContentPreferences(preferences: NotificationContentPreferences): Promise<void> {
    return this.trackSettingsWrite(async () => {
      // Storage first: if the write fails, the cached value stays as it was and the caller sees
      // the error.
      await setNotificationContentPreferences(preferences)
      this.contentPreferences = { ...preferences }
      this.contentPreferencesLoaded = true
      this.contentPreferencesWritten++
    })
  }

  getDndWindow(): Promise<DndWindow> {
    if (this.dndWindow) return Promise.resolve({ ...this.dndWindow })
    // Callers that arrive during a read share it. The cache is filled only if still empty, so a
    // setDndWindow that finished while the read ran is not overwritten by the older stored value.
    this.dndLoading ??= getDndWindow().then((window) => {
      this.dndWindow ??= window
      return { ...this.dndWindow }
    }).finally(() => {
      this.dndLoading = undefined
    })
    return this.dndLoading
  }

  getCachedDndWindow(): DndWindow | undefined {
    return this.dndWindow ? { ...this.dndWindow } : undefined
  }

  setDndWindow(window: DndWindow): Promise<void> {
    return this.trackSettingsWrite(async () => {
      await setDndWindow(window)
      this.dndWindow = { ...window }
    })
  }

  /**
   * Fills the caches so that the getCached methods can answer without waiting. Writes under way
   * are awaited first, failed ones included, so the loads see their outcome.
   */
  async prepareSettings(): Promise<void> {
    await Promise.allSettled([...this.settingsWrites])
    await Promise.all([this.ensureContentPreferencesLoaded(), this.getDndWindow(), unreadCountService.getIndicatorsEnabled()])
    if (!this.cachedStatus) await this.getStatus()
  }

  /**
   * The permission comes before the switch: a refusal takes the permission-loss path and stores it
   * off. After a grant, the switch and the native wiring are set before the sync, whose condition
   * needs both.
   */
  async enable(): Promise<NotificationStatus> {
    this.statusRevision++
    const { notifications } = this.ports
    if (!notifications.isAvailable()) {
      this.cachedStatus = { enabled: false, granted: false }
      return this.cachedStatus
    }
    if (!(await notifications.ensurePermission(t('notifications.channel_name')))) {
      await this.handlePermissionLoss()
      return { enabled: false, granted: false }
    }
    await this.requestBatteryOptimizationExemptionOnce()
    this.enabled = true
    await setNotificationsEnabled(true)
    this.deps.push.setEnabled(true)
    this.wireNative()
    await retryUnreadIndicator()
    await this.syncBackgroundMessaging()
    await this.deps.push.reconcile()
    this.cachedStatus = { enabled: true, granted: true }
    return this.cachedStatus
  }

  async disable(): Promise<void> {
    this.statusRevision++
    this.cachedStatus = { enabled: false, granted: this.cachedStatus?.granted ?? false }
    // Set before the first await, so new messages are stopped at the gate while the rest of the
    // shutdown is still running.
    this.enabled = false
    this.deps.push.setEnabled(false)
    await setNotificationsEnabled(false)
    await this.discardSystemEvents()
    this.clearPendingState()
    // A flush may be running at this moment. Queued behind it, this job clears again and then
    // dismisses, which also removes a notification that flush managed to show.
    await this.enqueue(async () => {
      this.clearPendingState()
      await this.syncBackgroundMessaging()
      await this.ports.notifications.dismissAll()
    })
    await this.deps.push.reconcile()
  }

  private async discardSystemEvents(): Promise<void> {
    const account = this.messaging?.getAccountPubkey() ?? (await this.deps.getActiveAccountPubkey())
    if (account) await discardNotificationEvents(account, 'system')
  }

  private wireNative(): void {
    // An unavailable system leaves the flag false, so a later enable can still wire the handler.
    if (this.nativeWired || !this.ports.notifications.isAvailable()) return
    this.nativeWired = true
    this.ports.notifications.setDefaultHandler()
  }

  /**
   * Each step looks at the conditions when it runs, not when it was requested, so after several
   * quick changes the last step acts on the final state. Steps run one at a time; a start and a
   * stop cannot overlap.
   */
  private syncBackgroundMessaging(): Promise<void> {
    const step = this.backgroundMessagingQueue.then(async () => {
      const background = this.ports.backgroundMessaging
      const canRun = () => this.enabled && this.nativeWired && this.messaging?.receiveSession.getState().status === 'ready'
      if (canRun()) {
        await this.deps.registerBackgroundPoll()
        // Registering takes time, and the switch or the session may have changed; the service is
        // then not started.
        if (!canRun()) return
        if (background.isAvailable()) {
          await background.start({ channelName: t('notifications.channel_name'), message: t('notifications.background_service_message') })
        }
      } else {
        await Promise.all([background.stop(), this.deps.unregisterBackgroundPoll()])
      }
    })
    // The chain survives a failed step; the caller still sees the failure.
    this.backgroundMessagingQueue = step.catch(() => undefined)
    return step
  }

  private async requestBatteryOptimizationExemptionOnce(): Promise<void> {
    try {
      const background = this.ports.backgroundMessaging
      if (!background.isAvailable() || (await getBatteryOptimizationPrompted())) return
      // An existing exemption skips the request. The flag is stored only if one of the two answers
      // is true, so a declined request is made again at the next start or enable.
      if ((await background.isBatteryOptimizationExempt()) || (await background.requestBatteryOptimizationExemption())) {
        await setBatteryOptimizationPrompted()
      }
    } catch (error) {
      // Named and swallowed: a missing exemption only delays background delivery.
      console.warn('[notifications] Unable to request a battery-optimization exemption.', error)
    }
  }

  private ensureContentPreferencesLoaded(): Promise<void> {
    if (this.contentPreferencesLoaded) return Promise.resolve()
    if (!this.contentPreferencesLoading) {
      // Remembered so that the end of the read can tell whether a write finished in between: if it
      // moved from 3 to 4, the value just read is discarded.
      const written = this.contentPreferencesWritten
      this.contentPreferencesLoading = getNotificationContentPreferences().then((preferences) => {
        // A write that finished while this read ran holds the newer value.
        if (written === this.contentPreferencesWritten) this.contentPreferences = preferences
        this.contentPreferencesLoaded = true
      }).finally(() => {
        this.contentPreferencesLoading = undefined
      })
    }
    return this.contentPreferencesLoading
  }

  /**
   * The caller gets the job's result or error, while the chain goes on after a failure. A job must
   * not await another enqueue, since that one can start only after the job has ended.
   */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job)
    this.queue = run.catch(() => undefined)
    return run
  }

  private trackSettingsWrite(write: () => Promise<void>): Promise<void> {
    const running = write()
    this.settingsWrites.add(running)
    // This second chain exists for the clean-up only, so its rejection is swallowed; the caller
    // learns of a failed write through the promise returned.
    void running.finally(() => this.settingsWrites.delete(running)).catch(() => undefined)
    return running
  }

  private scheduleFlush(): Promise<void> {
    // Joining is right even when the flush is already queued: this runs inside a queue job, so
    // that flush comes later and will include the entries just added.
    if (this.scheduledFlush) return this.scheduledFlush.promise
    let resolve!: () => void
    let reject!: (error: unknown) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    const flush: ScheduledFlush = { cancelTimer: () => undefined, flushing: false, promise, resolve, reject }
    this.scheduledFlush = flush
    flush.cancelTimer = this.deps.scheduleDeadline(() => this.runScheduledFlush(flush), NOTIFICATION_AGGREGATION_WINDOW_MS)
    return promise
  }

  private runScheduledFlush(flush: ScheduledFlush): void {
    if (flush.flushing) return
    // Set before queuing, so the timer and an immediate flush cannot both run the same window.
    flush.flushing = true
    this.enqueue(async () => {
      try {
        await this.flushAggregate()
      } finally {
        if (this.scheduledFlush === flush) this.scheduledFlush = undefined
      }
    }).then(flush.resolve, flush.reject)
  }

  /**
   * Turns the aggregate into one notification. It runs as a queue job, so no entries are added
   * meanwhile, but a reset can still happen during any await; hence the checks just before
   * presenting. The counts stay after a success, so the next notification includes them.
   */
  private async flushAggregate(): Promise<void> {
    const epoch = this.notificationEpoch
    const { notifications } = this.ports
    // Returns without clearing: what was collected stays pending for a later flush.
    if ((this.pendingCount === 0 && this.pendingTracked.size === 0) || !notifications.isAvailable() || !this.inBackground()) return
    if (await this.deps.isDndActiveNow()) {
      this.resetAggregate()
      return
    }
    if (!(await notifications.hasPermission())) {
      await this.handlePermissionLoss()
      return
    }
    // The setting is read only when a request is pending, counted or tracked.
    const hasRequest = this.pendingRequestCount > 0 || [...this.pendingTracked.values()].some((e) => e.kind === 'request')
    const quiet = hasRequest && (await getQuietMessageRequests())
    if (quiet) {
      this.pendingCount -= this.pendingRequestCount
      this.pendingRequestCount = 0
      this.latestPending = this.latestPendingAccepted
    }
    await this.ensureContentPreferencesLoaded()
    const active = await this.deps.getActiveAccountPubkey()
    if (!active || active !== this.pendingAccountPubkey) {
      this.resetAggregate()
      return
    }
    // Tracked requests are not part of pendingRequestCount, so the subtraction above did not cover
    // them.
    if (quiet) for (const [id, entry] of this.pendingTracked) if (entry.kind === 'request') this.pendingTracked.delete(id)
    await this.pruneUnavailableMessages(active)
    if (this.pendingCount === 0 && this.pendingTracked.size === 0) return
    const badge = (await getUnreadIndicatorsEnabled()) ? await getMainInboxUnreadCount(active) : 0
    let dismissed = false
    let activeAfter: string | null = active
    let newest: NotifiableEntry | undefined
    let total = 0
    let content: Awaited<ReturnType<typeof buildNotificationContent>> | undefined
    // Building the content and dismissing take time in which a tracked entry can expire or be
    // retracted. If one did, count and text are wrong and are made again. Each repetition needs an
    // entry dropped, so the loop ends.
    for (;;) {
      newest = this.latestPending
      // latestPending covers counted entries only, so the tracked ones are compared here, where
      // those already pruned cannot win.
      for (const entry of this.pendingTracked.values()) if (!newest || isNewer(entry, newest)) newest = entry
      total = this.pendingCount + this.pendingTracked.size
      if (!newest || total === 0) return
      const hasReactions = [...this.pendingTracked.values()].some((e) => e.rumor.kind === KIND_REACTION)
      content = await this.deps.buildContent(newest.rumor, total, active, {
        conversation: newest.conversation, preferences: this.contentPreferences, hasReactions,
      })
      // Old notifications are removed once, however often the content is rebuilt, and before the
      // last prune so that the time it takes is covered too.
      if (!dismissed) {
        dismissed = true
        await notifications.dismissAll()
      }
      activeAfter = await this.deps.getActiveAccountPubkey()
      if (!(await this.pruneUnavailableMessages(active))) break
    }
    // The user returned, the switch went off or the session changed while this flush was waiting.
    if (epoch !== this.notificationEpoch) return
    if (newest.conversation.deliveryKind === 'relay' && this.isRelayReceiveBlocked(active)) return
    if (!this.inBackground() || activeAfter !== active) return
    if (IS_DEVELOPMENT_BUILD) console.info(`[notifications] Presenting aggregate; count = ${total}`)
    const shown = await notifications.present({ ...content, badgeCount: badge })
    if (shown) return
    if (!notifications.isAvailable()) await this.handToBanner(active, newest)
    else if (!(await notifications.hasPermission())) await this.handlePermissionLoss()
  }

  /**
   * The system refused to show anything and has stopped counting as available: the newest message takes the
   * in-app banner, as it would have where no notification service existed. The switch stays as the user left it,
   * since nothing was withdrawn by the user.
   */
  private async handToBanner(accountPubkey: string, newest: NotifiableEntry): Promise<void> {
    // Keeps a getStatus still waiting for its permission answer from replacing the status set
    // here.
    this.statusRevision++
    this.cachedStatus = { enabled: false, granted: false }
    this.resetAggregate()
    const { rumor, conversation, kind } = newest
    await handNotificationToForeground(accountPubkey, {
      conversationKey: conversation.conversationKey, messageId: rumor.id, kind: rumor.kind === KIND_REACTION ? 'reaction' : kind,
    }, this.deps.now())
  }

  /** Drops tracked entries whose message expired or whose reaction is gone; true when any was dropped. */
  private async pruneUnavailableMessages(accountPubkey: string): Promise<boolean> {
    if (this.pendingTracked.size === 0) return false
    const reactionIds = [...this.pendingTracked.values()].filter((e) => e.rumor.kind === KIND_REACTION).map((e) => e.rumor.id)
    // One lookup covers all tracked reactions, and none is made when only expiring messages are
    // tracked.
    const live = reactionIds.length > 0 ? await getLiveNotificationReactionIds(accountPubkey, reactionIds) : new Set<string>()
    const now = this.deps.now()
    let removed = false
    for (const [id, entry] of this.pendingTracked) {
      const gone = entry.rumor.kind === KIND_REACTION ? !live.has(id) : isExpiredMessage(entry.rumor, entry.conversation.deliveryKind, now)
      if (gone) {
        this.pendingTracked.delete(id)
        removed = true
      }
    }
    return removed
  }

  /**
   * Empties the collected entries but leaves the epoch and an open window alone, so the caller may
   * go on adding entries. clearPendingState is the stronger form, which also invalidates work
   * under way.
   */
  private resetAggregate(): void {
    this.pendingAccountPubkey = undefined
    this.pendingCount = 0
    this.pendingRequestCount = 0
    this.pendingTracked.clear()
    this.latestPendingAccepted = undefined
    this.latestPending = undefined
  }

  private clearPendingState(): void {
    this.notificationEpoch++
    const open = this.scheduledFlush
    if (open && !open.flushing) {
      open.cancelTimer()
      // Callers waiting for the cancelled window finish normally, as its timer will never fire. A
      // window already flushing is left to settle itself after its job.
      open.resolve()
      this.scheduledFlush = undefined
    }
    this.resetAggregate()
  }

  private resetPending(): void {
    this.clearPendingState()
    this.enqueue(async () => {
      // The first clearing takes effect at once; this one follows the jobs already queued, and the
      // dismissal after it catches what they presented.
      this.clearPendingState()
      await this.ports.notifications.dismissAll()
    }).catch(warn('[notifications] Unable to dismiss notifications on return.'))
  }

  /**
   * Called from inside a flush job as well as from init and enable, so it does its steps directly;
   * queuing and awaiting them would block the flush that called it. The in-memory switch goes off
   * before the first await.
   */
  private async handlePermissionLoss(): Promise<void> {
    this.statusRevision++
    this.cachedStatus = { enabled: false, granted: false }
    this.enabled = false
    this.deps.push.setEnabled(false)
    this.clearPendingState()
    await setNotificationsEnabled(false)
    await this.discardSystemEvents()
    await this.syncBackgroundMessaging()
    await this.ports.notifications.dismissAll()
    await this.deps.push.reconcile()
  }
}

function isNewer(a: NotifiableEntry, b: NotifiableEntry): boolean {
  return isMessageOrderNewer(
    { orderAt: messageOrderAt(a.rumor), id: a.rumor.id },
    { orderAt: messageOrderAt(b.rumor), id: b.rumor.id },
  )
}

/**
 * The app's instance starts without messaging, so provideMessaging must be called before init. The
 * arrow functions look the imported functions up when called, not while this module loads.
 */
export const notificationService = new NotificationService({
  ports: () => platform,
  push: pushRegistrationService,
  getActiveAccountPubkey: () => getActiveAccountPubkey(),
  evaluate: (...args) => evaluateNotificationRumors(...args),
  buildContent: (...args) => buildNotificationContent(...args),
  scheduleDeadline: (run, delayMs) => scheduleBackgroundDeadline(run, delayMs),
  now: () => Date.now(),
  isDndActiveNow: () => isDndActiveNow(),
  registerBackgroundPoll: () => registerBackgroundPoll(),
  unregisterBackgroundPoll: () => unregisterBackgroundPoll(),
})
