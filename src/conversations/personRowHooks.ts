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

// A row draws a block not yet read as not blocked: the first read finding none changes nothing it shows, and
// drawing every row mounted a second time for it cost the scroll its frames.
const sameRowView = (a: PersonRow, b: PersonRow) => a.profile === b.profile && a.contact === b.contact && (a.blocked === true) === (b.blocked === true)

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
