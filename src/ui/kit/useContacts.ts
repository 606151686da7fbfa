/*
 * Reads contacts from live queries and fills the gaps from a session cache while a query is still
 * open. A query's result can still belong to the previous key, so the hooks for one contact
 * compare the resolved key, and the map hook checks each row's account and pubkey. Rows accepted
 * this way go back into the cache for later renders.
 */
import { useMemo, useRef } from 'react'
import {
  accountContactsQuery,
  contactKeyQuery,
  contactQuery,
  contactsOfQuery,
  getSessionCachedContact,
  pubkeyListKey,
  pubkeysOfListKey,
  rememberSessionContact,
  type ContactRow,
} from '../../storage'
import { useKeyedLiveQuery } from './useKeyedLiveQuery'

/** The account's contacts, newest first; the previous account's rows stay until the new read lands. */
export function useContacts(accountPubkey: string, enabled = true): { contacts: ContactRow[]; loaded: boolean } {
  const result = useKeyedLiveQuery(() => accountContactsQuery(accountPubkey), accountPubkey, enabled)
  const loaded = useRef(false)
  // Stays true once any read has landed, including across an account switch.
  if (result.resolvedKey !== undefined) loaded.current = true
  return { contacts: result.data, loaded: loaded.current }
}

export function useContact(accountPubkey: string, pubkey: string, enabled = true): ContactRow | null {
  const on = enabled && accountPubkey !== '' && pubkey !== ''
  const key = `${accountPubkey}:${pubkey}`
  const result = useKeyedLiveQuery(() => contactQuery(accountPubkey, pubkey), key, on)
  if (accountPubkey === '' || pubkey === '') return null
  if (on && result.resolvedKey === key) {
    const row = result.data[0] ?? null
    // A missing row is passed on as null too, so the cache hears of an absence as well.
    rememberSessionContact(accountPubkey, pubkey, row)
    return row
  }
  return getSessionCachedContact(accountPubkey, pubkey)
}

/** true, false, or undefined while the answer for this pair is still open. */
export function useIsContact(accountPubkey: string, pubkey: string): boolean | undefined {
  const key = `${accountPubkey}:${pubkey}`
  const result = useKeyedLiveQuery(() => contactKeyQuery(accountPubkey, pubkey), key, true)
  if (result.resolvedKey !== key) return undefined
  const row = result.data[0]
  if (!row) return false
  // A row for another pair says nothing about this one, so the answer stays open.
  return row.accountPubkey === accountPubkey && row.pubkey === pubkey ? true : undefined
}

export function useContactsMap(accountPubkey: string, pubkeys: readonly string[], enabled = true): Map<string, ContactRow> {
  // The list becomes a string key, so a new array that gives the same key does not rebuild the
  // map.
  const listKey = pubkeyListKey(pubkeys)
  const on = enabled && accountPubkey !== '' && listKey !== ''
  const result = useKeyedLiveQuery(() => contactsOfQuery(accountPubkey, pubkeysOfListKey(listKey)), `${accountPubkey}|${listKey}`, on)
  return useMemo(() => {
    const map = new Map<string, ContactRow>()
    if (accountPubkey === '') return map
    const listed = pubkeysOfListKey(listKey)
    for (const pubkey of listed) {
      const cached = getSessionCachedContact(accountPubkey, pubkey)
      if (cached) map.set(pubkey, cached)
    }
    if (!on) return map
    const wanted = new Set(listed)
    for (const row of result.data) {
      // Rows of the account before a switch may still be in the result.
      if (row.accountPubkey !== accountPubkey || !wanted.has(row.pubkey)) continue
      // A row from the query replaces the cached one put in above.
      map.set(row.pubkey, row)
      rememberSessionContact(accountPubkey, row.pubkey, row)
    }
    return map
  }, [accountPubkey, listKey, on, result.data])
}
