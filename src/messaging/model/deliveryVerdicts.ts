import { normalizeRelayUrl, normalizeRelayUrls } from '../../relay'
import type { RelayDelivery, RelayDeliveryStatus } from '../../storage'

// How far a relay send got: each recipient's wrapped copy (the account counts
// as a recipient, for its other devices) goes to several relays, each relay
// answers for itself, and the answers merge into a verdict per copy and a
// status per message.

export type { RelayDelivery, RelayDeliveryStatus }

export interface DeliveryCopy {
  relays: RelayDelivery[]
  /** Why the copy could not be prepared or wrapped. */
  error?: string
}

export type DeliveryCopyVerdict = 'delivered' | 'pending' | 'failed'
export type RelayCountVerdict = 'sent' | 'failed'
export type MessageDeliveryStatus = 'queued' | 'sent' | 'partial' | 'failed'
export type ProximityDeliveryPhase = 'queued' | 'sending' | 'awaiting_ack' | 'sent' | 'failed'

export interface DeliveryRecordCopy extends DeliveryCopy {
  recipient: string
  self: boolean
}

export interface DeliveryRecord {
  rumorId: string
  phase: MessageDeliveryStatus | ProximityDeliveryPhase
  error?: string
  transport?: 'proximity'
  copies: DeliveryRecordCopy[]
}

function relayKey(url: string): string {
  try {
    return normalizeRelayUrl(url)
  } catch {
    return url // a URL that can't be normalised stays its own relay
  }
}

// "ok" beats "pending", "pending" beats "failed"; the last "failed" keeps its error.
function replaces(kept: RelayDelivery, later: RelayDelivery): boolean {
  if (kept.status === 'ok') return false
  if (kept.status === 'pending') return later.status === 'ok'
  return true
}

export function normalizeRelayDeliveries(relays: readonly RelayDelivery[]): RelayDelivery[] {
  const result: RelayDelivery[] = []
  const at = new Map<string, number>()
  for (const entry of relays) {
    const url = relayKey(entry.url)
    const index = at.get(url)
    if (index === undefined) {
      at.set(url, result.length)
      result.push({ ...entry, url })
    } else if (replaces(result[index]!, entry)) {
      result[index] = { ...entry, url }
    }
  }
  return result
}

export function relayDeliveryVerdict(ok: number, all: number): RelayCountVerdict {
  return ok >= 1 && 2 * ok >= all ? 'sent' : 'failed'
}

export function deliveryCopyVerdict(copy: DeliveryCopy): DeliveryCopyVerdict {
  const relays = normalizeRelayDeliveries(copy.relays)
  const ok = relays.filter((r) => r.status === 'ok').length
  // Half of the relays is enough, even while others are still pending.
  if (relayDeliveryVerdict(ok, relays.length) === 'sent') return 'delivered'
  return relays.some((r) => r.status === 'pending') ? 'pending' : 'failed'
}

export function messageDeliveryVerdict(copies: readonly DeliveryCopy[], hasJob: boolean): MessageDeliveryStatus {
  if (copies.length === 0) return hasJob ? 'queued' : 'failed'
  const verdicts = copies.map(deliveryCopyVerdict)
  if (verdicts.includes('pending')) return 'queued'
  const delivered = verdicts.filter((v) => v === 'delivered').length
  if (delivered === verdicts.length) return 'sent'
  if (delivered > 0) return 'partial'
  return hasJob ? 'queued' : 'failed'
}

export function deliveryCounts(record: { copies: readonly DeliveryCopy[] }): { ok: number; total: number } {
  let ok = 0
  for (const copy of record.copies) if (deliveryCopyVerdict(copy) === 'delivered') ok++
  return { ok, total: record.copies.length }
}

/**
 * The failed relays to try again; nothing while any relay is still pending;
 * an empty list when no relay failed but the copy must be prepared again.
 */
export function retryableCopyRelayUrls(copy: DeliveryCopy): string[] | undefined {
  const relays = normalizeRelayDeliveries(copy.relays)
  if (relays.some((r) => r.status === 'pending')) return undefined
  const failed = relays.filter((r) => r.status === 'failed')
  if (failed.length > 0) return normalizeRelayUrls(failed.map((r) => r.url))
  return copy.error ? [] : undefined
}

export function retryableRelayUrls(record: { copies: readonly DeliveryCopy[] }): string[] | undefined {
  const urls = normalizeRelayUrls(record.copies.flatMap((copy) => retryableCopyRelayUrls(copy) ?? []))
  return urls.length > 0 ? urls : undefined
}

/** The copies that delivery details show: all of them. */
export function surfacedCopies<T extends DeliveryCopy>(copies: readonly T[]): readonly T[] {
  return copies
}

/** Every relay entry of every copy, copy after copy, not merged. */
export function surfacedRelays(record: { copies: readonly DeliveryCopy[] }): RelayDelivery[] {
  return record.copies.flatMap((copy) => copy.relays)
}

/** Marks the given relays pending, without ever resetting an "ok". */
export function beginRelayTargets(relays: readonly RelayDelivery[], urls: readonly string[]): RelayDelivery[] {
  const result = normalizeRelayDeliveries(relays)
  for (const input of urls) {
    const url = normalizeRelayUrl(input)
    const index = result.findIndex((r) => r.url === url)
    if (index === -1) result.push({ url, status: 'pending' })
    else if (result[index]!.status !== 'ok') result[index] = { url, status: 'pending' }
  }
  return result
}

export function settleRelayTarget(relays: readonly RelayDelivery[], input: string, ok: boolean, error?: string): RelayDelivery[] {
  const url = normalizeRelayUrl(input)
  const result = normalizeRelayDeliveries(relays)
  const settled: RelayDelivery = ok ? { url, status: 'ok' } : { url, status: 'failed', error: error ?? '' }
  const index = result.findIndex((r) => r.url === url)
  if (index === -1) result.push(settled)
  else if (result[index]!.status !== 'ok') result[index] = settled
  return result
}
