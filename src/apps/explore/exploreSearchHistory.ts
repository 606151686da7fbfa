// The account's visited websites, newest first, as suggestions for the Explore search field.
import { and, asc, desc, eq } from 'drizzle-orm'
import { db, schema } from '../../storage'
import { parseApplicationAddressQuery } from '../catalogue'

export const SEARCH_HISTORY_LIMIT = 200
export const SEARCH_SUGGESTION_LIMIT = 5

/**
 * Entries are kept per account, so the join needs both the account and the source id. Sorting
 * precedes the limit, so the oldest visits are the ones cut off, and the source id settles equal
 * times.
 */
export async function readSearchHistory(account: string): Promise<string[]> {
  const h = schema.exploreHistory
  const e = schema.exploreEntries
  const rows = await db
    .select({ address: e.address })
    .from(h)
    .innerJoin(e, and(eq(e.accountPubkey, h.accountPubkey), eq(e.sourceId, h.sourceId)))
    .where(and(eq(h.accountPubkey, account), eq(e.kind, 'website')))
    .orderBy(desc(h.lastUsedAt), asc(h.sourceId))
    .limit(SEARCH_HISTORY_LIMIT)
  return rows.map((row) => row.address)
}

/** Only the web schemes and the "www." label right at the start are ignored. */
const normalised = (text: string): string => text.replace(/^https?:\/\//i, '').replace(/^www\./i, '').toLowerCase()

export function matchSearchHistory(addresses: readonly string[], query: string): string[] {
  const trimmed = query.trim()
  if (trimmed === '') return []
  const parsed = parseApplicationAddressQuery(trimmed)
  const exact = parsed?.type === 'website' ? parsed.key : trimmed
  const needle = normalised(trimmed)
  if (needle === '') return []
  const found: string[] = []
  for (const address of addresses) {
    if (address !== exact && normalised(address).includes(needle)) found.push(address)
    if (found.length === SEARCH_SUGGESTION_LIMIT) break
  }
  return found
}
