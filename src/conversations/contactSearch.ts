import type { ContactEntry } from './contactEntries'

/**
 * The entries whose display name or secondary name holds the query, in the entries' order; absent (not empty) for a
 * blank query. Plain lower-casing, no locale rules and no accent folding.
 */
export function searchContactEntries(entries: readonly ContactEntry[], query: string): ContactEntry[] | undefined {
  const needle = query.trim().toLowerCase()
  if (needle === '') return undefined
  return entries.filter((entry) => entry.displayName.toLowerCase().includes(needle) || (entry.secondaryName?.toLowerCase().includes(needle) ?? false))
}
