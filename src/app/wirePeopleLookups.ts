// The people lookups of the screens get the active account, the display-name rule and the profile fetches. A file
// of its own: the active account's store is the session's, which an application window's start does without.
import { resolveDisplayName } from '../messaging/model'
import { useActiveAccount } from '../session'
import { providePeopleLookupServices } from '../storage'
import { fetchCommandDeclarations, fetchProfile, fetchProfiles } from '../sync'

/** Provides the people lookups' services; the returned function takes them back. */
export function wirePeopleLookups(): () => void {
  return providePeopleLookupServices({
    activeAccount: {
      getPubkey: () => useActiveAccount.getState().activePubkey,
      subscribe: (listener) => useActiveAccount.subscribe(listener),
    },
    resolveDisplayName: (pubkey, names) => resolveDisplayName(pubkey, names),
    fetchProfile: (pubkey) => fetchProfile(pubkey),
    fetchProfiles: (pubkeys) => fetchProfiles(pubkeys),
    fetchCommandDeclarations: (pubkeys) => fetchCommandDeclarations(pubkeys),
    nowSeconds: () => Math.floor(Date.now() / 1000),
  })
}
