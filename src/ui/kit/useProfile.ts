import { useEffect, useMemo } from 'react'
import {
  getSessionCachedProfile,
  isProfileStale,
  peopleLookupServices,
  profileQuery,
  profilesOfQuery,
  pubkeyListKey,
  pubkeysOfListKey,
  rememberSessionProfile,
  type ProfileRow,
} from '../../storage'
import { afterNextPaint } from '../../platform/base'
import { useKeyedLiveQuery } from './useKeyedLiveQuery'

// Fetches are background work whose result arrives through the live query;
// a failure only means the next change of inputs asks again.
const ignore = () => undefined

export function useProfile(pubkey: string | null | undefined, enabled = true): ProfileRow | null {
  const on = enabled && !!pubkey
  const result = useKeyedLiveQuery(() => profileQuery(pubkey ?? ''), pubkey ?? '', on)
  const first = result.data[0]
  let value: ProfileRow | null = null
  // Whether the value is known: read for this pubkey, or cached. Before that a
  // null only means "not read yet", and asking the fetcher would be wasted.
  const known = !!pubkey && (result.resolvedKey === pubkey || getSessionCachedProfile(pubkey) !== null)
  if (pubkey) {
    if (first && first.pubkey === pubkey) {
      rememberSessionProfile(first)
      value = first
    } else {
      value = getSessionCachedProfile(pubkey)
    }
  }
  useEffect(() => {
    if (!on || !pubkey) return
    // After the frame that draws the face: the asks' reads would hold it back, and nothing waits for them sooner.
    let current = true
    afterNextPaint(() => {
      if (!current) return
      const services = peopleLookupServices()
      void services.fetchCommandDeclarations([pubkey]).catch(ignore)
      if (!known) return
      if (value === null || isProfileStale(value, services.nowSeconds())) void services.fetchProfile(pubkey).catch(ignore)
    })
    return () => { current = false }
  }, [pubkey, on, value, known])
  return value
}

export function useProfilesMap(pubkeys: readonly string[], enabled = true): Map<string, ProfileRow> {
  const listKey = pubkeyListKey(pubkeys)
  const on = enabled && listKey !== ''
  const result = useKeyedLiveQuery(() => profilesOfQuery(pubkeysOfListKey(listKey)), listKey, on)
  const map = useMemo(() => {
    const built = new Map<string, ProfileRow>()
    const listed = pubkeysOfListKey(listKey)
    for (const pubkey of listed) {
      const cached = getSessionCachedProfile(pubkey)
      if (cached) built.set(pubkey, cached)
    }
    if (!on) return built
    const wanted = new Set(listed)
    for (const row of result.data) {
      if (!wanted.has(row.pubkey)) continue
      built.set(row.pubkey, row)
      rememberSessionProfile(row)
    }
    return built
  }, [listKey, on, result.data])
  useEffect(() => {
    if (!on) return
    const services = peopleLookupServices()
    const listed = pubkeysOfListKey(listKey)
    void services.fetchCommandDeclarations(listed).catch(ignore)
    const now = services.nowSeconds()
    const wanted = listed.filter((pubkey) => {
      const row = map.get(pubkey)
      return !row || isProfileStale(row, now)
    })
    if (wanted.length > 0) void services.fetchProfiles(wanted).catch(ignore)
    // Only a new list or switch asks: rows arriving must not ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [listKey, on])
  return map
}
