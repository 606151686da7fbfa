// The people lookups of the screens live below this layer; the services they
// need from above it (the active account, the display-name rule, profile
// fetches) are handed to them here, once, at load.
import { resolveDisplayName } from '../messaging/model'
import { providePeopleLookupServices } from '../storage'
import { fetchCommandDeclarations, fetchProfile, fetchProfiles } from '../sync'
import { useActiveAccount } from './activeAccountStore'

export const removePeopleLookupServices = providePeopleLookupServices({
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
