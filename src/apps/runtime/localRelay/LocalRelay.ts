// A Nostr relay in SQLite for running applications: stores, queries, counts and
// removes public events, and tells subscribers of new ones, here and in the
// app's other script contexts. Each account has a store of its own, so the
// applications of one account can neither read nor probe another's events.
import { matchFilters, type Event } from 'nostr-tools'
import { verifyEventNativeFirst } from '../../../relay'
import type { DatabaseExecutor, DatabaseTransaction, LocalRelayEventsPort, SqlParam } from '../../../platform'
import { yieldToEventLoop } from '../../../platform'
import { localRelayCoordinate, localRelayEventRow, localRelayExpiresAt, localRelayTagRows } from '../../../storage'
import { eventWeight } from '../../catalogue'
import { isSignedEvent, nip01Fields, PRIVATE_EVENT_KINDS } from '../signedEvent'
import { filterSql, localFilters, type LocalFilter } from './localFilters'
import { isHex64 } from '../../../platform/base'

export const LOCAL_RELAY_BYTE_CAP = 1073741824
export const EVICTION_STEP = 256
export const DEFAULT_FILTER_LIMIT = 100
export const RESULT_CAP = 1000
// A page's event is otherwise unbounded; this is far above any ordinary one.
export const MAX_LOCAL_EVENT_WEIGHT = 262144
const TAG_ROWS_PER_STATEMENT = 100
const IDS_PER_STATEMENT = 100
const TEXTS_PER_READ = 32
const PARSES_PER_YIELD = 8
const STATS_SQL = 'SELECT bytes FROM local_relay_stats WHERE id = 1'
const EVICT_SQL = 'DELETE FROM local_relay_events WHERE id IN (SELECT id FROM local_relay_events ORDER BY stored_at, id LIMIT ?) RETURNING id'
// The oldest events whose bytes make up the amount, at most a step of them.
const EVICT_BYTES_SQL =
  'DELETE FROM local_relay_events WHERE id IN (SELECT id FROM (SELECT id, sum(bytes) OVER (ORDER BY stored_at, id) - bytes AS before ' +
  'FROM local_relay_events ORDER BY stored_at, id LIMIT ?) WHERE before < ?) RETURNING id'
// What one refusal of the messages database for want of disk space costs a store: about this much of its oldest.
export const RELEASE_STEP_BYTES = 4 * 1024 * 1024

export type LocalRelayVerify = (event: Event) => boolean | Promise<boolean>

export interface LocalRelayOptions {
  database: DatabaseExecutor
  verify?: LocalRelayVerify
  events?: LocalRelayEventsPort
  /** The account whose store this is; notices carry it and only its own are passed on. */
  account?: string
  byteCap?: number
}

interface Listener {
  filters: LocalFilter[]
  callback: (event: Event) => void
}

interface SharedState {
  writes: Promise<unknown>
  listeners: Set<Listener>
  disconnect: (() => void) | null
  /** Marks this handle's own notices; a script context has one handle per store. */
  origin: string
}

interface LocalRelayNotice {
  origin: string
  account?: string
  event: Event
}

const shared = new WeakMap<object, SharedState>()


function isEphemeral(kind: number): boolean {
  return kind >= 20000 && kind < 30000
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size))
  return out
}

function newerFirst(a: { created_at: number; id: string }, b: { created_at: number; id: string }): number {
  return b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
}

export class LocalRelay {
  private readonly database: DatabaseExecutor
  private readonly verify: LocalRelayVerify
  private readonly events: LocalRelayEventsPort | undefined
  private readonly account: string | undefined
  private readonly byteCap: number
  private readonly state: SharedState

  constructor(options: LocalRelayOptions) {
    this.database = options.database
    this.verify = options.verify ?? ((event) => verifyEventNativeFirst(event, 'local'))
    this.events = options.events
    this.account = options.account
    this.byteCap = options.byteCap ?? LOCAL_RELAY_BYTE_CAP
    let state = shared.get(this.database)
    if (!state) shared.set(this.database, (state = { writes: Promise.resolve(), listeners: new Set(), disconnect: null, origin: `${Date.now()}:${Math.random()}` }))
    this.state = state
  }

  async add(input: unknown): Promise<boolean> {
    let copy: unknown
    try {
      const text = JSON.stringify(input)
      copy = text === undefined ? undefined : JSON.parse(text)
    } catch {
      throw new Error('invalid-event')
    }
    if (!isSignedEvent(copy) || eventWeight(copy) > MAX_LOCAL_EVENT_WEIGHT) throw new Error('invalid-event')
    if (PRIVATE_EVENT_KINDS.has(copy.kind)) throw new Error('private-event')
    // Only the signed fields are kept: whatever else the caller attached must reach neither storage nor subscribers.
    const event = nip01Fields(copy)
    await yieldToEventLoop()
    if (!(await this.verify(event))) throw new Error('invalid-signature')
    const expiresAt = localRelayExpiresAt(event)
    if (expiresAt !== null && expiresAt <= Date.now() / 1000) return false
    return this.write(async () => {
      const stored = isEphemeral(event.kind) ? true : await this.storeWithin(event)
      if (!stored) return false
      this.notify(event)
      if (this.events) {
        try {
          await this.events.publish({ origin: this.state.origin, account: this.account, event } satisfies LocalRelayNotice)
        } catch (error) {
          console.warn('[local-relay] Cross-context notification failed', error)
        }
      }
      return true
    })
  }

  /**
   * Stores the event. A store at its own size cap makes room from its oldest events, in the same transaction, so
   * their pages are used again before any goes back to the disk; a store the disk's free-space floor keeps from
   * growing (or a full disk) keeps every event and refuses the add with "quota-exceeded".
   */
  private async storeWithin(event: Event): Promise<boolean> {
    for (let steps = 0; ; steps++) {
      try {
        return await this.database.transaction(async (tx) => {
          if (steps > 0) {
            const { rows } = await tx.execute(EVICT_SQL, [steps * EVICTION_STEP], 'all')
            if (rows.length < (steps - 1) * EVICTION_STEP + 1) throw new Error('quota-exceeded')
          }
          return this.store(tx, event)
        })
      } catch (error) {
        // A failed batch names its statement after the message; the application gets the code alone.
        const message = String((error as Error | null)?.message)
        if (message.startsWith('quota-exceeded')) throw new Error('quota-exceeded')
        if (!message.startsWith('store-cap-reached')) throw error
      }
    }
  }

  /**
   * The messages database could not write for want of disk space: the oldest events making up about
   * RELEASE_STEP_BYTES go (at least one), and the shell gives their pages back to the disk. Answers how many went.
   */
  async releaseStep(): Promise<number> {
    return this.write(async () => {
      // A store without its tables holds nothing, and making them would take room.
      const { rows } = await this.database.execute('SELECT 1 FROM local_relay_events LIMIT 1', [], 'get')
      if (!rows) return 0
      const deleted = await this.database.transaction((tx) => tx.execute(EVICT_BYTES_SQL, [EVICTION_STEP, RELEASE_STEP_BYTES], 'all'))
      return deleted.rows.length
    })
  }

  private async store(tx: DatabaseExecutor, event: Event): Promise<boolean> {
    const coordinate = localRelayCoordinate(event)
    if (coordinate !== null) {
      const present = await tx.execute('SELECT 1 FROM local_relay_events WHERE id = ?', [event.id], 'get')
      if (present.rows) return false
      const held = await tx.execute('SELECT id, created_at FROM local_relay_events WHERE coordinate = ?', [coordinate], 'get')
      if (held.rows) {
        const [id, createdAt] = held.rows as [string, number]
        if (createdAt > event.created_at || (createdAt === event.created_at && id < event.id)) return false
        await tx.execute('DELETE FROM local_relay_events WHERE id = ?', [id], 'run')
      }
    }
    const row = localRelayEventRow(event, Date.now())
    const statements: { sql: string; params: SqlParam[]; mode?: 'get' }[] = [{
      // A duplicate id inserts nothing and returns no row; the tags below then insert nothing either.
      sql: 'INSERT INTO local_relay_events (id, pubkey, kind, created_at, coordinate, expires_at, stored_at, bytes, event) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING RETURNING 1',
      params: [row.id, row.pubkey, row.kind, row.createdAt, row.coordinate, row.expiresAt, row.storedAt, row.bytes, row.event],
      mode: 'get',
    }]
    for (const group of chunks(localRelayTagRows(event), TAG_ROWS_PER_STATEMENT)) {
      // changes() is the row count of the statement before: the event's insert, or the previous (non-empty) group.
      statements.push({
        sql: `INSERT INTO local_relay_tags (event_id, name, value) SELECT column1, column2, column3 FROM (VALUES ${group.map(() => '(?, ?, ?)').join(', ')}) WHERE changes() > 0`,
        params: group.flatMap((tag) => [tag.eventId, tag.name, tag.value]),
      })
    }
    // The totals after the insert come back with it: one round trip fewer on every add.
    statements.push({ sql: STATS_SQL, params: [], mode: 'get' })
    const batch = (tx as Partial<DatabaseTransaction>).executeBatch
    let results: { rows: unknown }[] = []
    if (batch) results = await batch.call(tx, statements.map((s) => ({ ...s, mode: s.mode ?? ('run' as const) })))
    else for (const s of statements) results.push(await tx.execute(s.sql, s.params, s.mode ?? 'run'))
    if (results[0]!.rows === undefined) return false
    await this.evict(tx, results.at(-1)!.rows as unknown[] | undefined)
    return true
  }

  private async evict(tx: DatabaseExecutor, first: unknown[] | undefined): Promise<void> {
    for (let totals = first; ; totals = (await tx.execute(STATS_SQL, [], 'get')).rows) {
      if (!totals) throw new Error('The local relay totals row is missing')
      if (Number(totals[0]) <= this.byteCap) return
      const deleted = await tx.execute(EVICT_SQL, [EVICTION_STEP], 'all')
      // Totals that no longer match the rows would loop here for ever; the add fails and rolls back instead.
      if (deleted.rows.length === 0) throw new Error('The local relay totals do not match its events')
    }
  }

  async query(filters: unknown): Promise<Event[]> {
    const checked = localFilters(filters)
    const found = new Map<string, number>()
    for (const filter of checked) {
      const limit = filter.limit ?? DEFAULT_FILTER_LIMIT
      if (limit === 0) continue
      const { sql, params } = filterSql(filter)
      const { rows } = await this.database.execute(
        `SELECT id, created_at FROM local_relay_events WHERE ${sql} ORDER BY created_at DESC, id ASC LIMIT ?`, [...params, limit], 'all',
      )
      for (const [id, createdAt] of rows as [string, number][]) found.set(id, createdAt)
    }
    const order = [...found].map(([id, created_at]) => ({ id, created_at })).sort(newerFirst).slice(0, RESULT_CAP)
    const texts = new Map<string, string>()
    for (const group of chunks(order.map((row) => row.id), TEXTS_PER_READ)) {
      const { rows } = await this.database.execute(
        'SELECT id, event FROM local_relay_events WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(group)], 'all',
      )
      for (const [id, text] of rows as [string, string][]) texts.set(id, text)
    }
    const events: Event[] = []
    let parsed = 0
    for (const { id } of order) {
      const text = texts.get(id)
      if (text === undefined) continue
      if (parsed++ % PARSES_PER_YIELD === 0) await yieldToEventLoop()
      events.push(JSON.parse(text) as Event)
    }
    return events
  }

  async count(filters: unknown): Promise<number> {
    const checked = localFilters(filters)
    if (checked.length === 0) return 0
    const parts = checked.map((filter) => filterSql(filter))
    const { rows } = await this.database.execute(
      `SELECT count(*) FROM local_relay_events WHERE ${parts.map((part) => `(${part.sql})`).join(' OR ')}`, parts.flatMap((part) => part.params), 'get',
    )
    return Number(rows?.[0] ?? 0)
  }

  async event(id: unknown): Promise<Event | undefined> {
    if (typeof id !== 'string' || !isHex64(id)) throw new Error('invalid-id')
    return (await this.query({ ids: [id], limit: 1 }))[0]
  }

  async replaceable(kind: number, pubkey: string, identifier = ''): Promise<Event | undefined> {
    const filter: Record<string, unknown> = { kinds: [kind], authors: [pubkey], limit: 1 }
    const addressable = kind >= 30000 && kind < 40000
    if (addressable) filter['#d'] = [identifier]
    if (!Number.isInteger(kind) || localRelayCoordinate({ kind, pubkey, tags: [] }) === null) throw new Error('invalid-kind')
    return (await this.query(filter))[0]
  }

  async remove(ids: unknown): Promise<string[]> {
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && isHex64(id))) throw new Error('invalid-ids')
    if (ids.length === 0) return []
    return this.write(() =>
      this.database.transaction(async (tx) => {
        const removed: string[] = []
        for (const group of chunks(ids as string[], IDS_PER_STATEMENT)) {
          const { rows } = await tx.execute(
            'DELETE FROM local_relay_events WHERE id IN (SELECT value FROM json_each(?)) RETURNING id', [JSON.stringify(group)], 'all',
          )
          for (const [id] of rows as [string][]) removed.push(id)
        }
        return removed
      }),
    )
  }

  /** Deletes every stored event (the store's account is going); run it on the write chain. */
  async clear(): Promise<void> {
    await this.database.transaction((tx) => tx.execute('DELETE FROM local_relay_events', [], 'run'))
  }

  subscribe(filters: unknown, callback: (event: Event) => void): () => void {
    const kept = localFilters(filters)
      .filter((filter) => filter.search === undefined)
      .map(({ limit: _limit, ...rest }) => rest as LocalFilter)
    const listener: Listener = { filters: kept, callback }
    this.state.listeners.add(listener)
    if (this.events && !this.state.disconnect) {
      this.state.disconnect = this.events.subscribe((message) => this.receive(message))
    }
    return () => {
      if (!this.state.listeners.delete(listener)) return
      if (this.state.listeners.size === 0 && this.state.disconnect) {
        this.state.disconnect()
        this.state.disconnect = null
      }
    }
  }

  private receive(message: unknown): void {
    if (typeof message !== 'object' || message === null) return
    const notice = message as Partial<LocalRelayNotice>
    if (notice.origin === this.state.origin || notice.account !== this.account) return
    if (!isSignedEvent(notice.event) || PRIVATE_EVENT_KINDS.has(notice.event.kind)) return
    this.notify(nip01Fields(notice.event))
  }

  /** Runs after every earlier write of this store, whatever their outcome. */
  write<T>(task: () => Promise<T>): Promise<T> {
    const run = this.state.writes.then(task, task)
    this.state.writes = run.catch(() => undefined)
    return run
  }

  notify(event: Event): void {
    for (const listener of [...this.state.listeners]) {
      if (listener.filters.length === 0 || !matchFilters(listener.filters, event)) continue
      try {
        listener.callback(structuredClone(event))
      } catch {
        // One subscriber's fault must not keep the event from the others.
      }
    }
  }
}
