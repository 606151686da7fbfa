// Typed, pasted or scanned application addresses turned into entries: the known ones first, else the catalogue.
import { naddrEncode } from 'nostr-tools/nip19'
import {
  findApplicationAddress, parseApplicationAddressQuery, resolveApplicationMetadata, type ApplicationAddressQuery, type ApplicationEntry,
} from '../catalogue'

export { findApplicationAddress, parseApplicationAddressQuery }

/**
 * Resolves a query to an entry, handing over the signal and the known entries so the resolver can
 * use both.
 */
export async function resolveApplicationAddress(
  account: string, query: ApplicationAddressQuery, known: readonly ApplicationEntry[], signal: AbortSignal,
): Promise<ApplicationEntry> {
  // Stops before the fields below are read, since an invalid query has no address to build.
  if (query.type === 'invalid') throw new Error('applications.invalid_manifest')
  // With no "#d" filter the identifier becomes the empty string.
  const address = query.type === 'website'
    ? query.key
    : naddrEncode({ kind: query.kind, pubkey: query.author, identifier: query.filter['#d']?.[0] ?? '', relays: query.relays })
  return resolveApplicationMetadata(account, address, signal, { known: [...known] })
}
