import { useSyncExternalStore } from 'react'
import { peopleLookupServices, type ProfileRow } from '../../storage'
import { useContact } from './useContacts'
import { useProfile } from './useProfile'

/** The active account's pubkey, as the people lookups see it. */
export function useActivePubkey(): string | null {
  const { activeAccount } = peopleLookupServices()
  return useSyncExternalStore(activeAccount.subscribe, activeAccount.getPubkey, activeAccount.getPubkey)
}

/** The name shown for a person: the active account's petname, the profile's display name or name, or the abbreviated npub. */
export function useDisplayName(pubkey: string, enabled = true): { name: string; profile: ProfileRow | null } {
  const activePubkey = useActivePubkey()
  const profile = useProfile(pubkey, enabled)
  const contact = useContact(activePubkey ?? '', pubkey, enabled)
  const name = peopleLookupServices().resolveDisplayName(pubkey, {
    petname: contact?.petname,
    displayName: profile?.displayName,
    name: profile?.name,
  })
  return { name, profile }
}
