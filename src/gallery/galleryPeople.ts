// The people lookups a gallery section's views need, over fixed answers: nothing is fetched and the clock stands
// where the section says.
import { npubEncode } from 'nostr-tools/nip19'
import { peopleLookupServices, providePeopleLookupServices, type PeopleLookupServices } from '../storage'

type NameOf = PeopleLookupServices['resolveDisplayName']

/** Everyone named by the first eight hex digits of their key. */
export const keyPrefixName: NameOf = (pubkey) => pubkey.slice(0, 8)

/** The name a person has, else the start of their npub. */
export const npubPrefixName: NameOf = (pubkey, names) => names.petname || names.displayName || names.name || `${npubEncode(pubkey).slice(0, 10)}…`

/** The clock as it is: for the live sections. */
export const wallClockSeconds = () => Math.floor(Date.now() / 1000)

export interface GalleryPeople {
  account: string | null
  name: NameOf
  nowSeconds: () => number
  /** Lookups provided before stay as they are. */
  keepProvided?: boolean
}

function provided(): boolean {
  try {
    peopleLookupServices()
    return true
  } catch {
    return false
  }
}

export function provideGalleryPeople({ account, name, nowSeconds, keepProvided = false }: GalleryPeople): void {
  if (keepProvided && provided()) return
  providePeopleLookupServices({
    activeAccount: { getPubkey: () => account, subscribe: () => () => undefined },
    resolveDisplayName: name,
    fetchProfile: async () => undefined,
    fetchProfiles: async () => undefined,
    fetchCommandDeclarations: async () => undefined,
    nowSeconds,
  })
}
