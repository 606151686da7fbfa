// The account's own configuration events: signed, written to the outbox and
// the replaceable-event cache in one transaction, and delivered by the
// publisher to a quorum of their target relays while the account's session
// runs, the device is online and the app is active.
import { and, asc, eq, gt, lte } from 'drizzle-orm'
import { getEventHash } from 'nostr-tools/pure'
import type { Signer } from '../account'
import type { EventTemplate, NostrEvent } from '../messaging/model'
import { platform, type AppStatePort, type NetworkState, type NetworkStatePort } from '../platform'
import {
  MAX_RELAY_RETRY_TIMER_MS,
  RELAY_RATE_LIMIT_BACKOFF_MS,
  normalizeRelayUrl,
  normalizeRelayUrls,
  relayPool,
  relayRetryDeadline,
  verifyEventNativeFirst,
  type RelayPool,
  type SignAuth,
} from '../relay'
import {
  ROUTING_EDIT_RETRY_DELAYS_MS,
  configurationOutbox,
  contactSyncState,
  db,
  invalidateReplaceableEvent,
  INVALID_REPLACEABLE_EVENT,
  isNewerEvent,
  privateListSyncState,
  replaceableEvents,
  routingSettingsEdits,
  type ConfigurationOutboxRow,
  type DbExecutor,
  type RoutingSettingsEdit,
} from '../storage'
import { configurationPublishRelays } from './accountRelays'
import { parseRelayListMetadata } from './relayListMetadata'
import { isRoutingSettingsKind, persistRoutingSettingsEvent, readRoutingSettingsEdit, routingSettingsSlot, routingSettingsTemplate } from './routingSettings'
import { errorMessage, yieldToEventLoop } from '../platform/base'

export const CONFIGURATION_NOT_REPLACEABLE = 'Only replaceable configuration events can be queued.'
export const CONFIGURATION_SIGNER_MISMATCH = 'Configuration signer does not match the account.'
export const CONFIGURATION_CHANGED = 'Configuration changed while saving. Please try again.'
export const CONFIGURATION_SUPERSEDED = 'Configuration was superseded while signing.'
export const CONFIGURATION_CANCELLED = 'Configuration publication was cancelled.'
export const CONFIGURATION_EDIT_MISMATCH = 'Configuration signature does not match the edit.'
export const CONFIGURATION_NO_QUORUM = 'The current relay targets have not reached a publication quorum.'

/** Waits after the failed attempt whose row had `attempts` n before it (n ≥ 5 waits the last). Routing edits use the same table. */
export const CONFIGURATION_RETRY_DELAYS_MS = ROUTING_EDIT_RETRY_DELAYS_MS
export const CONFIGURATION_FLUSH_LIMIT = 4
export const CONFIGURATION_PUBLISH_TIMEOUT_MS = 10_000
/** The wait after a failed flush or a failed resume. */
export const CONFIGURATION_FAILURE_WAIT_MS = 60_000

export const configurationRetryDelayMs = (attempts: number): number =>
  CONFIGURATION_RETRY_DELAYS_MS[Math.min(Math.max(attempts, 0), CONFIGURATION_RETRY_DELAYS_MS.length - 1)]!

export const configurationPublishQuorum = (n: number): number => Math.floor(n / 2) + 1

// The lists whose failed delivery drops the queued event and marks the list
// dirty, to be signed afresh from their contents.
const CONTACTS_D_TAG = 'vrokvrok-contacts'
const REPUBLISHED_LISTS = new Set([CONTACTS_D_TAG, 'vrokvrok-muted', 'vrokvrok-blocked'])

export interface ConfigurationSlot {
  accountPubkey: string
  kind: number
  dTag: string
}

const isReplaceableKind = (kind: number) => kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000) || (kind >= 30000 && kind < 40000)
const dTagOf = (kind: number, tags: readonly (readonly string[])[]) => (kind >= 30000 && kind < 40000 ? (tags.find((t) => t[0] === 'd')?.[1] ?? '') : '')
const slotKey = (s: ConfigurationSlot) => `${s.accountPubkey}:${s.kind}:${s.dTag}`
const slotText = (s: ConfigurationSlot) => (s.dTag === '' ? `kind ${s.kind}` : `kind ${s.kind} "${s.dTag}"`)

/** The slot of an own event: kind and d tag from the event, the account given. */
export function coordinate(accountPubkey: string, event: Pick<NostrEvent, 'kind' | 'tags'>): ConfigurationSlot {
  if (!isReplaceableKind(event.kind)) throw new Error(CONFIGURATION_NOT_REPLACEABLE)
  return { accountPubkey, kind: event.kind, dTag: dTagOf(event.kind, event.tags) }
}

const slotWhere = (s: ConfigurationSlot) =>
  and(eq(configurationOutbox.accountPubkey, s.accountPubkey), eq(configurationOutbox.kind, s.kind), eq(configurationOutbox.dTag, s.dTag))
const exactWhere = (s: ConfigurationSlot, eventId: string) => and(slotWhere(s), eq(configurationOutbox.eventId, eventId))

async function readPending(s: ConfigurationSlot, handle: DbExecutor, includeStopped = false): Promise<ConfigurationOutboxRow | null> {
  const row = await handle.select().from(configurationOutbox).where(slotWhere(s)).get()
  return row && (includeStopped || !row.stopped) ? row : null
}

/** The slot's cached event, read from the table itself (not the memory mirror), so a transaction sees its own. */
export async function readCached(s: ConfigurationSlot, handle: DbExecutor): Promise<NostrEvent | null> {
  const row = await handle.select({ event: replaceableEvents.event }).from(replaceableEvents)
    .where(and(eq(replaceableEvents.pubkey, s.accountPubkey), eq(replaceableEvents.kind, s.kind), eq(replaceableEvents.dTag, s.dTag))).get()
  return row?.event ?? null
}

/** Whether the slot already holds a newer copy than `event`. */
export async function cachedIsNewer(s: ConfigurationSlot, event: NostrEvent, handle: DbExecutor): Promise<boolean> {
  const cached = await readCached(s, handle)
  return cached !== null && isNewerEvent(cached, event)
}

const publications = new Map<string, Promise<unknown>>()
const preparations = new Map<string, Promise<unknown>>()
const preparing = new Map<string, number>()

function chained<T>(chains: Map<string, Promise<unknown>>, key: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve()
  const run = previous.then(work, work)
  const settled = run.then(() => undefined, () => undefined)
  chains.set(key, settled)
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key)
  })
  return run
}

export type ConfigurationHook = (event: NostrEvent, transaction: DbExecutor) => Promise<void>

/**
 * Signs a template of the account's configuration later than every known copy
 * of its slot and queues it; one signing at a time per slot.
 */
export function publishConfiguration(
  accountPubkey: string,
  signer: Pick<Signer, 'signEvent'>,
  template: EventTemplate,
  hook?: ConfigurationHook,
  expectedPreviousId?: string | null,
): Promise<NostrEvent> {
  let slot: ConfigurationSlot
  try {
    slot = coordinate(accountPubkey, template)
  } catch (error) {
    return Promise.reject(error)
  }
  return chained(publications, slotKey(slot), async () => {
    if (configurationPublisher.appState().currentState() === 'active') await yieldToEventLoop()
    const [row, cached] = await Promise.all([readPending(slot, db), readCached(slot, db)])
    const createdAt = Math.max(
      template.created_at,
      Math.floor(configurationPublisher.now() / 1000),
      (row?.event.created_at ?? -1) + 1,
      (cached?.created_at ?? -1) + 1,
    )
    const event = await signer.signEvent({ ...template, created_at: createdAt })
    if (event.pubkey !== accountPubkey) throw new Error(CONFIGURATION_SIGNER_MISMATCH)
    if (!(await enqueueConfigurationEvent(event, hook, expectedPreviousId))) throw new Error(CONFIGURATION_SUPERSEDED)
    return event
  })
}

/** Runs a read-modify-publish step of one slot after the previous one, with a turn for the interface first when the app is active. */
export function prepareConfiguration<T>(accountPubkey: string, kind: number, dTag: string, prepare: () => Promise<T>): Promise<T> {
  const key = slotKey({ accountPubkey, kind, dTag })
  preparing.set(key, (preparing.get(key) ?? 0) + 1)
  const run = chained(preparations, key, async () => {
    if (configurationPublisher.appState().currentState() === 'active') await yieldToEventLoop()
    return prepare()
  })
  const done = () => {
    const left = (preparing.get(key) ?? 1) - 1
    if (left <= 0) preparing.delete(key)
    else preparing.set(key, left)
  }
  run.then(done, done)
  return run
}

/**
 * Whether an incoming own event of the slot may replace the local state: not
 * while the user's own change of it waits (a dirty private list, a preparation,
 * a routing edit, a queued event) and never over a newer cached event.
 */
export async function canApplyConfigurationEvent(
  accountPubkey: string,
  kind: number,
  dTag: string,
  event: Pick<NostrEvent, 'created_at' | 'id'>,
  handle: DbExecutor = db,
): Promise<boolean> {
  const slot = { accountPubkey, kind, dTag }
  if (kind >= 30000 && kind < 40000) {
    const state = await handle.select({ dirty: privateListSyncState.dirty }).from(privateListSyncState)
      .where(and(eq(privateListSyncState.accountPubkey, accountPubkey), eq(privateListSyncState.kind, kind), eq(privateListSyncState.dTag, dTag))).get()
    if (state?.dirty) return false
  }
  if (preparing.has(slotKey(slot))) return false
  const routing = isRoutingSettingsKind(kind)
  if (routing && (await readRoutingSettingsEdit(accountPubkey, kind, handle))) return false
  const pending = await readPending(slot, handle)
  if (pending && !(routing && isNewerEvent(event, pending.event))) return false
  const cached = await readCached(slot, handle)
  return !(cached && isNewerEvent(cached, event))
}

/**
 * Whether the account's own list of a routing slot waits for publication: an
 * unsigned edit or a queued event. The edit is read first: the publisher turns
 * an edit into a queued event, so one of the two reads sees it.
 */
export async function hasPendingRoutingSettings(accountPubkey: string, kind: number, handle: DbExecutor = db): Promise<boolean> {
  if (await readRoutingSettingsEdit(accountPubkey, kind, handle)) return true
  return (await readPending({ accountPubkey, kind, dTag: '' }, handle)) !== null
}

/** The slot's pending row, unless it is stopped. */
export function getPendingConfiguration(accountPubkey: string, kind: number, dTag = '', handle: DbExecutor = db): Promise<ConfigurationOutboxRow | null> {
  return readPending({ accountPubkey, kind, dTag }, handle)
}

/**
 * Queues an already signed configuration event of its author and makes it the
 * cached copy, in one transaction with the optional hook. False, with nothing
 * written, when a routing edit of another revision, a queued event that is not
 * older, a stopped row of the same event or a newer cached event wins.
 */
export async function enqueueConfigurationEvent(
  event: NostrEvent,
  hook?: ConfigurationHook,
  expectedPreviousId?: string | null,
  revision?: number,
): Promise<boolean> {
  const slot = coordinate(event.pubkey, event)
  // It becomes the cached copy that every reader trusts, so it must verify like any other cached event.
  if (!verifyEventNativeFirst(event)) throw new Error(INVALID_REPLACEABLE_EVENT)
  const queued = await db.transaction(async (tx) => {
    if (isRoutingSettingsKind(event.kind)) {
      const edit = await readRoutingSettingsEdit(slot.accountPubkey, event.kind, tx)
      if (edit?.revision !== revision) return false
    }
    const pending = await readPending(slot, tx, true)
    const cached = await readCached(slot, tx)
    if (expectedPreviousId !== undefined && (cached?.id ?? null) !== expectedPreviousId) throw new Error(CONFIGURATION_CHANGED)
    if (pending?.eventId === event.id) return pending.stopped ? false : 'held'
    if (pending && !isNewerEvent(event, pending.event)) return false
    if (cached && isNewerEvent(cached, event)) return false
    const now = configurationPublisher.now()
    const previousWriteRelays = event.kind === 10002 && revision !== undefined && cached ? parseRelayListMetadata(cached).write : []
    await tx.insert(configurationOutbox)
      .values({ ...slot, eventId: event.id, event, previousWriteRelays, nextAttemptAt: now })
      .onConflictDoUpdate({
        target: [configurationOutbox.accountPubkey, configurationOutbox.kind, configurationOutbox.dTag],
        set: {
          eventId: event.id, event, previousWriteRelays, nextAttemptAt: now,
          acknowledgedRelays: [], rejectedRelays: [], retryNotBefore: 0, stopped: false, attempts: 0, lastError: null,
        },
      })
    const fetchedAt = Math.floor(now / 1000)
    await tx.insert(replaceableEvents)
      .values({ pubkey: slot.accountPubkey, kind: slot.kind, dTag: slot.dTag, event, relays: [], createdAt: event.created_at, fetchedAt })
      .onConflictDoUpdate({
        target: [replaceableEvents.pubkey, replaceableEvents.kind, replaceableEvents.dTag],
        set: { event, relays: [], createdAt: event.created_at, fetchedAt },
      })
    if (hook) await hook(event, tx)
    return true
  })
  if (queued === 'held') return true
  if (queued) {
    invalidateReplaceableEvent({ pubkey: slot.accountPubkey, kind: slot.kind, dTag: slot.dTag })
    configurationPublisher.wake()
  }
  return queued
}

export type RoutingChangedListener = (kind: 10002 | 10050 | 10063) => void

/** A list owner's way to sign its list afresh from its current contents. */
export type ConfigurationRepublisher = (accountPubkey: string) => void | Promise<void>

const republishers = new Map<string, ConfigurationRepublisher>()

/**
 * Registers the owner of a list whose failed delivery drops the queued event
 * and marks the list dirty (the contacts, muted and blocked lists). The
 * publisher calls it for the account after such a failure, under the retry
 * delays, and at every start and resume while the list is dirty, so the list
 * does not wait for the next local edit. Returns its remover.
 */
export function registerConfigurationRepublisher(slot: { kind: number; dTag: string }, republish: ConfigurationRepublisher): () => void {
  const key = `${slot.kind}:${slot.dTag}`
  republishers.set(key, republish)
  return () => {
    if (republishers.get(key) === republish) republishers.delete(key)
  }
}

async function forEachDirtyRegisteredList(account: string, found: (slot: ConfigurationSlot) => void): Promise<void> {
  for (const key of [...republishers.keys()]) {
    const split = key.indexOf(':')
    const slot = { accountPubkey: account, kind: Number(key.slice(0, split)), dTag: key.slice(split + 1) }
    let dirty: boolean
    try {
      dirty = slot.kind === 30000 && slot.dTag === CONTACTS_D_TAG
        ? !!(await db.select({ dirty: contactSyncState.dirty }).from(contactSyncState).where(eq(contactSyncState.accountPubkey, account)).get())?.dirty
        : !!(await db.select({ dirty: privateListSyncState.dirty }).from(privateListSyncState)
          .where(and(eq(privateListSyncState.accountPubkey, account), eq(privateListSyncState.kind, slot.kind), eq(privateListSyncState.dTag, slot.dTag))).get())?.dirty
    } catch (error) {
      console.warn('[config-publish] Could not read whether a list waits for publication.', error)
      continue
    }
    if (dirty) found(slot)
  }
}

/**
 * Hands every registered list of the account that is still dirty to its
 * owner's republisher, whether or not the publisher runs; the outbox holds
 * what it signs until the publisher delivers. Answers the slots it handed.
 */
export async function republishDirtyConfigurationLists(accountPubkey: string): Promise<ConfigurationSlot[]> {
  const handed: ConfigurationSlot[] = []
  const runs: Promise<void>[] = []
  await forEachDirtyRegisteredList(accountPubkey, (slot) => {
    const republish = republishers.get(`${slot.kind}:${slot.dTag}`)
    if (!republish) return
    handed.push(slot)
    runs.push(Promise.resolve().then(() => republish(accountPubkey)))
  })
  await Promise.all(runs)
  return handed
}

export interface ConfigurationClock {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const systemConfigurationClock: ConfigurationClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface ConfigurationPublisherDeps {
  clock: ConfigurationClock
  pool: Pick<RelayPool, 'publishEvent'>
  appState: () => AppStatePort
  networkState: () => NetworkStatePort
  buildSigner: (accountPubkey: string) => Promise<Signer>
  publishTimeoutMs: number
}

interface PublisherSession {
  pubkey: string
  abort: AbortController
  onRoutingChanged?: RoutingChangedListener
}

type Candidate = Pick<NostrEvent, 'created_at' | 'id'>

// Loaded when first needed: a static import would close an import cycle through the account layer at load.
const loadBuildSigner = (accountPubkey: string): Promise<Signer> => import('../account').then(({ buildSigner }) => buildSigner(accountPubkey))

const defaultDeps = (): ConfigurationPublisherDeps => ({
  clock: systemConfigurationClock,
  pool: relayPool,
  appState: () => platform.appState,
  networkState: () => platform.networkState,
  buildSigner: loadBuildSigner,
  publishTimeoutMs: CONFIGURATION_PUBLISH_TIMEOUT_MS,
})

/**
 * Delivers the running account's due outbox rows to a quorum of their targets
 * (at most 4 a flush) and signs its due routing edits, on one timer that
 * exists only while the session can run.
 */
export class ConfigurationPublisher {
  private deps: ConfigurationPublisherDeps
  private session: PublisherSession | null = null
  private timer: unknown = null
  private observed = false
  private removers: Array<() => void> = []
  private online = true
  private running = false
  private requested = false
  /** Failed deliveries of a republished list since its last success, per slot. */
  private readonly republishFailures = new Map<string, number>()
  private readonly republishTimers = new Map<string, unknown>()
  private readonly work = new Set<Promise<unknown>>()

  constructor(deps: Partial<ConfigurationPublisherDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  /** Swaps dependencies (tests, harnesses: a fake clock, fake ports); returns the undo. */
  configure(deps: Partial<ConfigurationPublisherDeps>): () => void {
    const before = this.deps
    this.replaceDeps({ ...this.deps, ...deps })
    return () => this.replaceDeps(before)
  }

  private replaceDeps(deps: ConfigurationPublisherDeps): void {
    this.clearTimer()
    this.removers.splice(0).forEach((remove) => remove())
    this.observed = false
    this.online = true
    this.deps = deps
  }

  now(): number {
    return this.deps.clock.now()
  }

  /** Resolves once no resume, flush or republish started by the publisher is running (tests, harnesses, shutdown). */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work])
  }

  private track(work: Promise<unknown>): void {
    this.work.add(work)
    void work.finally(() => this.work.delete(work)).catch(() => undefined)
  }

  appState(): AppStatePort {
    return this.deps.appState()
  }

  /** The account whose session runs, or null. */
  getAccountPubkey(): string | null {
    return this.session?.pubkey ?? null
  }

  start(pubkey: string, onRoutingChanged?: RoutingChangedListener): void {
    this.stop()
    this.session = { pubkey, abort: new AbortController(), onRoutingChanged }
    if (!this.observed) {
      this.observed = true
      this.removers.push(
        this.deps.networkState().addStateListener((state: NetworkState) => {
          const wasOffline = !this.online
          this.online = state.isConnected !== false
          if (!this.online) this.clearTimer()
          else if (wasOffline || state.isInternetReachable === true) this.wake(true)
        }),
        this.deps.appState().addChangeListener((state) => {
          if (state === 'active') this.wake(true)
          else this.clearTimer()
        }),
      )
    }
    this.wake(true)
  }

  stop(pubkey?: string): void {
    const session = this.session
    if (!session || (pubkey !== undefined && pubkey !== session.pubkey)) return
    session.abort.abort()
    this.session = null
    this.clearTimer()
    for (const handle of this.republishTimers.values()) this.deps.clock.clearTimeout(handle)
    this.republishTimers.clear()
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer)
    this.timer = null
  }

  private canRun(): boolean {
    return this.session !== null && this.online && this.deps.appState().currentState() === 'active'
  }

  private isCurrent(session: PublisherSession): boolean {
    return this.session === session && !session.abort.signal.aborted
  }

  /** wake(true) resumes: every row not held back by a rate limit and every failed edit becomes due at once. */
  wake(resume = false): void {
    const session = this.session
    if (!session) return
    if (resume) {
      this.track(this.resume(session))
      return
    }
    this.requested = true
    if (this.canRun() && !this.running) this.schedule(0)
  }

  private async resume(session: PublisherSession): Promise<void> {
    const now = this.now()
    try {
      await Promise.all([
        db.update(configurationOutbox).set({ nextAttemptAt: now })
          .where(and(eq(configurationOutbox.accountPubkey, session.pubkey), eq(configurationOutbox.stopped, false), lte(configurationOutbox.retryNotBefore, now))),
        db.update(routingSettingsEdits).set({ nextAttemptAt: now })
          .where(and(eq(routingSettingsEdits.accountPubkey, session.pubkey), gt(routingSettingsEdits.attempts, 0))),
      ])
    } catch (error) {
      console.warn('[config-publish] Could not resume pending work.', error)
      if (this.session === session) this.schedule(CONFIGURATION_FAILURE_WAIT_MS)
      return
    }
    if (this.session !== session) return
    this.wake()
    await this.republishDirtyLists(session)
  }

  private schedule(delay: number): void {
    this.clearTimer()
    if (!this.canRun()) return
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null
      this.track(this.flush())
    }, Math.min(Math.max(0, delay), MAX_RELAY_RETRY_TIMER_MS))
  }

  /** Delivers up to 4 due rows and signs every due edit, side by side; then one timer for the earliest due time. */
  async flush(): Promise<void> {
    if (this.running || !this.canRun()) return
    const session = this.session!
    this.running = true
    this.requested = false
    let next: number | 'none' = CONFIGURATION_FAILURE_WAIT_MS
    try {
      const now = this.now()
      const account = session.pubkey
      const [rows, edits] = await Promise.all([
        db.select().from(configurationOutbox)
          .where(and(eq(configurationOutbox.accountPubkey, account), eq(configurationOutbox.stopped, false), lte(configurationOutbox.nextAttemptAt, now)))
          .orderBy(asc(configurationOutbox.nextAttemptAt)).limit(CONFIGURATION_FLUSH_LIMIT),
        db.select().from(routingSettingsEdits)
          .where(and(eq(routingSettingsEdits.accountPubkey, account), lte(routingSettingsEdits.nextAttemptAt, now))),
      ])
      await Promise.all([...rows.map((row) => this.deliver(row, session)), ...edits.map((edit) => this.signSettingsEdit(edit, session))])
      const [row, edit] = await Promise.all([
        db.select({ at: configurationOutbox.nextAttemptAt }).from(configurationOutbox)
          .where(and(eq(configurationOutbox.accountPubkey, account), eq(configurationOutbox.stopped, false)))
          .orderBy(asc(configurationOutbox.nextAttemptAt)).limit(1).get(),
        db.select({ at: routingSettingsEdits.nextAttemptAt }).from(routingSettingsEdits)
          .where(eq(routingSettingsEdits.accountPubkey, account))
          .orderBy(asc(routingSettingsEdits.nextAttemptAt)).limit(1).get(),
      ])
      const due = [row?.at, edit?.at].filter((at): at is number => at !== undefined)
      next = due.length === 0 ? 'none' : Math.max(0, Math.min(...due) - this.now())
    } catch (error) {
      console.warn('[config-publish] Pending publication failed.', error)
      next = CONFIGURATION_FAILURE_WAIT_MS
    } finally {
      this.running = false
      if (this.requested) this.schedule(0)
      else if (next !== 'none' && this.session === session) this.schedule(next)
    }
  }

  /** Publishes one row to the targets it still lacks, then keeps, stops or deletes it. */
  private async deliver(row: ConfigurationOutboxRow, session: PublisherSession): Promise<void> {
    const slot: ConfigurationSlot = { accountPubkey: row.accountPubkey, kind: row.kind, dTag: row.dTag }
    const acked = new Set(normalizedOnly(row.acknowledgedRelays))
    const rejected = new Set(normalizedOnly(row.rejectedRelays))
    let wait = 0
    let stopped = false
    let reason = CONFIGURATION_NO_QUORUM
    const reached = (targets: string[]) => targets.filter((url) => acked.has(url)).length >= configurationPublishQuorum(targets.length)
    try {
      let targets = await configurationPublishRelays(row.event)
      const sendTo = normalizeRelayUrls([...targets, ...row.previousWriteRelays]).filter((url) => !acked.has(url) && !rejected.has(url))
      if (!this.isCurrent(session)) return
      const held = await readPending(slot, db)
      if (held?.eventId !== row.eventId || !this.isCurrent(session)) return
      if (isRoutingSettingsKind(row.kind) && (await this.retireSupersededRouting(slot, row.event, session))) return
      if (!this.isCurrent(session)) return
      if (!reached(targets) && sendTo.length > 0) {
        let signer: Promise<Signer> | null = null
        const signAuth: SignAuth = async (template) => {
          if (!this.isCurrent(session)) throw new Error(CONFIGURATION_CANCELLED)
          signer ??= this.deps.buildSigner(session.pubkey)
          return (await (await signer).signEvent(template)) as Awaited<ReturnType<SignAuth>>
        }
        try {
          const outcomes = await this.deps.pool.publishEvent({
            relays: sendTo, event: row.event, timeoutMs: this.deps.publishTimeoutMs, abort: session.abort.signal, signAuth,
          })
          for (const { url, outcome } of outcomes) {
            const normal = normalizedOrNull(url) ?? url
            if (outcome.ok) {
              acked.add(normal)
              continue
            }
            reason = outcome.reason
            if (outcome.failure === 'rejected') rejected.add(normal)
            else if (outcome.failure === 'rate-limited') wait = Math.max(wait, RELAY_RATE_LIMIT_BACKOFF_MS, outcome.retryAfterMs ?? 0)
          }
        } finally {
          if (signer) void (signer as Promise<Signer>).then((s) => s.destroy()).catch(() => undefined)
        }
      }
      if (!this.isCurrent(session)) return
      // The lists may have changed while the publish ran.
      targets = await configurationPublishRelays(row.event)
      if (!this.isCurrent(session)) return
      if (isRoutingSettingsKind(row.kind) && (await this.retireSupersededRouting(slot, row.event, session))) return
      if (!this.isCurrent(session)) return
      if (reached(targets)) {
        if (rejected.size === 0) await db.delete(configurationOutbox).where(exactWhere(slot, row.eventId))
        else {
          await db.update(configurationOutbox)
            .set({ stopped: true, acknowledgedRelays: [...acked], rejectedRelays: [...rejected], lastError: null })
            .where(exactWhere(slot, row.eventId))
        }
        this.republishFailures.delete(slotKey(slot))
        return
      }
      stopped = targets.length > 0 && targets.every((url) => acked.has(url) || rejected.has(url))
    } catch (error) {
      reason = errorMessage(error)
    }
    await this.failed(row, slot, session, { acked, rejected, wait, stopped, reason })
  }

  private async failed(
    row: ConfigurationOutboxRow,
    slot: ConfigurationSlot,
    session: PublisherSession,
    result: { acked: Set<string>; rejected: Set<string>; wait: number; stopped: boolean; reason: string },
  ): Promise<void> {
    if (!this.isCurrent(session)) return
    if (result.wait === 0 && row.kind === 30000 && REPUBLISHED_LISTS.has(row.dTag)) {
      const dropped = await db.transaction(async (tx) => {
        if ((await readPending(slot, tx))?.eventId !== row.eventId) return false
        await tx.delete(configurationOutbox).where(exactWhere(slot, row.eventId))
        if (row.dTag === CONTACTS_D_TAG) {
          await tx.update(contactSyncState).set({ dirty: true })
            .where(and(eq(contactSyncState.accountPubkey, slot.accountPubkey), eq(contactSyncState.eventId, row.eventId)))
        } else {
          await tx.insert(privateListSyncState)
            .values({ accountPubkey: slot.accountPubkey, kind: 30000, dTag: row.dTag, dirty: true, eventId: row.eventId })
            .onConflictDoUpdate({
              target: [privateListSyncState.accountPubkey, privateListSyncState.kind, privateListSyncState.dTag],
              set: { dirty: true },
              setWhere: eq(privateListSyncState.eventId, row.eventId),
            })
        }
        return true
      })
      if (dropped) {
        console.warn(`[config-publish] The ${slotText(slot)} list of ${slot.accountPubkey} did not reach a quorum; it is signed again from its contents.`, result.reason)
        this.scheduleRepublish(session, slot)
      }
      return
    }
    const now = this.now()
    const retryNotBefore = result.wait > 0 ? relayRetryDeadline(now, result.wait) : 0
    await db.update(configurationOutbox)
      .set({
        acknowledgedRelays: [...result.acked],
        rejectedRelays: [...result.rejected],
        attempts: row.attempts + 1,
        stopped: result.stopped,
        retryNotBefore,
        nextAttemptAt: Math.max(now + configurationRetryDelayMs(row.attempts), retryNotBefore),
        lastError: result.reason,
      })
      .where(exactWhere(slot, row.eventId))
    // A stopped row is never tried again: say so, or the event is lost without a word.
    if (result.stopped) console.warn(`[config-publish] Stopped publishing the ${slotText(slot)} event of ${slot.accountPubkey} without a quorum: every target answered.`, result.reason)
  }

  private scheduleRepublish(session: PublisherSession, slot: ConfigurationSlot): void {
    const key = slotKey(slot)
    const failures = this.republishFailures.get(key) ?? 0
    this.republishFailures.set(key, failures + 1)
    const previous = this.republishTimers.get(key)
    if (previous !== undefined) this.deps.clock.clearTimeout(previous)
    this.republishTimers.set(key, this.deps.clock.setTimeout(() => {
      this.republishTimers.delete(key)
      // Offline or in the background the next resume calls it.
      if (this.isCurrent(session) && this.canRun()) this.republish(slot)
    }, configurationRetryDelayMs(failures)))
  }

  private republish(slot: ConfigurationSlot): void {
    const republish = republishers.get(`${slot.kind}:${slot.dTag}`)
    if (!republish) return
    this.track(Promise.resolve()
      .then(() => republish(slot.accountPubkey))
      .catch((error: unknown) => console.warn(`[config-publish] Could not republish the ${slotText(slot)} list.`, error)))
  }

  /** At start and resume: every registered list of the account that is still dirty is signed afresh. */
  private async republishDirtyLists(session: PublisherSession): Promise<void> {
    await forEachDirtyRegisteredList(session.pubkey, (slot) => {
      if (this.isCurrent(session)) this.republish(slot)
    })
  }

  /**
   * When a newer list of a routing slot is cached than the candidate, drops the
   * edit (with its revision) or the queued event (with its id) and writes the
   * cached list into the local tables. True when it did.
   */
  async retireSupersededRouting(slot: ConfigurationSlot, candidate: Candidate, session: PublisherSession, edit?: RoutingSettingsEdit): Promise<boolean> {
    if (!isRoutingSettingsKind(slot.kind)) return false
    const kind = slot.kind
    const retired = await db.transaction(async (tx) => {
      if (this.session !== session) return false
      const cached = await readCached(slot, tx)
      if (!cached || !isNewerEvent(cached, candidate)) return false
      if (edit) {
        const stored = await readRoutingSettingsEdit(slot.accountPubkey, kind, tx)
        if (stored?.revision !== edit.revision) return false
        await tx.delete(routingSettingsEdits).where(routingSettingsSlot(slot.accountPubkey, kind))
      } else {
        if ((await readPending(slot, tx))?.eventId !== candidate.id) return false
        await tx.delete(configurationOutbox).where(exactWhere(slot, candidate.id))
      }
      await persistRoutingSettingsEvent(cached, tx)
      return true
    })
    if (retired && this.session === session) session.onRoutingChanged?.(kind)
    return retired
  }

  /** Signs a due routing edit and queues it, writing it into the local tables in the same transaction. */
  async signSettingsEdit(edit: RoutingSettingsEdit, session: PublisherSession): Promise<void> {
    const slot: ConfigurationSlot = { accountPubkey: edit.accountPubkey, kind: edit.kind, dTag: '' }
    const revisionHolds = async () => (await readRoutingSettingsEdit(edit.accountPubkey, edit.kind))?.revision === edit.revision
    let candidate: Candidate | null = null
    let signed: NostrEvent | null = null
    let signer: Signer | null = null
    try {
      const { template, previousEventId } = await routingSettingsTemplate(edit)
      if (!this.isCurrent(session) || !(await revisionHolds())) return
      candidate = { created_at: edit.editedAt, id: getEventHash({ ...template, pubkey: edit.accountPubkey }) }
      if ((await this.retireSupersededRouting(slot, candidate, session, edit)) || !this.isCurrent(session)) return
      signer = await this.deps.buildSigner(edit.accountPubkey)
      if (!this.isCurrent(session)) return
      signed = await signer.signEvent(template)
      if (signed.pubkey !== edit.accountPubkey || signed.kind !== edit.kind || signed.created_at !== edit.editedAt) throw new Error(CONFIGURATION_EDIT_MISMATCH)
      const queued = await enqueueConfigurationEvent(signed, async (event, tx) => {
        if (!this.isCurrent(session)) throw new Error(CONFIGURATION_CANCELLED)
        await persistRoutingSettingsEvent(event, tx)
        await tx.delete(routingSettingsEdits).where(routingSettingsSlot(edit.accountPubkey, edit.kind))
      }, previousEventId, edit.revision)
      if (!queued) throw new Error(CONFIGURATION_SUPERSEDED)
    } catch (error) {
      if (!this.isCurrent(session) || !(await revisionHolds())) return
      const against = signed ?? candidate ?? { created_at: edit.editedAt, id: '' }
      if (await this.retireSupersededRouting(slot, against, session, edit)) return
      await db.update(routingSettingsEdits)
        .set({ attempts: edit.attempts + 1, nextAttemptAt: this.now() + configurationRetryDelayMs(edit.attempts) })
        .where(and(routingSettingsSlot(edit.accountPubkey, edit.kind), eq(routingSettingsEdits.revision, edit.revision)))
      console.warn('[config-publish] Could not sign routing settings.', error)
    } finally {
      if (signer) await signer.destroy().catch(() => undefined)
    }
  }
}

function normalizedOrNull(url: string): string | null {
  try {
    return normalizeRelayUrl(url)
  } catch {
    return null
  }
}

const normalizedOnly = (urls: readonly string[]) => urls.map(normalizedOrNull).filter((u): u is string => u !== null)

export const configurationPublisher = new ConfigurationPublisher()
