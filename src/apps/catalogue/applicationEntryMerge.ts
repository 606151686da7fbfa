// Fresh metadata laid over listed entries. When nothing visible changed the
// very same list object comes back, so stores and screens compare by identity.
import { isNewerEvent } from '../../storage'
import type { ApplicationEntry } from './applicationEntry'

export const MAX_VISITED = 512

const sameList = <T>(a: readonly T[] | undefined, b: readonly T[] | undefined, same: (x: T, y: T) => boolean = (x, y) => x === y): boolean => {
  const left = a ?? []
  const right = b ?? []
  if (left.length !== right.length) return false
  for (let i = 0; i < left.length; i++) if (!same(left[i]!, right[i]!)) return false
  return true
}

/** Whether the two entries differ in anything a screen shows or a runtime uses. */
function visiblyEqual(a: ApplicationEntry, b: ApplicationEntry): boolean {
  return a.manifest?.id === b.manifest?.id && a.title === b.title && a.kind === b.kind && a.description === b.description
    && a.icon?.hash === b.icon?.hash && a.icon?.mime === b.icon?.mime
    && a.local?.version === b.local?.version && a.local?.installer === b.local?.installer && sameList(a.local?.actions, b.local?.actions)
    && a.localIcon?.account === b.localIcon?.account && a.localIcon?.appId === b.localIcon?.appId
    && a.localIcon?.version === b.localIcon?.version && a.localIcon?.hash === b.localIcon?.hash
    && sameList(a.required, b.required)
    && sameList(a.files, b.files, (x, y) => x.path === y.path && x.hash === y.hash && x.mime === y.mime)
    && a.address === b.address && a.desktopPosition === b.desktopPosition && a.lastUsedAt === b.lastUsedAt
    && sameList(a.servers, b.servers) && sameList(a.eventRelays, b.eventRelays)
}

/** The metadata, keeping what belongs to the user's list: address, place and last use. */
export function withApplicationMetadata(entry: ApplicationEntry, metadata: ApplicationEntry): ApplicationEntry {
  const servers = metadata.servers.length > 0 ? metadata.servers : entry.servers
  const eventRelays = Array.isArray(metadata.eventRelays)
    ? metadata.eventRelays
    : entry.manifest?.id === metadata.manifest?.id ? entry.eventRelays : undefined
  const result: ApplicationEntry = {
    ...metadata,
    servers,
    address: entry.key === metadata.key ? entry.address : metadata.address,
    desktopPosition: entry.desktopPosition,
    lastUsedAt: entry.lastUsedAt,
  }
  delete result.eventRelays
  delete result.release
  if (eventRelays) result.eventRelays = eventRelays
  if (metadata.release) {
    result.release = { ...metadata.release, servers }
    if (eventRelays) result.release.eventRelays = eventRelays
    else delete result.release.eventRelays
  }
  return result
}

/** The list, or a copy with the one entry of the metadata's key brought up to date. */
export function updateApplicationMetadata(list: readonly ApplicationEntry[], metadata: ApplicationEntry): readonly ApplicationEntry[] {
  const index = list.findIndex((entry) => entry.key === metadata.key)
  if (index < 0) return list
  const entry = list[index]!
  if (entry.manifest && (!metadata.manifest || isNewerEvent(entry.manifest, metadata.manifest))) return list
  const [merged] = mergeApplicationEntries([entry], [withApplicationMetadata(entry, metadata)])
  if (merged === entry) return list
  const copy = [...list]
  copy[index] = merged!
  return copy
}

/** The incoming entries in the current order; the current list itself when nothing visible changed. */
export function mergeApplicationEntries(current: readonly ApplicationEntry[], incoming: readonly ApplicationEntry[]): readonly ApplicationEntry[] {
  const byKey = new Map<string, ApplicationEntry>()
  for (const entry of incoming) byKey.set(entry.key, entry)
  let changed = current.length !== incoming.length
  const out: ApplicationEntry[] = []
  const placed = new Set<string>()
  for (const entry of current) {
    const next = byKey.get(entry.key)
    if (!next || placed.has(entry.key)) {
      changed = true
      continue
    }
    placed.add(entry.key)
    if (next === entry || visiblyEqual(entry, next)) out.push(entry)
    else {
      out.push(next)
      changed = true
    }
  }
  for (const [key, entry] of byKey) {
    if (placed.has(key)) continue
    placed.add(key)
    out.push(entry)
    changed = true
  }
  return changed ? out : current
}

/** The history after a visit: the entry first, at most 512 visited kept, favourites never dropped. */
export function withVisit(list: readonly ApplicationEntry[], entry: ApplicationEntry, lastUsedAt: number): ApplicationEntry[] {
  const listed = list.find((item) => item.key === entry.key)
  const visited: ApplicationEntry = { ...entry, lastUsedAt, desktopPosition: listed ? listed.desktopPosition : entry.desktopPosition }
  const ordered = [visited, ...list.filter((item) => item.key !== entry.key)]
  const recent = ordered
    .filter((item) => item.lastUsedAt !== null)
    .sort((a, b) => b.lastUsedAt! - a.lastUsedAt! || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .slice(0, MAX_VISITED)
  const kept = new Set(recent.map((item) => item.key))
  const out: ApplicationEntry[] = []
  for (const item of ordered) {
    if (kept.has(item.key)) out.push(item)
    else if (item.desktopPosition !== null) out.push(item.lastUsedAt === null ? item : { ...item, lastUsedAt: null })
  }
  return out
}
