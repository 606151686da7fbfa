// The device's accounts in the user's own order.
import { asc } from 'drizzle-orm'
import { accounts, db } from '../storage'
import { useLiveQuery } from '../ui/kit'

export type AccountRow = typeof accounts.$inferSelect

/** Every account by `sort_order` alone: activity never reorders the list. Empty until the first read answers. */
export function useAccountList(): AccountRow[] {
  const result = useLiveQuery(db.select().from(accounts).orderBy(asc(accounts.sortOrder)), [])
  return result.isResolved ? result.data : EMPTY
}
const EMPTY: AccountRow[] = []
