import { isMessageOrderNewer, KIND_FILE, MESSAGE_HISTORY_FETCH_SIZE } from '../messaging/model'
import type { MessageRow } from './timelineReads'

interface IndexMaps {
  byId: Map<string, number>
  attachments: Map<string, Set<string>>
}

/**
 * Constant-time answers about one list of shown rows (oldest first). Positions
 * are absolute (index plus the origin in force when indexed); one reads back
 * only while the row at that index still has that id, so entries of rows that
 * have left the list may stay in the maps.
 */
export class LoadedMessageWindow {
  constructor(
    readonly rows: readonly MessageRow[],
    readonly keys: IndexMaps,
    readonly livePositions: ReadonlyMap<string, number>,
    readonly lastSelf: MessageRow | undefined,
    readonly origin: number,
    readonly stableCount: number,
    readonly stableLastSelf: MessageRow | undefined,
  ) {}

  position(id: string): number {
    const absolute = this.livePositions.get(id) ?? this.keys.byId.get(id)
    if (absolute === undefined) return -1
    const index = absolute - this.origin
    return this.rows[index]?.id === id ? index : -1
  }

  get(id: string): MessageRow | undefined {
    const p = this.position(id)
    return p >= 0 ? this.rows[p] : undefined
  }

  has(id: string): boolean {
    return this.position(id) >= 0
  }

  hasAttachment(content: string, before: number): boolean {
    for (const id of this.keys.attachments.get(content) ?? []) {
      const p = this.position(id)
      if (p >= 0 && p < before) return true
    }
    return false
  }
}

/** Finds the lowest index whose row is not older than `row`; -1 unless that row has its id. */
function findRow(rows: readonly MessageRow[], row: MessageRow): number {
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (isMessageOrderNewer(row, rows[mid]!)) lo = mid + 1
    else hi = mid
  }
  return rows[lo]?.id === row.id ? lo : -1
}

/**
 * Builds `LoadedMessageWindow`s, re-indexing only what changed: rows that
 * became stable at the newest end, rows revealed in front, and the live rows
 * (the newest 60). Any other change rebuilds the maps once.
 */
export class LoadedMessageWindowCache {
  private last: LoadedMessageWindow | null = null
  /** Rows indexed by the last read that built a window; reading the same list again indexes none. */
  indexedByLastRead = 0

  constructor(private readonly fromSelf: (row: MessageRow) => boolean) {}

  read(rows: readonly MessageRow[]): LoadedMessageWindow {
    const last = this.last
    if (last && last.rows === rows) {
      this.indexedByLastRead = 0
      return last
    }
    const stableCount = Math.max(0, rows.length - MESSAGE_HISTORY_FETCH_SIZE)
    let origin = 0
    let keys: IndexMaps = { byId: new Map(), attachments: new Map() }
    let stableLastSelf: MessageRow | undefined
    let indexed = 0
    const indexStable = (i: number) => {
      const row = rows[i]!
      keys.byId.set(row.id, origin + i)
      this.indexAttachment(keys, row)
      if (this.fromSelf(row) && (!stableLastSelf || isMessageOrderNewer(row, stableLastSelf))) stableLastSelf = row
      indexed++
    }
    let kept = false
    if (last && last.stableCount > 0) {
      const f = findRow(rows, last.rows[0]!)
      const l = f >= 0 ? findRow(rows, last.rows[last.stableCount - 1]!) : -1
      if (f >= 0 && l === f + last.stableCount - 1 && l < stableCount) {
        kept = true
        origin = last.origin - f
        keys = last.keys
        stableLastSelf = last.stableLastSelf
        for (let i = 0; i < f; i++) indexStable(i)
        for (let i = l + 1; i < stableCount; i++) indexStable(i)
      }
    }
    if (!kept) for (let i = 0; i < stableCount; i++) indexStable(i)
    const livePositions = new Map<string, number>()
    let lastSelf = stableLastSelf
    for (let i = stableCount; i < rows.length; i++) {
      const row = rows[i]!
      livePositions.set(row.id, origin + i)
      this.indexAttachment(keys, row)
      if (this.fromSelf(row) && (!lastSelf || isMessageOrderNewer(row, lastSelf))) lastSelf = row
      indexed++
    }
    const window = new LoadedMessageWindow(rows, keys, livePositions, lastSelf, origin, stableCount, stableLastSelf)
    this.last = window
    this.indexedByLastRead = indexed
    return window
  }

  private indexAttachment(keys: IndexMaps, row: MessageRow): void {
    if (row.kind !== KIND_FILE) return
    const content = row.content.trim()
    let ids = keys.attachments.get(content)
    if (!ids) keys.attachments.set(content, (ids = new Set()))
    ids.add(row.id)
  }
}

/** The own-row test the list makes its caches with. */
export function ownRowTest(selfPubkey: string, proximity: boolean): (row: MessageRow) => boolean {
  return proximity ? (row) => row.senderPubkey !== row.conversationKey : (row) => row.senderPubkey === selfPubkey
}
