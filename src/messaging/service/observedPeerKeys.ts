// Per peer, the messaging key named by the newest evidence of either kind: a
// verified seal or the peer's key announcement. The table is shared with the
// native notification side, so every write is also conditional in SQL.
import { and, eq, isNull, lt, or } from 'drizzle-orm'
import { LruMap, type DatabaseTransaction } from '../../platform'
import { isMessageOrderNewer } from '../../messaging/model'
import {
  SELECT_OBSERVED_PEER_KEY_SQL,
  UPSERT_OBSERVED_PEER_KEY_SQL,
  db,
  observedPeerEncryptionKeys,
  observedPeerKeyOfRow,
  observedPeerKeyUpsertParams,
  recordObservedPeerEncryptionKey,
  type DbExecutor,
  type ObservedPeerEncryptionKey,
} from '../../storage'
import { isHex64AnyCase } from '../../platform/base'

export const OBSERVED_PEER_KEY_CACHE_MAX_ENTRIES = 4096
export const INVALID_OBSERVED_KEY_EVIDENCE = 'Observed key evidence needs an id and a whole-number time.'

export interface SealKeyEvidence {
  peerPubkey: string
  encryptionPubkey: string
  evidenceId: string
  /** Milliseconds: the rumor's order time. */
  evidenceCreatedAt: number
}

export interface AnnouncementKeyEvidence extends SealKeyEvidence {
  /** Seconds: when the announcement was last looked up on relays. */
  announcementCheckedAt?: number | null
}

/**
 * Writes the seal key inside the caller's transaction; given the port's
 * transaction, it leaves its statements to go with the commit.
 */
export type SealKeyWrite = (transaction: DbExecutor, port?: DatabaseTransaction) => Promise<void>

export type PeerKeyChangedListener = (peerPubkey: string) => void | Promise<void>

type Evidence = AnnouncementKeyEvidence & { source: 'seal' | 'kind-10044' }

const ABSENT = Symbol('absent')

export interface ObservedPeerKeyServiceDeps {
  /** Milliseconds. */
  now?: () => number
}

export class ObservedPeerKeyService {
  private readonly cache = new LruMap<string, ObservedPeerEncryptionKey | typeof ABSENT>(OBSERVED_PEER_KEY_CACHE_MAX_ENTRIES)
  private readonly writes = new Map<string, Promise<void>>()
  private readonly listeners: PeerKeyChangedListener[] = []
  private readonly now: () => number

  constructor(deps: ObservedPeerKeyServiceDeps = {}) {
    this.now = deps.now ?? Date.now
  }

  async resolve(peerPubkey: string): Promise<ObservedPeerEncryptionKey | null> {
    const cached = this.cache.get(peerPubkey)
    if (cached !== undefined) return cached === ABSENT ? null : cached
    const t = observedPeerEncryptionKeys
    const row = (await db.select().from(t).where(eq(t.peerPubkey, peerPubkey)).get()) ?? null
    this.cache.set(peerPubkey, row ?? ABSENT)
    return row
  }

  /** The cached row (null: known absent), or undefined when the cache holds nothing for the peer. */
  peekCached(peerPubkey: string): ObservedPeerEncryptionKey | null | undefined {
    const cached = this.cache.get(peerPubkey)
    return cached === ABSENT ? null : cached
  }

  /**
   * Takes a row read with another table's (null: none stored) into the cache
   * and answers as `resolve` would. An entry cached meanwhile stays and
   * answers, as it would have for `resolve`.
   */
  primeCache(peerPubkey: string, row: ObservedPeerEncryptionKey | null): ObservedPeerEncryptionKey | null {
    const cached = this.peekCached(peerPubkey)
    if (cached !== undefined) return cached
    this.cache.set(peerPubkey, row ?? ABSENT)
    return row
  }

  rememberVerifiedSealKey(evidence: SealKeyEvidence): Promise<void> {
    return this.remember({ ...evidence, announcementCheckedAt: undefined, source: 'seal' })
  }

  /**
   * The seal key written inside the caller's transaction: `run` gets the
   * writer and runs in the peer's turn; the cache and the key-change listeners
   * hear only once `run` resolved (its transaction committed). A rolled-back
   * `run` leaves both as they were.
   */
  async rememberVerifiedSealKeyWith<T>(evidence: SealKeyEvidence, run: (write: SealKeyWrite) => Promise<T>): Promise<T> {
    const checked = this.checked({ ...evidence, announcementCheckedAt: undefined, source: 'seal' })
    if (checked === null) return run(async () => {})
    return this.inTurn(checked.peerPubkey, async () => {
      const written: Array<() => void> = []
      const result = await run(async (transaction, port) => {
        written.push(port ? this.deferWith(checked, port) : await this.writeWith(checked, transaction))
      })
      for (const afterCommit of written) afterCommit()
      return result
    })
  }

  /**
   * rememberVerifiedSealKeyWith for several seals written in one transaction:
   * `run` gets one writer per evidence, in order, and runs in the turns of all
   * their peers. The turns are taken in key order, so two such runs never wait
   * for each other crosswise, and before `run` opens its transaction, as the
   * single form does: a peer's write waiting for the database never holds it.
   */
  async rememberVerifiedSealKeysWith<T>(evidences: readonly SealKeyEvidence[], run: (writers: SealKeyWrite[]) => Promise<T>): Promise<T> {
    const checked = evidences.map((evidence) => this.checked({ ...evidence, announcementCheckedAt: undefined, source: 'seal' }))
    const written: Array<() => void> = []
    const writers = checked.map((evidence): SealKeyWrite => evidence === null
      ? async () => {}
      : async (transaction, port) => {
        written.push(port ? this.deferWith(evidence, port) : await this.writeWith(evidence, transaction))
      })
    const work = async () => {
      const result = await run(writers)
      for (const afterCommit of written) afterCommit()
      return result
    }
    const peers = [...new Set(checked.flatMap((evidence) => (evidence ? [evidence.peerPubkey] : [])))].sort()
    return peers.reduceRight<() => Promise<T>>((inner, peer) => () => this.inTurn(peer, inner), work)()
  }

  rememberKeyAnnouncement(evidence: AnnouncementKeyEvidence): Promise<void> {
    return this.remember({ ...evidence, source: 'kind-10044' })
  }

  async markAnnouncementChecked(peerPubkey: string, announcementCheckedAt: number): Promise<void> {
    const row = await this.resolve(peerPubkey)
    if (!row || (row.announcementCheckedAt ?? 0) >= announcementCheckedAt) return
    const t = observedPeerEncryptionKeys
    await db.update(t).set({ announcementCheckedAt })
      .where(and(eq(t.peerPubkey, peerPubkey), or(isNull(t.announcementCheckedAt), lt(t.announcementCheckedAt, announcementCheckedAt))))
    // The cached row may have been replaced by a write of the chain meanwhile: move only its check time.
    const current = this.cache.get(peerPubkey)
    if (current && current !== ABSENT && (current.announcementCheckedAt ?? 0) < announcementCheckedAt) {
      this.cache.set(peerPubkey, { ...current, announcementCheckedAt })
    }
  }

  onKeyChanged(listener: PeerKeyChangedListener): () => void {
    this.listeners.push(listener)
    return () => {
      const at = this.listeners.indexOf(listener)
      if (at >= 0) this.listeners.splice(at, 1)
    }
  }

  /** Forgets every cached row and absence: another process may have written the table. */
  invalidateCache(): void {
    this.cache.clear()
  }

  private async remember(evidence: Evidence): Promise<void> {
    const checked = this.checked(evidence)
    if (checked === null) return
    return this.inTurn(checked.peerPubkey, async () => (await this.writeWith(checked, db))())
  }

  /** The evidence with its key in lower case; null for a malformed key, which is dropped. */
  private checked(evidence: Evidence): Evidence | null {
    // A malformed key is outside input (an announcement's "n" tag): dropped, never stored.
    if (typeof evidence.encryptionPubkey !== 'string' || !isHex64AnyCase(evidence.encryptionPubkey)) return null
    if (typeof evidence.evidenceId !== 'string' || evidence.evidenceId === '' || !Number.isSafeInteger(evidence.evidenceCreatedAt)) {
      throw new Error(INVALID_OBSERVED_KEY_EVIDENCE)
    }
    return { ...evidence, encryptionPubkey: evidence.encryptionPubkey.toLowerCase() }
  }

  /** Runs `work` after the peer's earlier writes, whatever their outcome. */
  private inTurn<T>(peer: string, work: () => Promise<T>): Promise<T> {
    const previous = this.writes.get(peer) ?? Promise.resolve()
    const run = previous.then(work, work)
    const tail = run.then(() => undefined, () => undefined)
    this.writes.set(peer, tail)
    void tail.then(() => {
      if (this.writes.get(peer) === tail) this.writes.delete(peer)
    })
    return run
  }

  /**
   * writeWith with its statements left to the transaction's commit: the
   * stored row (when the cache does not know it) and the conditional upsert
   * go with it, and what they answer is judged once it committed.
   */
  private deferWith(evidence: Evidence, port: DatabaseTransaction): () => void {
    const peer = evidence.peerPubkey
    const cached = this.cache.get(peer)
    let row: ObservedPeerEncryptionKey | null = cached === undefined || cached === ABSENT ? null : cached
    const incoming = { orderAt: evidence.evidenceCreatedAt, id: evidence.evidenceId }
    if (row && !isMessageOrderNewer(incoming, { orderAt: row.evidenceCreatedAt, id: row.evidenceId })) return () => {}
    const params = observedPeerKeyUpsertParams({
      peerPubkey: peer,
      encryptionPubkey: evidence.encryptionPubkey,
      source: evidence.source,
      evidenceId: evidence.evidenceId,
      evidenceCreatedAt: evidence.evidenceCreatedAt,
      // The upsert keeps the stored check time when this evidence brings none.
      announcementCheckedAt: evidence.announcementCheckedAt ?? null,
      observedAt: Math.floor(this.now() / 1000),
    })
    if (params === null) return () => {}
    if (cached === undefined) port.defer(SELECT_OBSERVED_PEER_KEY_SQL, [peer], (values) => { row = observedPeerKeyOfRow(values) })
    let stored: ObservedPeerEncryptionKey | null = null
    port.defer(UPSERT_OBSERVED_PEER_KEY_SQL, params, (values) => { stored = observedPeerKeyOfRow(values) })
    return () => {
      if (stored === null) {
        // Not newer than the stored row (read with it), or another writer of the shared database stored newer evidence.
        if (cached === undefined && row !== null) this.cache.set(peer, row)
        else this.cache.delete(peer)
        return
      }
      const keyChanged = !row || row.encryptionPubkey !== stored.encryptionPubkey
      this.cache.set(peer, stored)
      if (keyChanged) this.tellKeyChanged(peer)
    }
  }

  /** Writes through `executor`; answers what the cache and listeners must hear once the write is committed. */
  private async writeWith(evidence: Evidence, executor: DbExecutor): Promise<() => void> {
    const peer = evidence.peerPubkey
    let row: ObservedPeerEncryptionKey | null
    const cached = this.cache.get(peer)
    if (cached !== undefined) row = cached === ABSENT ? null : cached
    else {
      const t = observedPeerEncryptionKeys
      row = (await executor.select().from(t).where(eq(t.peerPubkey, peer)).get()) ?? null
    }
    const incoming = { orderAt: evidence.evidenceCreatedAt, id: evidence.evidenceId }
    if (row && !isMessageOrderNewer(incoming, { orderAt: row.evidenceCreatedAt, id: row.evidenceId })) {
      const read = row
      return () => { if (cached === undefined) this.cache.set(peer, read) }
    }
    const keyChanged = !row || row.encryptionPubkey !== evidence.encryptionPubkey
    const stored = await recordObservedPeerEncryptionKey(
      {
        peerPubkey: peer,
        encryptionPubkey: evidence.encryptionPubkey,
        source: evidence.source,
        evidenceId: evidence.evidenceId,
        evidenceCreatedAt: evidence.evidenceCreatedAt,
        announcementCheckedAt: evidence.announcementCheckedAt ?? row?.announcementCheckedAt ?? null,
        observedAt: Math.floor(this.now() / 1000),
      },
      executor,
    )
    if (!stored) {
      // Another writer of the shared database stored newer evidence: forget ours, tell no one.
      return () => { this.cache.delete(peer) }
    }
    return () => {
      this.cache.set(peer, stored)
      if (keyChanged) this.tellKeyChanged(peer)
    }
  }

  private tellKeyChanged(peer: string): void {
    for (const listener of [...this.listeners]) {
      try {
        const result = listener(peer)
        if (result instanceof Promise) result.catch((error: unknown) => console.warn('[dm] A peer key-change listener failed.', error))
      } catch (error) {
        console.warn('[dm] A peer key-change listener failed.', error)
      }
    }
  }
}

export const observedPeerKeyService = new ObservedPeerKeyService()
