// Whether an application is one of the account's My apps, read from the stored lists themselves: a local
// application by its own place on the desktop, any other by its reference in the favourites list, the unpublished
// draft first so a change made here shows before it is sent.
import { and, eq } from 'drizzle-orm'
import { db, localApplications, privateListSyncState, type Db } from '../../storage'
import { favoriteReference, KIND_APP_FAVORITES, MY_APPS_D, type ApplicationEntry } from '../catalogue'

export const LOCAL_APPLICATION_PREFIX = 'local~'

export interface FavoritesListRow { dirty: boolean; draft: string[][] | null; snapshot: { tags?: unknown } | null }

export const isLocalApplication = (entry: Pick<ApplicationEntry, 'key'>) => entry.key.startsWith(LOCAL_APPLICATION_PREFIX)

export const favoritesListQuery = (account: string, executor: Db = db) =>
  executor.select({ dirty: privateListSyncState.dirty, draft: privateListSyncState.draft, snapshot: privateListSyncState.snapshot })
    .from(privateListSyncState)
    .where(and(eq(privateListSyncState.accountPubkey, account), eq(privateListSyncState.kind, KIND_APP_FAVORITES), eq(privateListSyncState.dTag, MY_APPS_D)))
    .limit(1)

export const localApplicationQuery = (account: string, appId: string, executor: Db = db) =>
  executor.select({ desktopPosition: localApplications.desktopPosition })
    .from(localApplications)
    .where(and(eq(localApplications.accountPubkey, account), eq(localApplications.appId, appId)))
    .limit(1)

/** The list as this device last wrote or received it. */
export function favoritesListTags(row: FavoritesListRow | undefined): unknown[] {
  if (!row) return []
  if (row.dirty && Array.isArray(row.draft)) return row.draft
  const tags = row.snapshot?.tags
  return Array.isArray(tags) ? tags : []
}

/** The entry's favourites tag name and value, or none when its key names no application. */
export function membershipReference(entry: Pick<ApplicationEntry, 'key' | 'kind'>): [string, string] | undefined {
  try {
    const tag = favoriteReference({ kind: entry.kind, address: entry.key })
    return [tag[0]!, tag[1]!]
  } catch {
    return undefined
  }
}

/** Only the name and the value count: a stored relay hint or author doesn't. */
export function listHolds(tags: readonly unknown[], reference: readonly [string, string]): boolean {
  return tags.some((tag) => Array.isArray(tag) && tag[0] === reference[0] && tag[1] === reference[1])
}

export function isListMember(entry: Pick<ApplicationEntry, 'key' | 'kind'>, row: FavoritesListRow | undefined): boolean {
  const reference = membershipReference(entry)
  return reference !== undefined && listHolds(favoritesListTags(row), reference)
}

export const isLocalMember = (row: { desktopPosition: number | null } | undefined) => row !== undefined && row.desktopPosition !== null
