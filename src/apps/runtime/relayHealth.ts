// Whether relays are up, how fast they open and what they support, read from
// relay-monitor reports (kind 30166) on the monitor relays, never by connecting
// to the relays themselves.
import type { Event, Filter } from 'nostr-tools'
import { IS_DEVELOPMENT_BUILD } from '../../platform'
import { relayListFromSetting } from '../../relay'
import { publicUrl } from '../catalogue'
import type { ApplicationQueryResult } from './network/ApplicationNetwork'

export const MAX_HEALTH_RELAYS = 200
/**
 * Relays asked for in one query; 200 relays make at most 8 queries, and the event limit is shared
 * by the whole group.
 */
const GROUP_SIZE = 25
/**
 * Seven days. A relay with no report since then comes out as "unknown", not "offline".
 */
const LOOK_BACK_SECONDS = 604800
/**
 * Two hours; a report exactly this old still counts as recent.
 */
const ONLINE_WINDOW_SECONDS = 7200
const EVENTS_PER_QUERY = 500
const QUERY_WAIT_MS = 6000
const MEMO_MS = 300000
const PRODUCTION_MONITOR_RELAYS = ['wss://relay.nostr.watch/', 'wss://history.nostr.watch/']

/** Development and test builds take the monitor relays from a setting. */
export function monitorRelays(): readonly string[] {
  return IS_DEVELOPMENT_BUILD ? relayListFromSetting('VROKVROK_MONITOR_RELAYS') : PRODUCTION_MONITOR_RELAYS
}

/**
 * Null means that no report told anything, while an empty list means that a report carried such
 * tags but none was kept. `checkedAt` is the newest report's time in Unix seconds.
 */
export interface RelayHealth {
  url: string
  status: 'online' | 'offline' | 'unknown'
  checkedAt: number | null
  rtt: number | null
  nips: number[] | null
  requires: string[] | null
}

/** What relay health needs of a napp's data service. */
export interface RelayHealthData {
  memo<T>(key: string, producer: () => Promise<T>, lifetimeMs?: number): Promise<T>
  query(relays: readonly string[], filters: Filter[], waitMs?: number): Promise<ApplicationQueryResult>
}

const wss = (url: string) => publicUrl(url, true)
/**
 * Equal timestamps fall back to the id, so the result does not depend on the order in which events
 * arrive.
 */
const newestFirst = (a: Event, b: Event) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** The median of the positive finite values, the upper middle one for an even count. */
export function medianRtt(values: readonly number[]): number | null {
  // A report without an "rtt-open" tag arrives here as NaN and is dropped like a 0. For [80, 100]
  // the index is 1, which gives 100.
  const kept = values.filter((value) => Number.isFinite(value) && value > 0).sort((a, b) => a - b)
  return kept.length === 0 ? null : Math.round(kept[Math.floor(kept.length / 2)]!)
}

function healthOf(url: string, events: Event[], now: number): RelayHealth {
  const sorted = [...events].sort(newestFirst)
  const recent = sorted.filter((event) => event.created_at >= now - ONLINE_WINDOW_SECONDS)
  // Without a recent report the round trip comes from the single newest one, so an offline relay
  // still shows its last known value.
  const rttSource = recent.length > 0 ? recent : sorted.slice(0, 1)
  const rtt = medianRtt(rttSource.map((event) => Number(event.tags.find((tag) => tag[0] === 'rtt-open')?.[1])))
  // NIPs and requirements each come from the newest report that has such a tag, which may be older
  // than the one that sets the status.
  const withNips = sorted.find((event) => event.tags.some((tag) => tag[0] === 'N'))
  const withRequires = sorted.find((event) => event.tags.some((tag) => tag[0] === 'R'))
  const nips = withNips
    ? [...new Set(withNips.tags.filter((tag) => tag[0] === 'N').map((tag) => Number(tag[1])).filter((nip) => Number.isInteger(nip)))]
    : null
  // A leading "!" negates a requirement: "!auth" and "payment" give ["payment"], and "!writes"
  // alone gives [].
  const requires = withRequires
    ? withRequires.tags.filter((tag) => tag[0] === 'R' && typeof tag[1] === 'string' && tag[1] !== '' && !tag[1].startsWith('!')).map((tag) => tag[1]!)
    : null
  return {
    url,
    status: recent.length > 0 ? 'online' : sorted.length > 0 ? 'offline' : 'unknown',
    checkedAt: sorted[0]?.created_at ?? null,
    rtt,
    nips,
    requires,
  }
}

/**
 * Records follow the first appearance of each relay. The limit counts the input before duplicates
 * are merged, and one address that `publicUrl` refuses fails the whole call before any query.
 */
export async function relayHealth(data: RelayHealthData, relays: unknown, monitors: readonly string[] = monitorRelays()): Promise<RelayHealth[]> {
  if (!Array.isArray(relays) || relays.length > MAX_HEALTH_RELAYS || !relays.every((relay) => typeof relay === 'string')) throw new Error('invalid-relays')
  const urls = [...new Set((relays as string[]).map((text) => wss(text.includes('://') ? text : `wss://${text}`)))]
  const records: RelayHealth[] = []
  for (let start = 0; start < urls.length; start += GROUP_SIZE) {
    const group = urls.slice(start, start + GROUP_SIZE)
    // The key is the group's URLs in order, so the same relays in another order are fetched anew.
    const answer = await data.memo(`health:${group.join('|')}`, async () => {
      const now = Math.floor(Date.now() / 1000)
      // One clock reading serves the filter and the online window; `until` leaves out reports
      // dated in the future.
      const filter: Filter = { kinds: [30166], '#d': group, since: now - LOOK_BACK_SECONDS, until: now, limit: EVENTS_PER_QUERY }
      const result = await data.query(monitors, [filter], QUERY_WAIT_MS)
      const byRelay = new Map<string, Event[]>(group.map((url) => [url, []]))
      for (const event of result.events) {
        const d = event.tags.find((tag) => tag[0] === 'd')?.[1]
        if (!d) continue
        let url: string
        try {
          url = wss(d)
        } catch {
          // A report naming an unusable address is skipped alone, where the same address from the
          // caller would fail the call.
          continue
        }
        // Reports for a relay outside the group find no list and are dropped.
        byRelay.get(url)?.push(event)
      }
      return group.map((url) => healthOf(url, byRelay.get(url)!, now))
    }, MEMO_MS)
    records.push(...answer)
  }
  return records
}
