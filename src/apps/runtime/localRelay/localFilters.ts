// Filters of the local relay: checked and cut to size, then turned into one SQL
// condition each. Every list binds as one JSON parameter, so a filter of many
// long lists stays far below SQLite's parameter limit.
import type { Filter } from 'nostr-tools'
import type { SqlParam } from '../../../platform'
import { isHex64 } from '../../../platform/base'

/**
 * Bounds two things: how many elements each list keeps, and the largest value a filter's limit may
 * have.
 */
export const FILTER_LIST_CAP = 1000
const TAG_KEY = /^#[A-Za-z]$/

export type LocalFilter = Filter & { search?: string }

/**
 * Typed as never so that it can stand as a branch of a conditional expression. The constant has no
 * type annotation of its own, so TypeScript does not narrow after a call to it, which is why casts
 * follow the checks.
 */
const invalid = (): never => {
  throw new Error('invalid-filter')
}

function checkedList(value: unknown, element: (item: unknown) => boolean): unknown[] {
  if (!Array.isArray(value)) invalid()
  // The cut comes before the check, so the work per list is bounded. With 1001 elements the last
  // is dropped unchecked, and a malformed one there does not reject the filter.
  const kept = (value as unknown[]).slice(0, FILTER_LIST_CAP)
  if (!kept.every(element)) invalid()
  return kept
}

const isKind = (item: unknown) => Number.isInteger(item) && (item as number) >= 0 && (item as number) <= 65535

export function localFilters(input: unknown): LocalFilter[] {
  const list = Array.isArray(input) ? input : [input]
  return list.map((filter) => {
    if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) invalid()
    const kept: Record<string, unknown> = {}
    // A key present with the value undefined is still visited and throws. An integer limit is
    // clamped instead of refused: 5000 becomes 1000 and -3 becomes 0.
    for (const [key, value] of Object.entries(filter as Record<string, unknown>)) {
      if (key === 'ids' || key === 'authors') kept[key] = checkedList(value, isHex64)
      else if (key === 'kinds') kept[key] = checkedList(value, isKind)
      else if (TAG_KEY.test(key)) kept[key] = checkedList(value, (item) => typeof item === 'string')
      else if (key === 'search' && typeof value === 'string') kept[key] = value
      else if (key === 'since' || key === 'until') kept[key] = Number.isSafeInteger(value) ? value : invalid()
      else if (key === 'limit') kept[key] = Number.isSafeInteger(value) ? Math.min(FILTER_LIST_CAP, Math.max(0, value as number)) : invalid()
      else throw new Error(`unsupported-filter: ${key.slice(0, 40)}`)
    }
    return kept as LocalFilter
  })
}

/**
 * The column name goes into the SQL text itself, so pass fixed names only; the values travel in
 * the bound JSON array.
 */
const inList = (column: string) => `${column} IN (SELECT value FROM json_each(?))`

/** The condition a stored row meets for the filter; unexpired rows only. */
export function filterSql(filter: LocalFilter, nowMs = Date.now()): { sql: string; params: SqlParam[] } {
  // The parentheses matter: the conditions are joined with AND, which binds tighter than OR.
  const conditions = ['(expires_at IS NULL OR expires_at > ?)']
  const params: SqlParam[] = [Math.floor(nowMs / 1000)]
  for (const [key, value] of Object.entries(filter)) {
    // The limit is not part of the condition, so the caller has to apply it to the query itself.
    if (key === 'limit') continue
    // The constant 0 is false in SQLite, so a filter with a search matches no row.
    if (key === 'search') conditions.push('0')
    else if (key === 'since' || key === 'until') {
      // Both bounds are inclusive.
      conditions.push(key === 'since' ? 'created_at >= ?' : 'created_at <= ?')
      params.push(value as number)
    } else if (Array.isArray(value) && value.length === 0) conditions.push('0')
    else if (key === 'ids' || key === 'authors' || key === 'kinds') {
      conditions.push(inList(key === 'ids' ? 'id' : key === 'authors' ? 'pubkey' : 'kind'))
      params.push(JSON.stringify(value))
    } else {
      // For '#t': ['napp'] this binds the name t, then ["napp"]. Each tag key adds its own
      // subquery, so an event must match them all.
      conditions.push(`id IN (SELECT event_id FROM local_relay_tags WHERE name = ? AND ${inList('value')})`)
      params.push(key.slice(1), JSON.stringify(value))
    }
  }
  return { sql: conditions.join(' AND '), params }
}
