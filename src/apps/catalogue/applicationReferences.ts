// Resolved application references, kept a short while so that a message list rendering the same reference
// many times asks the relays once: an entry for a minute, a failure for half a minute.
import type { ApplicationEntry } from './applicationEntry'
import { resolveApplicationMetadata } from './applicationMetadata'

const MAX_ITEMS = 128
const ENTRY_MS = 60_000
const FAILURE_MS = 30_000

const items = new Map<string, { entry: ApplicationEntry | null; expires: number }>()
const itemKey = (accountPubkey: string, entry: ApplicationEntry) => JSON.stringify([accountPubkey, entry.key])

/** The cached entry (or null for a remembered failure) while fresh; nothing otherwise. */
export function peekApplicationReference(accountPubkey: string, entry: ApplicationEntry): ApplicationEntry | null | undefined {
  const key = itemKey(accountPubkey, entry)
  const item = items.get(key)
  if (!item) return undefined
  if (item.expires <= Date.now()) {
    items.delete(key)
    return undefined
  }
  items.delete(key)
  items.set(key, item)
  return item.entry
}

/** The resolved entry, or null when it cannot be resolved; only an abort fails. */
export async function resolveApplicationReference(
  accountPubkey: string,
  entry: ApplicationEntry,
  signal?: AbortSignal,
  force = false,
): Promise<ApplicationEntry | null> {
  if (!force) {
    const cached = peekApplicationReference(accountPubkey, entry)
    if (cached !== undefined) return cached
  }
  let result: ApplicationEntry | null
  try {
    result = await resolveApplicationMetadata(accountPubkey, entry, signal)
  } catch (error) {
    if (signal?.aborted) throw error
    result = null
  }
  if (signal?.aborted) return result
  const key = itemKey(accountPubkey, entry)
  items.delete(key)
  items.set(key, { entry: result, expires: Date.now() + (result ? ENTRY_MS : FAILURE_MS) })
  while (items.size > MAX_ITEMS) items.delete(items.keys().next().value!)
  return result
}
