// Which rows of one timeline session are gone: deletions announced in this script context, deletions made by
// another connection to the file, and rows past their deadline, with the one timer that wakes the view at the
// next deadline.
import { subscribeToMessageDeadlines, subscribeToMessageDeletions } from '../messaging/model'
import type { DatabaseChangeListener } from '../platform'
import { memo } from './memo'
import { EXTERNAL_DELETION_BATCH_SIZE, type MessageRow, type TimelineReads } from './timelineReads'

const MAX_TIMER_DELAY = 2_147_483_647

export interface TimelineDeletionsDeps {
  reads: Pick<TimelineReads, 'deletedAmong'>
  now: () => number
  addDatabaseChangeListener: (listener: DatabaseChangeListener) => () => void
  addAppStateListener: (listener: (state: string) => void) => () => void
  addUserReturnedListener: (listener: () => void) => () => void
}

export class TimelineDeletions {
  private deletedIds = new Set<string>()
  private deadlines = new Map<string, number>()
  private nowMs: number
  private expiryTimer: ReturnType<typeof setTimeout> | null = null
  private expiryTimerFor: string | null = null
  private foregroundRemovers: Array<() => void> = []
  private subscribedSession: string | null = null
  private subscriptionRemovers: Array<() => void> = []

  constructor(
    private readonly deps: TimelineDeletionsDeps,
    private readonly changed: () => void,
  ) {
    this.nowMs = deps.now()
  }

  /** A new session starts with nothing deleted. */
  reset(): void {
    this.deletedIds = new Set()
    this.deadlines = new Map()
  }

  /** Listens for deletions and deadlines of one session; `heldIds` are the ids another connection's deletion is looked for among. */
  subscribe(session: string | null, account: string, conversationKey: string, heldIds: () => string[]): void {
    if (this.subscribedSession === session) return
    this.unsubscribe()
    this.subscribedSession = session
    this.subscriptionRemovers.push(
      subscribeToMessageDeletions((a, c, id) => {
        if (a !== account || c !== conversationKey || this.deletedIds.has(id)) return
        this.addDeleted([id])
      }),
      subscribeToMessageDeadlines((a, c, entries) => {
        if (a !== account || c !== conversationKey) return
        const deadlines = new Map(this.deadlines)
        for (const entry of entries) if (entry.expiresAt !== null && entry.expiresAt !== undefined) deadlines.set(entry.id, entry.expiresAt)
        this.deadlines = deadlines
        this.nowMs = this.deps.now()
        this.changed()
      }),
    )
    const listener = { attached: true }
    const remove = this.deps.addDatabaseChangeListener((event) => {
      if (!event.external) return
      if (event.tableName !== undefined && event.tableName !== 'messages' && event.tableName !== 'message_deletions') return
      void this.checkExternalDeletions(listener, account, heldIds())
    })
    this.subscriptionRemovers.push(() => {
      listener.attached = false
      remove()
    })
  }

  /** The view went away: no listener, no timer. */
  stop(): void {
    for (const remove of this.subscriptionRemovers.splice(0)) remove()
    this.subscribedSession = null
    this.clearExpiryTimer()
    this.setForegroundListeners(false)
  }

  private unsubscribe(): void {
    for (const remove of this.subscriptionRemovers.splice(0)) remove()
    this.subscribedSession = null
  }

  private async checkExternalDeletions(listener: { attached: boolean }, account: string, ids: string[]): Promise<void> {
    const found: string[] = []
    try {
      for (let i = 0; i < ids.length; i += EXTERNAL_DELETION_BATCH_SIZE) {
        if (!listener.attached) return
        found.push(...(await this.deps.reads.deletedAmong(account, ids.slice(i, i + EXTERNAL_DELETION_BATCH_SIZE))))
      }
    } catch (error) {
      console.warn('[timeline] checking for deletions by another connection failed; the next notice checks again', error)
      return
    }
    if (found.length > 0 && listener.attached) this.addDeleted(found)
  }

  private addDeleted(ids: readonly string[]): void {
    const fresh = ids.filter((id) => !this.deletedIds.has(id))
    if (fresh.length === 0) return
    const next = new Set(this.deletedIds)
    for (const id of fresh) next.add(id)
    this.deletedIds = next
    this.changed()
  }

  private readonly effectiveDeletedOf = memo((shown: MessageRow[], deleted: Set<string>, deadlines: Map<string, number>, now: number) => {
    let next = Infinity
    let copy: Set<string> | null = null
    const consider = (id: string, expiresAt: number | null | undefined) => {
      if (expiresAt === null || expiresAt === undefined || deleted.has(id) || copy?.has(id)) return
      if (expiresAt <= now) (copy ??= new Set(deleted)).add(id)
      else next = Math.min(next, expiresAt)
    }
    for (const row of shown) consider(row.id, row.expiresAt)
    for (const [id, expiresAt] of deadlines) consider(id, expiresAt)
    return { deleted: (copy ?? deleted) as ReadonlySet<string>, next }
  })

  /** The deleted ids with every shown or announced row whose deadline has passed; the same set when none has. */
  effective(shown: MessageRow[]): { deleted: ReadonlySet<string>; next: number } {
    return this.effectiveDeletedOf(shown, this.deletedIds, this.deadlines, this.nowMs)
  }

  /** Sets the timer for the next deadline among `shown` (none while detached). */
  refreshExpiry(shown: MessageRow[], attached: boolean): void {
    const { next } = this.effective(shown)
    this.setForegroundListeners(Number.isFinite(next) && attached)
    const timerFor = Number.isFinite(next) && attached ? `${this.nowMs}:${next}` : null
    if (timerFor === this.expiryTimerFor) return
    this.clearExpiryTimer()
    if (timerFor === null) return
    const delay = next - this.deps.now()
    this.expiryTimerFor = timerFor
    if (delay <= 0) {
      queueMicrotask(() => this.tick(timerFor))
      return
    }
    // One timer for the nearest deadline; one further away than a timer can wait finds it still ahead and waits again.
    this.expiryTimer = setTimeout(() => this.tick(timerFor), Math.min(delay, MAX_TIMER_DELAY))
  }

  private tick(timerFor: string): void {
    if (this.expiryTimerFor !== timerFor) return
    this.expiryTimer = null
    this.expiryTimerFor = null
    this.nowMs = this.deps.now()
    this.changed()
  }

  private clearExpiryTimer(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer)
    this.expiryTimer = null
    this.expiryTimerFor = null
  }

  private setForegroundListeners(on: boolean): void {
    if (on === this.foregroundRemovers.length > 0) return
    if (!on) {
      for (const remove of this.foregroundRemovers.splice(0)) remove()
      return
    }
    // Timers stall in the background; coming back judges expiry at once.
    const refresh = () => {
      this.nowMs = this.deps.now()
      this.changed()
    }
    this.foregroundRemovers.push(
      this.deps.addAppStateListener((state) => {
        if (state === 'active') refresh()
      }),
      this.deps.addUserReturnedListener(refresh),
    )
  }
}
