// Keeps the active account's main-inbox unread count in unreadCountStore and
// mirrors it on the platform's unread indicator (the app-icon badge, the
// desktop's window title). Message requests and muted conversations never count.
import { and, eq, ne, sql } from 'drizzle-orm'
import { isActiveConversationVisible, type ActiveConversation } from '../messaging/model'
import { platform, type DatabaseChangeEvent } from '../platform'
import { addDatabaseChangeListener, conversations, db, type DbExecutor } from '../storage'
import { getUnreadIndicatorsEnabled, setUnreadIndicatorsEnabled } from './notificationPreferences'
import { unreadCountStore, type UnreadCountStore } from './unreadCountStore'

export const UNREAD_REFRESH_FAILED = '[unread] Failed to refresh the unread count.'

/** The sum of unread_count over the account's replied, unmuted, undeleted conversations, one left out when given. */
export async function getMainInboxUnreadCount(accountPubkey: string, excludedConversationKey?: string, executor: DbExecutor = db): Promise<number> {
  const c = conversations
  // The sum over no rows is null in SQL, which coalesce turns into 0. Drizzle's and() skips an
  // undefined condition, so without an excluded key no such clause is added.
  const [row] = await executor.select({ total: sql<number>`coalesce(sum(${c.unreadCount}), 0)` }).from(c).where(and(
    eq(c.accountPubkey, accountPubkey),
    eq(c.deleted, false),
    eq(c.hasReplied, true),
    eq(c.muted, false),
    excludedConversationKey === undefined ? undefined : ne(c.conversationKey, excludedConversationKey),
  ))
  // The type given to sql is only a claim to the compiler, so the value is converted to a number
  // here.
  return Number(row?.total ?? 0)
}

/** The platform indicator's wanted and last accepted values: only a change is sent, and a refused one is tried again. */
export class UnreadIndicatorSync {
  private wanted: number | undefined
  /**
   * Undefined until the platform has accepted something, so even a first 0 differs from it and is
   * sent.
   */
  private accepted: number | undefined

  /**
   * Takes a function so the indicator is looked up at each send, not when this module loads.
   */
  constructor(private readonly indicator: () => typeof platform.unreadIndicator) {}

  async sync(count: number): Promise<void> {
    // Anything but a positive safe integer becomes 0, so -3, 2.5 and NaN clear the indicator.
    this.wanted = Number.isSafeInteger(count) && count > 0 ? count : 0
    await this.apply()
  }

  async retry(): Promise<void> {
    // Before the first sync there is no wanted value, and a retry does nothing.
    if (this.wanted !== undefined && this.wanted !== this.accepted) await this.apply()
  }

  private async apply(): Promise<void> {
    // Copied before the await, because another sync may replace the wanted value meanwhile; the
    // accepted value must be the one that was sent. Both callers make sure it is set.
    const wanted = this.wanted!
    if (wanted === this.accepted) return
    // A refusal leaves the accepted value as it was, so the difference remains for retry to find.
    if (await this.indicator().setCount(wanted)) this.accepted = wanted
  }
}

/**
 * Shared by the service and the two functions below, so they agree on what the platform last
 * accepted.
 */
const indicatorSync = new UnreadIndicatorSync(() => platform.unreadIndicator)

export function syncUnreadIndicator(count: number): Promise<void> {
  return indicatorSync.sync(count)
}

export function retryUnreadIndicator(): Promise<void> {
  return indicatorSync.retry()
}

export interface UnreadCountServiceDeps {
  store: UnreadCountStore
  indicator: Pick<UnreadIndicatorSync, 'sync'>
  countUnread: (accountPubkey: string, excludedConversationKey?: string) => Promise<number>
  readIndicatorsEnabled: () => Promise<boolean>
  writeIndicatorsEnabled: (on: boolean) => Promise<void>
  addChangeListener: (listener: (event: DatabaseChangeEvent) => void) => () => void
  /** True while the app is in the background. */
  inBackground: () => boolean
  schedule: (run: () => void) => void
}

/**
 * Account changes, chat changes and database events all end in scheduleRefresh, which gathers them
 * into one delayed drain. The drain runs refreshAccount one at a time and repeats while new
 * requests have come in. A result is used only if the account it was counted for is still the
 * current one.
 */
export class UnreadCountService {
  /**
   * Tells a service with an account set from one used only for a background count, which must not
   * write to the store.
   */
  private configured = false
  private accountPubkey: string | undefined
  /**
   * Raised on each account change and on destroy. Comparing keys alone would miss a switch from A
   * to B and back to A during a count.
   */
  private generation = 0
  private unsubscribeDatabase: (() => void) | undefined
  private refreshScheduled = false
  private refreshInFlight = false
  private refreshPending = false
  private indicatorsEnabled = true
  /**
   * While this is false, the default of true above is not handed out; getIndicatorsEnabled reads
   * the stored value first.
   */
  private indicatorsResolved = false
  private indicatorsLoad: Promise<boolean> | undefined
  private activeConversation: ActiveConversation | undefined

  constructor(private readonly deps: UnreadCountServiceDeps) {}

  setActiveAccount(accountPubkey: string): void {
    this.ensureDatabaseListener()
    // Setting the same account again keeps the shown count and the open conversation.
    if (this.configured && this.accountPubkey === accountPubkey) return
    this.configured = true
    this.accountPubkey = accountPubkey
    this.activeConversation = undefined
    this.generation++
    // Nothing of the previous account shows while the new one is counted.
    this.deps.store.setState({ accountPubkey, count: 0 })
    this.scheduleRefresh()
  }

  setActiveConversation(conversation: ActiveConversation | null | undefined): void {
    const next = conversation ?? undefined
    const current = this.activeConversation
    // Compares the two keys rather than the object, so a fresh object for the same chat causes no
    // recount; null and undefined both mean no open chat.
    if (next?.accountPubkey === current?.accountPubkey && next?.conversationKey === current?.conversationKey) return
    this.activeConversation = next === undefined ? undefined : { accountPubkey: next.accountPubkey, conversationKey: next.conversationKey }
    this.scheduleRefresh()
  }

  async refreshAccount(accountPubkey: string | undefined): Promise<void> {
    // Taken before the first await, to be compared with the live values once the count is back.
    const generation = this.generation
    const configured = this.configured
    if (configured && accountPubkey !== this.accountPubkey) return
    // If either read fails, the whole refresh rejects and neither the store nor the indicator is
    // touched. An undefined account counts as 0 without a query.
    const [count, enabled] = await Promise.all([
      accountPubkey === undefined ? 0 : this.deps.countUnread(accountPubkey, this.excludedConversationKey(accountPubkey)),
      this.getIndicatorsEnabled(),
    ])
    // Changing the open chat does not raise the generation, so a count with the old exclusion can
    // still be applied; the refresh requested by that change then corrects it.
    if (configured && (generation !== this.generation || accountPubkey !== this.accountPubkey)) return
    // Without an account set (the background task runs without the root layout) the store is left alone.
    const shown = this.deps.store.getState()
    if (configured && (shown.accountPubkey !== accountPubkey || shown.count !== count)) this.deps.store.setState({ accountPubkey, count })
    // The switch affects only the platform: with 7 unread and indicators off, the store holds 7
    // and the indicator gets 0.
    await this.deps.indicator.sync(enabled ? count : 0)
  }

  getIndicatorsEnabled(): Promise<boolean> {
    if (this.indicatorsResolved) return Promise.resolve(this.indicatorsEnabled)
    // One read for every caller; a failed read is tried again by the next call.
    this.indicatorsLoad ??= this.deps.readIndicatorsEnabled().then(
      (enabled) => {
        this.resolveIndicators(enabled)
        return enabled
      },
      (error: unknown) => {
        // Clearing the promise lets the next call read again; a kept rejection would be returned
        // to every later caller.
        this.indicatorsLoad = undefined
        throw error
      },
    )
    return this.indicatorsLoad
  }

  async setIndicatorsEnabled(on: boolean): Promise<void> {
    // The initial read must finish first, or its late result would overwrite the choice made here.
    await this.getIndicatorsEnabled()
    // Saved before the memory and store values change, so a failed write leaves both as they were.
    await this.deps.writeIndicatorsEnabled(on)
    this.resolveIndicators(on)
    await this.deps.indicator.sync(on ? this.deps.store.getState().count : 0)
  }

  /** Stops listening and forgets the account (tests; the app's instance lives for the run). */
  destroy(): void {
    this.unsubscribeDatabase?.()
    this.unsubscribeDatabase = undefined
    this.configured = false
    this.accountPubkey = undefined
    // Makes a count that is still running for the old account drop its result.
    this.generation++
  }

  private resolveIndicators(enabled: boolean): void {
    this.indicatorsEnabled = enabled
    this.indicatorsResolved = true
    // The field and the store are set together, so readers of either see the same switch.
    this.deps.store.setState({ indicatorsEnabled: enabled, indicatorsResolved: true })
  }

  /** The conversation the user is reading does not count as unread. */
  private excludedConversationKey(accountPubkey: string): string | undefined {
    const open = this.activeConversation
    if (!open) return undefined
    // In the background nobody is reading, so the open chat is counted like the others.
    const present = !this.deps.inBackground()
    return isActiveConversationVisible(open, accountPubkey, open.conversationKey, present) ? open.conversationKey : undefined
  }

  private ensureDatabaseListener(): void {
    if (this.unsubscribeDatabase) return
    // Registered once, until destroy. An event without a table name may concern any table, so it
    // asks for a refresh too.
    this.unsubscribeDatabase = this.deps.addChangeListener((event) => {
      if (event.tableName === undefined || event.tableName === 'conversations') this.scheduleRefresh()
    })
  }

  private scheduleRefresh(): void {
    // Set even when a run is already scheduled or in flight; that run picks the request up, so ten
    // changes in one turn lead to a single count.
    this.refreshPending = true
    if (this.refreshScheduled || this.refreshInFlight) return
    this.refreshScheduled = true
    this.deps.schedule(() => {
      this.refreshScheduled = false
      void this.drainRefreshes()
    })
  }

  private async drainRefreshes(): Promise<void> {
    if (this.refreshInFlight) return
    this.refreshInFlight = true
    try {
      while (this.refreshPending) {
        // Cleared before the await: a change arriving during the count sets it again and the loop
        // repeats. Clearing it afterwards would lose that change.
        this.refreshPending = false
        await this.refreshAccount(this.accountPubkey)
      }
    } catch (error) {
      // The caller does not await this method, so an error must end here rather than become an
      // unhandled rejection.
      console.warn(UNREAD_REFRESH_FAILED, error)
    } finally {
      this.refreshInFlight = false
    }
    // After a failure the loop may have left a newer request behind; it gets a run of its own.
    if (this.refreshPending) this.scheduleRefresh()
  }
}

export const unreadCountService = new UnreadCountService({
  store: unreadCountStore,
  indicator: indicatorSync,
  countUnread: (accountPubkey, excluded) => getMainInboxUnreadCount(accountPubkey, excluded),
  readIndicatorsEnabled: () => getUnreadIndicatorsEnabled(),
  writeIndicatorsEnabled: (on) => setUnreadIndicatorsEnabled(on),
  addChangeListener: (listener) => addDatabaseChangeListener(listener),
  inBackground: () => platform.notifications.shouldNotifyNow(),
  // A zero timeout lets the current turn finish first, so its changes are gathered into one
  // refresh.
  schedule: (run) => { setTimeout(run, 0) },
})

/** For the background poll: counts the account and updates the platform indicator. */
export function refreshUnreadIndicator(accountPubkey: string): Promise<void> {
  // If the service has a different account set, this returns without counting or touching the
  // indicator.
  return unreadCountService.refreshAccount(accountPubkey)
}
