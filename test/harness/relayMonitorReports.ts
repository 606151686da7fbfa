// Relay monitor reports (kind 30166) as monitors publish them: addressable by
// the relay's URL, each from a monitor key of its own (one report per relay
// and monitor), with round-trip, NIP and requirement tags.
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure'

export interface MonitorReportFields {
  /** Milliseconds of the "rtt-open" tag, as text; absent when not given. */
  rttOpen?: number | string
  nips?: number[]
  /** "R" tag values, "!" for a requirement the relay does not make. */
  requires?: string[]
  /** More tags, as they stand. */
  tags?: string[][]
}

export function monitorReport(relay: string, agoSeconds: number, fields: MonitorReportFields = {}): Event {
  const tags = [['d', relay]]
  if (fields.rttOpen !== undefined) tags.push(['rtt-open', String(fields.rttOpen)])
  for (const nip of fields.nips ?? []) tags.push(['N', String(nip)])
  for (const requirement of fields.requires ?? []) tags.push(['R', requirement])
  tags.push(...(fields.tags ?? []))
  return finalizeEvent({ kind: 30166, content: '', created_at: Math.floor(Date.now() / 1000) - agoSeconds, tags }, generateSecretKey())
}
