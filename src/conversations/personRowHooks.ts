import { useCallback, useSyncExternalStore } from 'react'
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
  const row = useWatchedPerson(account, pubkey, live, true)
  if (live || pubkey === '') return row
  return { profile: getSessionCachedProfile(pubkey), contact: account === '' ? null : getSessionCachedContact(account, pubkey), blocked: undefined }
}

/** Whether the account blocked the person a row shows, read together with every other row's; undefined until read. */
export function useRowBlocked(account: string, pubkey: string): boolean | undefined {
  return useWatchedPerson(account, pubkey, account !== '', false).blocked
}

function useWatchedPerson(account: string, pubkey: string, live: boolean, names: boolean): PersonRow {
  const on = live && pubkey !== ''
  const subscribe = useCallback(
    (listener: () => void) => (on ? personRowReads.watch(account, pubkey, listener, { names, fetchProfile: names }) : noWatch()),
    [on, account, pubkey, names],
  )
  const snapshot = useCallback(() => (on ? personRowReads.get(account, pubkey) : NOBODY), [on, account, pubkey])
  return useSyncExternalStore(subscribe, snapshot, snapshot)
}
