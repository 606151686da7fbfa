// The people lookups' services for screen tests: the real active-account
// store and display-name rule, and the real profile fetcher with every call
// recorded.
import { useActiveAccount } from '../../src/session'
import { resolveDisplayName } from '../../src/messaging/model'
import { providePeopleLookupServices } from '../../src/storage'
import { fetchProfiles } from '../../src/sync'

export interface RecordedPeopleLookups {
  profileFetches: string[][]
  commandFetches: string[][]
  setActivePubkey(pubkey: string | null): void
  restore(): void
}

export function installPeopleLookups(): RecordedPeopleLookups {
  const profileFetches: string[][] = []
  const commandFetches: string[][] = []
  const restore = providePeopleLookupServices({
    activeAccount: {
      getPubkey: () => useActiveAccount.getState().activePubkey,
      subscribe: (listener) => useActiveAccount.subscribe(listener),
    },
    resolveDisplayName: (pubkey, names) => resolveDisplayName(pubkey, names),
    fetchProfile: async (pubkey) => {
      profileFetches.push([pubkey])
      await fetchProfiles([pubkey])
    },
    fetchProfiles: async (pubkeys) => {
      profileFetches.push([...pubkeys])
      await fetchProfiles(pubkeys)
    },
    fetchCommandDeclarations: async (pubkeys) => void commandFetches.push([...pubkeys]),
    nowSeconds: () => Math.floor(Date.now() / 1000),
  })
  return {
    profileFetches,
    commandFetches,
    setActivePubkey: (pubkey) => useActiveAccount.setState({ activePubkey: pubkey, status: 'ready' }),
    restore,
  }
}

/** Services that name everyone `name`, without an account layer or profile fetches; returns the restore. */
export function provideNamedPeople(name: string): () => void {
  return providePeopleLookupServices({
    activeAccount: { getPubkey: () => null, subscribe: () => () => undefined },
    resolveDisplayName: () => name,
    fetchProfile: async () => undefined,
    fetchProfiles: async () => undefined,
    fetchCommandDeclarations: async () => undefined,
    nowSeconds: () => 0,
  })
}
