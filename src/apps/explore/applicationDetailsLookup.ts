// What the details route names and what its page may do: the entry found from the route's parameters among the
// publisher's catalogue, the discovery lists and the account's own applications; the error the page shows; the
// domains that make an application unsupported; and the access list the user saw before pressing Open.
import { applicationEntryFromAddress, NAP_DOMAINS, SUPPORTED_NAPP_DOMAINS, type ApplicationEntry } from '../catalogue'
import { nappletAccessDomains } from '../permissions'

export interface DetailsRoute {
  key?: string
  address?: string
  catalog?: string
  permissions?: string
  publisher?: string
  discovery?: string
}

export interface DetailsSources {
  /** The named publisher's catalogue entries, when the route names one. */
  publisherEntries?: readonly ApplicationEntry[]
  /** The discovery store's address cache, only when it belongs to the active account. */
  addressCache?: readonly ApplicationEntry[]
  discoveryEntries: readonly ApplicationEntry[]
  /** The explore store's entries and running entry, only when it works for the active account. */
  ownEntries?: readonly ApplicationEntry[]
  runningEntry?: ApplicationEntry | null
}

const parse = (reference: string | undefined) => {
  if (!reference) return undefined
  try {
    return applicationEntryFromAddress(reference) ?? undefined
  } catch {
    return undefined
  }
}

export function findDetailsEntry(route: DetailsRoute, sources: DetailsSources): ApplicationEntry | undefined {
  const parsedAddress = route.address ? parse(route.address) : undefined
  const parsed = route.address ? parsedAddress : parse(route.key)
  const lookup = parsed?.key ?? route.key
  if (lookup === undefined) return parsed
  const catalogue = [sources.publisherEntries, sources.addressCache, sources.discoveryEntries]
    .map((list) => list?.find((entry) => entry.key === lookup))
    .find((entry) => entry !== undefined)
  const own = sources.ownEntries?.find((entry) => entry.key === lookup) ?? (sources.runningEntry?.key === lookup ? sources.runningEntry : undefined)
  const chosen = route.catalog === '1' ? (catalogue ?? own) : (own ?? catalogue)
  if (chosen && parsedAddress) return { ...chosen, address: parsedAddress.address }
  return chosen ?? parsed
}

export interface DetailsErrorInputs {
  found: boolean
  hasAddress: boolean
  publisherLoading: boolean
  activationFailedForAccount: boolean
  storeLoaded: boolean
  openError?: string
  metadataError?: string
  accessError?: string
}

/** The first that applies; a missing entry is no error while the publisher's catalogue still loads. */
export function detailsError(inputs: DetailsErrorInputs): string | undefined {
  if (!inputs.found && !inputs.publisherLoading) return inputs.hasAddress ? 'applications.invalid_manifest' : 'applications.not_found'
  if (!inputs.storeLoaded && inputs.activationFailedForAccount) return 'applications.request_failed'
  return inputs.openError ?? inputs.metadataError ?? inputs.accessError
}

/** The required domains this device can't serve: outside the napplet domains, or the napp ones; none for sites. */
export function unsupportedDomains(entry: Pick<ApplicationEntry, 'kind' | 'required'>): string[] {
  const known = entry.kind === 'napplet' ? NAP_DOMAINS : entry.kind === 'napp' ? SUPPORTED_NAPP_DOMAINS : null
  if (!known) return []
  return (entry.required ?? []).filter((domain) => !(known as readonly string[]).includes(domain))
}

/** The domains the user saw on the page before Open; none once access is approved. */
export function reviewedRequired(entry: Pick<ApplicationEntry, 'kind' | 'required'>, approved: boolean, presented: readonly string[]): string[] | undefined {
  if (approved) return undefined
  if (entry.kind === 'napplet') return [...new Set(['shell', ...nappletAccessDomains(entry.required ?? [])])]
  return [...presented]
}
