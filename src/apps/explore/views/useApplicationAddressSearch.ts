// The search field's text as an application address: a known entry at once, else one resolution after the text
// and the known lists have stood still for 300 ms. Only the last result is remembered, per account and text.
import { useEffect, useMemo, useState } from 'react'
import { useStore } from 'zustand'
import { cacheApplicationAddress, findApplicationAddress, parseApplicationAddressQuery, type ApplicationEntry } from '../../catalogue'
import { exploreStore } from '../../host'
import { resolveApplicationAddress } from '../applicationAddressSearch'

export const ADDRESS_SEARCH_WAIT_MS = 300

export interface ApplicationAddressSearch {
  active: boolean
  entry?: ApplicationEntry
  loading: boolean
}

export function useApplicationAddressSearch(
  account: string,
  query: string,
  discoveryEntries: readonly ApplicationEntry[],
  addressCache: { account: string | null; entries: readonly ApplicationEntry[] },
): ApplicationAddressSearch {
  const exploreAccount = useStore(exploreStore, (state) => state.account)
  const exploreEntries = useStore(exploreStore, (state) => state.entries)
  const parsed = useMemo(() => {
    const result = parseApplicationAddressQuery(query)
    return result?.type === 'invalid' ? null : result
  }, [query])
  const known = useMemo(() => [
    ...discoveryEntries,
    ...(addressCache.account === account ? addressCache.entries : []),
    ...(exploreAccount === account ? exploreEntries : []),
  ], [discoveryEntries, addressCache, account, exploreAccount, exploreEntries])
  const found = useMemo(() => findApplicationAddress(parsed, known), [parsed, known])
  const requestKey = `${account}:${query.trim()}`
  const [remembered, setRemembered] = useState<{ key: string; entry?: ApplicationEntry } | null>(null)

  useEffect(() => {
    if (!parsed || found) return
    const controller = new AbortController()
    const timer = setTimeout(() => {
      resolveApplicationAddress(account, parsed, known, controller.signal).then(
        (entry) => {
          if (controller.signal.aborted) return
          cacheApplicationAddress(account, entry)
          setRemembered({ key: requestKey, entry })
        },
        () => { if (!controller.signal.aborted) setRemembered({ key: requestKey }) },
      )
    }, ADDRESS_SEARCH_WAIT_MS)
    return () => {
      clearTimeout(timer)
      controller.abort()
    }
    // The raw text restarts the wait on every change, spaces included.
  }, [account, query, parsed, found, known, requestKey])

  const mine = remembered?.key === requestKey ? remembered : null
  const active = parsed !== null
  return { active, entry: found ?? mine?.entry, loading: active && !found && !mine }
}
