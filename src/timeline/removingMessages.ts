import { useCallback, useEffect, useRef, useState } from 'react'
import { isMessageOrderNewer } from '../messaging/model'
import { messageRemovalTiming } from '../ui/kit'
import type { MessageRow } from './timelineReads'

/** Past the removal animation, a row still held is dropped anyway (a finish that never came). */
export const MESSAGE_REMOVAL_SAFETY_MS = messageRemovalTiming.duration + 250

/** The lowest index whose row is not older than `message` (rows oldest first). */
export function messageInsertionIndex(rows: readonly MessageRow[], message: MessageRow): number {
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (isMessageOrderNewer(message, rows[mid]!)) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The first `count` rows with the removing rows put back in message order; the same list when nothing is added. */
export function includeRemovingMessages(rows: readonly MessageRow[], count: number, removing: ReadonlyMap<string, MessageRow>): readonly MessageRow[] {
  if (removing.size === 0 && count >= rows.length) return rows
  const result = rows.slice(0, count)
  for (const row of removing.values()) {
    const at = messageInsertionIndex(result, row)
    if (result[at]?.id !== row.id) result.splice(at, 0, row)
  }
  return result
}

interface RemovalRecord {
  scope: unknown
  deletedIds: ReadonlySet<string>
  rows: ReadonlyMap<string, MessageRow>
}

const NO_ROWS: ReadonlyMap<string, MessageRow> = new Map()

/**
 * Keeps a deleted row that was on screen in the list until its removal
 * animation has run: `finish(id)` lets it go, and a safety timer drops every
 * held row once 400 ms pass without a change of the record or of `defer`.
 */
export function useRemovingMessages(input: {
  scope: unknown
  deletedIds: ReadonlySet<string>
  reduceMotion: boolean
  defer: boolean
  visibleRows: () => readonly MessageRow[]
}): { removing: ReadonlyMap<string, MessageRow>; finish: (id: string) => void } {
  const { scope, deletedIds, reduceMotion, defer, visibleRows } = input
  const [record, setRecord] = useState<RemovalRecord>(() => ({ scope, deletedIds, rows: NO_ROWS }))
  let current = record
  if (scope !== record.scope || (reduceMotion && record.rows.size > 0)) {
    current = { scope, deletedIds, rows: NO_ROWS }
  } else if (deletedIds !== record.deletedIds) {
    const rows = new Map(record.rows)
    if (!reduceMotion) for (const row of visibleRows()) if (deletedIds.has(row.id) && !record.deletedIds.has(row.id)) rows.set(row.id, row)
    current = { scope, deletedIds, rows }
  }
  // Adjusted during the render, so the first drawing after the change already holds the rows.
  if (current !== record) setRecord(current)
  const scopeRef = useRef(scope)
  scopeRef.current = scope
  const finish = useCallback((id: string) => {
    setRecord((r) => {
      if (r.scope !== scopeRef.current || !r.rows.has(id)) return r
      const rows = new Map(r.rows)
      rows.delete(id)
      return { ...r, rows }
    })
  }, [])
  useEffect(() => {
    if (defer || current.rows.size === 0) return
    const timer = setTimeout(() => setRecord((r) => (r === current ? { ...r, rows: NO_ROWS } : r)), MESSAGE_REMOVAL_SAFETY_MS)
    return () => clearTimeout(timer)
  }, [current, defer])
  return { removing: current.rows, finish }
}
