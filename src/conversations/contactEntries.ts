// The account's contacts as one sorted list of entries with their index.
import { useMemo, useSyncExternalStore } from 'react'
import { abbreviateNpub, abbreviatePubkey, resolveName } from '../messaging/model'
import { pubkeyToNpub } from '../account'
import { useContacts, useProfile, useProfilesMap } from '../ui/kit'
import { chineseReadingsLoaded, compareContactIndexes, getContactIndex, onChineseReadingsLoaded, type ContactIndex } from './contactIndex'

/** Whether the Chinese readings are at hand, drawn again when they come. */
export function useChineseReadingsLoaded(): boolean {
  // The first argument subscribes and the second reads the present state, so readings that came
  // before the mount are seen at once.
  return useSyncExternalStore(onChineseReadingsLoaded, chineseReadingsLoaded)
}

/**
 * When hasResolvedName is false, displayName holds a shortened key rather than a name, and index
 * was built as unresolved.
 */
export interface ContactEntry {
  pubkey: string
  displayName: string
  secondaryName: string | null
  picture: string | null
  hasResolvedName: boolean
  index: ContactIndex
}

export function contactFallbackName(pubkey: string): string {
  try {
    return abbreviateNpub(pubkeyToNpub(pubkey))
  } catch {
    // Not a key an npub can hold (a malformed row): the hex itself, shortened.
    return abbreviatePubkey(pubkey)
  }
}

interface Names {
  displayName?: string | null
  name?: string | null
  picture?: string | null
}

/**
 * Uses || rather than ??, so an empty displayName falls through to name, and two empty ones give
 * null.
 */
const profileName = (profile: Names | null | undefined): string | null => profile?.displayName || profile?.name || null

export function buildContactEntry(pubkey: string, petname: string | null, profile: Names | null | undefined): ContactEntry {
  const name = resolveName({ petname, displayName: profile?.displayName, name: profile?.name })
  // The fallback is for display only: getContactIndex is told the name is unresolved, so a
  // shortened key is not filed under its first letter.
  const displayName = name ?? contactFallbackName(pubkey)
  return {
    pubkey,
    displayName,
    secondaryName: petname ? profileName(profile) : null,
    picture: profile?.picture ?? null,
    hasResolvedName: name !== null,
    index: getContactIndex(displayName, name !== null),
  }
}

/**
 * Breaks ties between entries whose names compare as equal.
 */
const defaultCompare = new Intl.Collator().compare

/**
 * Sorts the given array in place and returns it, so pass a list nobody else holds. The tie-break
 * by pubkey keeps equal names in the same order whatever order the rows came in.
 */
export function sortContactEntries(entries: ContactEntry[]): ContactEntry[] {
  return entries.sort((a, b) => compareContactIndexes(a.index, b.index) || defaultCompare(a.pubkey, b.pubkey))
}

export function useContactEntries(account: string | null | undefined): { entries: ContactEntry[]; loaded: boolean } {
  // Hooks must run on every render, so a missing account becomes an empty key instead of an early
  // return.
  const accountKey = account ?? ''
  const { contacts, loaded } = useContacts(accountKey)
  const keys = useMemo(() => contacts.map((row) => row.pubkey), [contacts])
  const profiles = useProfilesMap(keys)
  const own = useProfile(accountKey === '' ? null : accountKey)
  // Taken out one by one so that the memo below depends on three plain values. A new profile
  // object with the same name and picture does not rebuild the list.
  const ownDisplayName = own?.displayName ?? null
  const ownName = own?.name ?? null
  const ownPicture = own?.picture ?? null
  // A Chinese name waits among the names not known yet until the readings come; then the list sorts again.
  const readings = useChineseReadingsLoaded()
  const entries = useMemo(() => {
    const built: ContactEntry[] = []
    for (const row of contacts) {
      // The account's own row is passed over here and added once below, without its petname.
      if (row.pubkey === accountKey) continue
      built.push(buildContactEntry(row.pubkey, row.petname || null, profiles.get(row.pubkey)))
    }
    if (accountKey !== '') built.push(buildContactEntry(accountKey, null, { displayName: ownDisplayName, name: ownName, picture: ownPicture }))
    // The readings flag is a dependency although the body never reads it: getContactIndex answers
    // differently once it turns true.
    return sortContactEntries(built)
  }, [contacts, profiles, accountKey, ownDisplayName, ownName, ownPicture, readings])
  // loaded speaks for the contacts alone; profile names may still arrive and reorder the entries.
  return { entries, loaded }
}
