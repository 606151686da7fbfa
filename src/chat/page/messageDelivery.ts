import { and, asc, eq } from 'drizzle-orm'
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { deliveryStatusStore, normalizeRelayDeliveries, type DeliveryRecord, type DeliveryRecordCopy, type RelayDelivery } from '../../messaging/model'
import { db, LiveQuery, messageDeliveryCopies, messages, type LiveQueryResult, type MessageDeliveryCopy } from '../../storage'

// Screens take all delivery logic from here: the model's verdicts, passed through unchanged.
export {
  deliveryCounts,
  deliveryCopyVerdict,
  beginRelayTargets,
  relayDeliveryVerdict,
  retryableCopyRelayUrls,
  retryableRelayUrls,
  surfacedCopies,
  surfacedRelays,
  settleRelayTarget,
} from '../../messaging/model'

/** The delivery record of one message, whatever its transport. */
export type MessageDelivery = DeliveryRecord
export type { DeliveryRecordCopy as DeliveryCopy }

type StatusRow = { deliveryStatus: string | null; deliveryError: string | null }

const NUL = '\u0000'
// Matches no row: a null id still runs through the same keyed path.
const NO_ID = ' '

const RELAY_STATUSES: ReadonlySet<string> = new Set(['pending', 'ok', 'failed'])

/** The stored list is outside input: entries without a text URL or a known status are dropped with a log line. */
export function wellFormedRelayDeliveries(relays: unknown): RelayDelivery[] {
  if (!Array.isArray(relays)) {
    console.warn('[chat] A delivery copy holds no relay list; it shows none.')
    return []
  }
  const kept = relays.filter((entry): entry is RelayDelivery => {
    if (typeof entry !== 'object' || entry === null) return false
    const { url, status, error } = entry as Record<string, unknown>
    return typeof url === 'string' && url !== '' && typeof status === 'string' && RELAY_STATUSES.has(status) && (error === undefined || typeof error === 'string')
  })
  if (kept.length !== relays.length) console.warn(`[chat] Dropped ${relays.length - kept.length} malformed relay entries of a delivery copy.`)
  return kept
}

const sameCopyRow = (a: MessageDeliveryCopy, b: MessageDeliveryCopy) =>
  a.recipientPubkey === b.recipientPubkey && (a.error ?? '') === (b.error ?? '') && JSON.stringify(a.relays) === JSON.stringify(b.relays)

/**
 * The two live reads behind `useMessageDelivery`, without React: the copies
 * of one message and its stored status, each result owned by the key it was
 * read for. The record, its copy list and each copy keep their identity while
 * the rows and the status are unchanged.
 */
export class MessageDeliveryWatch {
  private readonly copies = new LiveQuery<MessageDeliveryCopy>()
  private readonly status = new LiveQuery<StatusRow>()
  private readonly listeners = new Set<() => void>()
  private key: string | null = null
  private copiesKey: string | null = null
  private statusKey: string | null = null
  private account = ''
  private id = NO_ID
  private result: MessageDelivery | null = null
  private copyRows: Array<{ row: MessageDeliveryCopy; copy: DeliveryRecordCopy }> = []

  constructor() {
    this.copies.subscribe(() => this.onResult(this.copies.getSnapshot(), 'copies'))
    this.status.subscribe(() => this.onResult(this.status.getSnapshot(), 'status'))
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): MessageDelivery | null => this.result

  /** Starts the reads for a new key (account, id, activity); the same key changes nothing. */
  watch(accountPubkey: string, rumorId: string | null, enabled = true): void {
    const active = enabled && rumorId !== null
    const id = rumorId ?? NO_ID
    const key = [accountPubkey, id, active].join(NUL)
    if (key === this.key) return
    this.key = key
    this.account = accountPubkey
    this.id = id
    this.copiesKey = null
    this.statusKey = null
    this.copyRows = []
    this.publish(null)
    if (!active) {
      this.copies.stop()
      this.status.stop()
      return
    }
    this.copies.setQuery(
      db
        .select()
        .from(messageDeliveryCopies)
        .where(and(eq(messageDeliveryCopies.accountPubkey, accountPubkey), eq(messageDeliveryCopies.messageId, id)))
        .orderBy(asc(messageDeliveryCopies.recipientPubkey)),
    )
    this.status.setQuery(
      db
        .select({ deliveryStatus: messages.deliveryStatus, deliveryError: messages.deliveryError })
        .from(messages)
        .where(and(eq(messages.accountPubkey, accountPubkey), eq(messages.id, id)))
        .limit(1),
    )
  }

  stop(): void {
    this.key = null
    this.copies.stop()
    this.status.stop()
  }

  private onResult(snapshot: LiveQueryResult<unknown>, which: 'copies' | 'status'): void {
    if (this.key === null) return
    if (snapshot.error && snapshot.isResolved === false && snapshot.updatedAt !== undefined) {
      console.warn(`[chat] a delivery ${which} read failed; the last result stays`, snapshot.error)
    }
    // A result counts only once it was read under the current key.
    if (!snapshot.isResolved) return
    if (which === 'copies') this.copiesKey = this.key
    else this.statusKey = this.key
    this.rebuild()
  }

  private rebuild(): void {
    if (this.copiesKey !== this.key || this.statusKey !== this.key) return this.publish(null)
    const status = this.status.getSnapshot().data[0]
    if (!status || !status.deliveryStatus) return this.publish(null)
    const rows = this.copies.getSnapshot().data
    const previous = this.copyRows
    const next = rows.map((row, i) => {
      const old = previous[i]
      if (old && sameCopyRow(old.row, row)) return old
      const copy: DeliveryRecordCopy = {
        recipient: row.recipientPubkey,
        self: row.recipientPubkey === this.account,
        relays: normalizeRelayDeliveries(wellFormedRelayDeliveries(row.relays)),
        ...(row.error ? { error: row.error } : {}),
      }
      return { row, copy }
    })
    const copiesSame = next.length === previous.length && next.every((entry, i) => entry === previous[i])
    this.copyRows = next
    const last = this.result
    const phase = status.deliveryStatus as MessageDelivery['phase']
    const error = status.deliveryError || undefined
    if (last && copiesSame && last.rumorId === this.id && last.phase === phase && last.error === error) return
    this.publish({
      rumorId: this.id,
      phase,
      ...(error !== undefined ? { error } : {}),
      copies: copiesSame && last ? last.copies : next.map((entry) => entry.copy),
    })
  }

  private publish(result: MessageDelivery | null): void {
    if (result === this.result) return
    this.result = result
    for (const listener of [...this.listeners]) listener()
  }
}

/**
 * What the database holds about an own message sent over relays: one copy per
 * recipient with the outcome at each of its relays, and the message's status.
 * Null while idle, until both reads have answered for the current key, and
 * for a message without a delivery status (received or imported).
 */
export function useMessageDelivery(accountPubkey: string, rumorId: string | null, enabled = true): MessageDelivery | null {
  const [watch] = useState(() => new MessageDeliveryWatch())
  useEffect(() => {
    watch.watch(accountPubkey, rumorId, enabled)
  }, [watch, accountPubkey, rumorId, enabled])
  useEffect(() => () => watch.stop(), [watch])
  return useSyncExternalStore(watch.subscribe, watch.getSnapshot, watch.getSnapshot)
}

function sameFields(a: object | null, b: object | null): boolean {
  if (a === b) return true
  if (!a || !b) return false
  const ka = Object.keys(a)
  const same = (x: unknown, y: unknown) => x === y || (Array.isArray(x) && Array.isArray(y) && x.length === 0 && y.length === 0)
  return ka.length === Object.keys(b).length && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}

/** The in-memory phase of a message sent to a nearby peer; null for one the proximity service never touched. */
export function useDelivery(rumorId: string): MessageDelivery | null {
  const last = useRef<MessageDelivery | null>(null)
  const select = () => {
    const entry = (rumorId ? deliveryStatusStore.getState().byId[rumorId] : undefined) ?? null
    // Redrawn only when a field of the entry changes, not when the store replaces an equal record.
    if (!sameFields(entry, last.current)) last.current = entry
    return last.current
  }
  return useSyncExternalStore(deliveryStatusStore.subscribe, select, select)
}
