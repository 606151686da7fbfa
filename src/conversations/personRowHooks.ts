import { useCallback, useMemo, useSyncExternalStore } from 'react'
import { getSessionCachedContact, getSessionCachedProfile } from '../storage'
import { personRowReads, type PersonRow } from './PersonRowReads'

const NOBODY: PersonRow = Object.freeze({ profile: null, contact: null, blocked: undefined })
const noWatch = () => () => {}

/**
 * The profile, contact entry and block of the person a row shows, read together with those of every other row on
 * screen; a profile missing or stale at the first read is fetched. Not `live`, nothing is read or fetched: the row
 * shows what the session caches hold, with no block known.
 */
export function usePersonRow(account: string, pubkey: string, live: boolean): PersonRow {
  const row = useWatchedPerson(account, pubkey, live, true, sameRowView)
  if (live || pubkey === '') return row
  return { profile: getSessionCachedProfile(pubkey), contact: account === '' ? null : getSessionCachedContact(account, pubkey), blocked: undefined }
}

/** Whether the account blocked the person a row shows, read together with every other row's; undefined until read. */
export function useRowBlocked(account: string, pubkey: string): boolean | undefined {
  return useWatchedPerson(account, pubkey, account !== '', false).blocked
}

// A row compares only what it draws of the person (names, picture, petname, a block): the first reads finding
// none, or a fetched profile with nothing to show, change nothing on screen, and drawing every row mounted a
// second time for them cost the scroll its frames.
const sameRowView = (a: PersonRow, b: PersonRow) =>
  (a.profile?.displayName ?? null) === (b.profile?.displayName ?? null) && (a.profile?.name ?? null) === (b.profile?.name ?? null)
  && (a.profile?.picture ?? null) === (b.profile?.picture ?? null) && (a.contact?.petname ?? null) === (b.contact?.petname ?? null)
  && (a.blocked === true) === (b.blocked === true)

function useWatchedPerson(account: string, pubkey: string, live: boolean, names: boolean, same?: (a: PersonRow, b: PersonRow) => boolean): PersonRow {
  const on = live && pubkey !== ''
  const subscribe = useCallback(
    (listener: () => void) => (on ? personRowReads.watch(account, pubkey, listener, { names, fetchProfile: names }) : noWatch()),
    [on, account, pubkey, names],
  )
  const snapshot = useMemo(() => {
    let last: PersonRow | null = null
    return () => {
      const next = on ? personRowReads.get(account, pubkey) : NOBODY
      if (last !== null && same !== undefined && same(last, next)) return last
      last = next
      return next
    }
  }, [on, account, pubkey, same])
  return useSyncExternalStore(subscribe, snapshot, snapshot)
}
