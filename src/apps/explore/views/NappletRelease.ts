// The napplet release a route names, for the active account, over the app's one napplet session.
import { useEffect, useMemo, useSyncExternalStore } from 'react'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../../session'
import { nappletService } from '../../host'
import { NappletReleaseLookup, type NappletLookupService, type NappletReleaseResult } from '..'

export function useNappletRelease(id: string | undefined, service: NappletLookupService = nappletService): NappletReleaseResult {
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const lookup = useMemo(() => new NappletReleaseLookup(service), [service])
  useEffect(() => lookup.start(), [lookup])
  useEffect(() => lookup.setInputs(account, id), [lookup, account, id])
  return useSyncExternalStore(lookup.store.subscribe, lookup.store.getState, lookup.store.getState)
}
