// The account's own configuration events: signed, written to the outbox and
// the replaceable-event cache in one transaction, and delivered to relays by
// the publisher while the account's session runs.
import { and, asc, eq, lte } from 'drizzle-orm'
import type { Signer } from '../account'
import type { EventTemplate, NostrEvent } from '../messaging/model'
import { platform } from '../platform'
import { relayPool, verifyEventNativeFirst, type SignAuth } from '../relay'
import {
  configurationOutbox,
  db,
  getReplaceableEvent,
  invalidateReplaceableEvent,
  INVALID_REPLACEABLE_EVENT,
  isNewerEvent,
  privateListSyncState,
  queueConfigurationEvent,
  replaceableEvents,
  routingEditRetryDelayMs,
  storeReplaceableEvent,
  type DbExecutor,
} from '../storage'
import { configurationPublishRelays } from './accountRelays'
import { parseRelayListMetadata } from './relayListMetadata'
import { isRoutingSettingsKind, readRoutingSettingsEdit } from './routingSettings'

export const CONFIGURATION_NOT_REPLACEABLE = 'Only replaceable configuration events can be queued.'
export const CONFIGURATION_SIGNER_MISMATCH = 'Configuration signer does not match the account.'
export const CONFIGURATION_CHANGED = 'Configuration changed while saving. Please try again.'
export const CONFIGURATION_SUPERSEDED = 'Configuration was superseded while signing.'
export const CONFIGURATION_DELIVERY_STOPPED = 'Configuration delivery was stopped.'

const isReplaceableKind = (kind: number) => kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000) || (kind >= 30000 && kind < 40000)
const dTagOf = (kind: number, tags: string[][]) => (kind >= 30000 && kind < 40000 ? (tags.find((t) => t[0] === 'd')?.[1] ?? '') : '')
const coordinate = (account: string, kind: number, dTag: string) => `${account}:${kind}:${dTag}`
const nowSeconds = () => Math.floor(Date.now() / 1000)

const chains = new Map<string, Promise<unknown>>()
const preparing = new Map<string, number>()

function chained<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve()
  const run = previous.then(work, work)
  const settled = run.then(() => undefined, () => undefined)
  chains.set(key, settled)
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key)
  })
  return run
}

/** Signs and queues a replaceable configuration event of the account. */
export function publishConfiguration(
  accountPubkey: string,
  signer: Signer,
  template: EventTemplate,
  writeStep?: (tx: DbExecutor, event: NostrEvent) => Promise<void>,
  expectedCachedId?: string | null,
): Promise<NostrEvent> {
  if (!isReplaceableKind(template.kind)) return Promise.reject(new Error(CONFIGURATION_NOT_REPLACEABLE))
  const dTag = dTagOf(template.kind, template.tags)
  return chained(`publish:${coordinate(accountPubkey, template.kind, dTag)}`, async () => {
    const key = { pubkey: accountPubkey, kind: template.kind, dTag }
    const cached = await getReplaceableEvent(key)
    const pending = await db.select({ event: configurationOutbox.event }).from(configurationOutbox)
      .where(and(eq(configurationOutbox.accountPubkey, accountPubkey), eq(configurationOutbox.kind, template.kind), eq(configurationOutbox.dTag, dTag))).get()
    const createdAt = Math.max(template.created_at, nowSeconds(), (cached?.created_at ?? -1) + 1, (pending?.event.created_at ?? -1) + 1)
    const event = await signer.signEvent({ ...template, created_at: createdAt })
    if (event.pubkey !== accountPubkey) throw new Error(CONFIGURATION_SIGNER_MISMATCH)
    await db.transaction(async (tx) => {
      if (expectedCachedId !== undefined) {
        const now = await getReplaceableEvent(key, tx)
        if ((now?.id ?? null) !== expectedCachedId) throw new Error(CONFIGURATION_CHANGED)
      }
      if (!(await queueConfigurationEvent({ event, nowMs: Date.now() }, tx))) throw new Error(CONFIGURATION_SUPERSEDED)
      if (!(await storeReplaceableEvent(event, {}, tx))) throw new Error(CONFIGURATION_SUPERSEDED)
      if (writeStep) await writeStep(tx, event)
    })
    configurationPublisher.wake(accountPubkey)
    return event
  })
}

/** Runs a preparation of one coordinate after the previous one, with a turn for the interface first when the app is active. */
export function prepareConfiguration<T>(accountPubkey: string, kind: number, dTag: string, preparation: () => Promise<T>): Promise<T> {
  const key = coordinate(accountPubkey, kind, dTag)
  preparing.set(key, (preparing.get(key) ?? 0) + 1)
  const run = chained(`prepare:${key}`, async () => {
    if (platform.appState.currentState() === 'active') await new Promise((resolve) => setTimeout(resolve, 0))
    return preparation()
  })
  const done = () => {
    const left = (preparing.get(key) ?? 1) - 1
    if (left <= 0) preparing.delete(key)
    else preparing.set(key, left)
  }
  run.then(done, done)
  return run
}

/** The slot's cached event, read from the table itself (not the memory mirror), in the caller's transaction. */
async function readCached(accountPubkey: string, kind: number, dTag: string, handle: DbExecutor): Promise<NostrEvent | null> {
  const row = await handle.select({ event: replaceableEvents.event }).from(replaceableEvents)
    .where(and(eq(replaceableEvents.pubkey, accountPubkey), eq(replaceableEvents.kind, kind), eq(replaceableEvents.dTag, dTag))).get()
  return row?.event ?? null
}

async function readPending(accountPubkey: string, kind: number, dTag: string, handle: DbExecutor, includeStopped = false) {
  const row = await handle.select().from(configurationOutbox)
    .where(and(eq(configurationOutbox.accountPubkey, accountPubkey), eq(configurationOutbox.kind, kind), eq(configurationOutbox.dTag, dTag))).get()
  return row && (includeStopped || !row.stopped) ? row : null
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
  if (kind >= 30000 && kind < 40000) {
    const state = await handle.select({ dirty: privateListSyncState.dirty }).from(privateListSyncState)
      .where(and(eq(privateListSyncState.accountPubkey, accountPubkey), eq(privateListSyncState.kind, kind), eq(privateListSyncState.dTag, dTag))).get()
    if (state?.dirty) return false
  }
  if (preparing.has(coordinate(accountPubkey, kind, dTag))) return false
  const routing = isRoutingSettingsKind(kind)
  if (routing && (await readRoutingSettingsEdit(accountPubkey, kind, handle))) return false
  const pending = await readPending(accountPubkey, kind, dTag, handle)
  if (pending && !(routing && isNewerEvent(event, pending.event))) return false
  const cached = await readCached(accountPubkey, kind, dTag, handle)
  return !(cached && isNewerEvent(cached, event))
}

/**
 * Queues an already signed configuration event of its author and makes it the
 * cached copy, in one transaction with the optional step. False, with nothing
 * written, when a routing edit of another revision, a queued event that is not
 * older or a newer cached event wins.
 */
export async function enqueueConfigurationEvent(
  event: NostrEvent,
  step?: (event: NostrEvent, transaction: DbExecutor) => Promise<void>,
  expectedPreviousId?: string | null,
  revision?: number,
): Promise<boolean> {
  if (!isReplaceableKind(event.kind)) throw new Error(CONFIGURATION_NOT_REPLACEABLE)
  // It becomes the cached copy that every reader trusts, so it must verify like any other cached event.
  if (!verifyEventNativeFirst(event)) throw new Error(INVALID_REPLACEABLE_EVENT)
  const accountPubkey = event.pubkey
  const dTag = dTagOf(event.kind, event.tags)
  const queued = await db.transaction(async (tx) => {
    if (isRoutingSettingsKind(event.kind)) {
      const edit = await readRoutingSettingsEdit(accountPubkey, event.kind, tx)
      if ((edit?.revision ?? undefined) !== revision) return false
    }
    const pending = await readPending(accountPubkey, event.kind, dTag, tx, true)
    const cached = await readCached(accountPubkey, event.kind, dTag, tx)
    if (expectedPreviousId !== undefined && (cached?.id ?? null) !== expectedPreviousId) throw new Error(CONFIGURATION_CHANGED)
    if (pending?.eventId === event.id) return pending.stopped ? false : 'held'
    if (pending && !isNewerEvent(event, pending.event)) return false
    if (cached && isNewerEvent(cached, event)) return false
    const nowMs = Date.now()
    const previousWriteRelays = event.kind === 10002 && revision !== undefined && cached ? parseRelayListMetadata(cached).write : []
    await queueConfigurationEvent({ event, nowMs, previousWriteRelays }, tx)
    await tx.insert(replaceableEvents)
      .values({ pubkey: accountPubkey, kind: event.kind, dTag, event, relays: [], createdAt: event.created_at, fetchedAt: Math.floor(nowMs / 1000) })
      .onConflictDoUpdate({
        target: [replaceableEvents.pubkey, replaceableEvents.kind, replaceableEvents.dTag],
        set: { event, relays: [], createdAt: event.created_at, fetchedAt: Math.floor(nowMs / 1000) },
      })
    if (step) await step(event, tx)
    return true
  })
  if (queued === 'held') return true
  if (queued) {
    invalidateReplaceableEvent({ pubkey: accountPubkey, kind: event.kind, dTag })
    configurationPublisher.wake(accountPubkey)
  }
  return queued
}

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

export type RoutingChangedListener = (kind: 10002 | 10050 | 10063) => void

interface PublisherSession {
  accountPubkey: string
  abort: AbortController
  onRoutingChanged: RoutingChangedListener
  timer: ReturnType<typeof setTimeout> | null
  delivering: Promise<void> | null
  again: boolean
}

/**
 * Delivers the running account's due outbox items. One acknowledgement takes
 * an item out; a refused or unanswered item waits on the outbox's retry steps.
 */
export class ConfigurationPublisher {
  private session: PublisherSession | null = null
  private listenersInstalled = false

  start(accountPubkey: string, onRoutingChanged: RoutingChangedListener): void {
    this.stop()
    this.session = { accountPubkey, abort: new AbortController(), onRoutingChanged, timer: null, delivering: null, again: false }
    this.installListeners()
    this.wake(accountPubkey)
  }

  stop(accountPubkey?: string): void {
    const session = this.session
    if (!session || (accountPubkey !== undefined && accountPubkey !== session.accountPubkey)) return
    session.abort.abort()
    if (session.timer) clearTimeout(session.timer)
    this.session = null
  }

  /** The account whose session runs, or null. */
  getAccountPubkey(): string | null {
    return this.session?.accountPubkey ?? null
  }

  wake(accountPubkey: string): void {
    const session = this.session
    if (!session || session.accountPubkey !== accountPubkey) return
    if (session.delivering) {
      session.again = true
      return
    }
    session.delivering = this.deliver(session)
      .catch((error: unknown) => {
        if (!session.abort.signal.aborted) console.warn('[sync] Configuration delivery failed.', error)
      })
      .finally(() => {
        session.delivering = null
        if (session.again && this.session === session) {
          session.again = false
          this.wake(accountPubkey)
        }
      })
  }

  private installListeners(): void {
    if (this.listenersInstalled) return
    this.listenersInstalled = true
    const wakeCurrent = () => {
      const account = this.session?.accountPubkey
      if (account) this.wake(account)
    }
    platform.networkState.addStateListener((state) => {
      if (state.isConnected !== false) wakeCurrent()
    })
    platform.appState.addChangeListener((state) => {
      if (state === 'active') wakeCurrent()
    })
  }

  private async deliver(session: PublisherSession): Promise<void> {
    const { accountPubkey, abort } = session
    const due = await db.select().from(configurationOutbox)
      .where(and(eq(configurationOutbox.accountPubkey, accountPubkey), eq(configurationOutbox.stopped, false), lte(configurationOutbox.nextAttemptAt, Date.now())))
      .orderBy(asc(configurationOutbox.nextAttemptAt))
    // The account's own events go to its own relays, DM relays among them, which
    // may ask for AUTH: that is answered with the account's signer, and only when asked.
    let signer: Promise<Signer> | null = null
    const signAuth: SignAuth = async (template) => {
      if (abort.signal.aborted) throw new Error(CONFIGURATION_DELIVERY_STOPPED)
      // Loaded when first needed: a static import would close an import cycle through the account layer at load.
      signer ??= import('../account').then(({ buildSigner }) => buildSigner(accountPubkey))
      return (await (await signer).signEvent(template)) as Awaited<ReturnType<SignAuth>>
    }
    for (const item of due) {
      if (abort.signal.aborted) return
      const relays = await configurationPublishRelays(item.event)
      const outcomes = relays.length > 0 ? await relayPool.publishEvent({ relays, event: item.event, abort: abort.signal, signAuth }) : []
      if (abort.signal.aborted) return
      const acknowledged = outcomes.filter((o) => o.outcome.ok).map((o) => o.url)
      const where = and(eq(configurationOutbox.accountPubkey, accountPubkey), eq(configurationOutbox.kind, item.kind), eq(configurationOutbox.dTag, item.dTag), eq(configurationOutbox.eventId, item.eventId))
      if (acknowledged.length > 0) {
        await db.delete(configurationOutbox).where(where)
      } else {
        const failure = outcomes.find((o) => !o.outcome.ok)?.outcome
        await db.update(configurationOutbox)
          .set({ attempts: item.attempts + 1, nextAttemptAt: Date.now() + routingEditRetryDelayMs(item.attempts), lastError: failure && !failure.ok ? failure.reason : 'No relay to publish to' })
          .where(where)
      }
    }
    if (abort.signal.aborted) return
    const next = await db.select({ at: configurationOutbox.nextAttemptAt }).from(configurationOutbox)
      .where(and(eq(configurationOutbox.accountPubkey, accountPubkey), eq(configurationOutbox.stopped, false)))
      .orderBy(asc(configurationOutbox.nextAttemptAt)).limit(1).get()
    if (next && this.session === session && !abort.signal.aborted) {
      if (session.timer) clearTimeout(session.timer)
      session.timer = setTimeout(() => this.wake(accountPubkey), Math.max(0, next.at - Date.now()))
    }
  }
}

export const configurationPublisher = new ConfigurationPublisher()
