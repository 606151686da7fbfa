// An account's favourite applications of one kind with their metadata: the candidates wherever a handler is chosen.
import { FAVORITES_PAGE_SIZE, type ApplicationEntry, type ApplicationKind } from '../catalogue'

export interface FavoriteHandlerReference { kind: ApplicationKind }

/** How favourites are read; the catalogue's reader is given by whoever wires the host. */
export interface FavoritesReader<R extends FavoriteHandlerReference = FavoriteHandlerReference> {
  /** The account's favourite references in favourite order, local applications at their desktop places. */
  references(accountPubkey: string): Promise<readonly R[]>
  /** The entries of one page of references, in the page's order. */
  metadata(accountPubkey: string, references: readonly R[]): Promise<readonly ApplicationEntry[]>
}

export async function readApplicationHandlers<R extends FavoriteHandlerReference>(
  accountPubkey: string,
  kind: ApplicationKind,
  reader: FavoritesReader<R>,
  pageSize = FAVORITES_PAGE_SIZE,
): Promise<ApplicationEntry[]> {
  const references = (await reader.references(accountPubkey)).filter((reference) => reference.kind === kind)
  const entries: ApplicationEntry[] = []
  // One page after another: the metadata reads go to relays and the caches.
  for (let start = 0; start < references.length; start += pageSize) {
    entries.push(...(await reader.metadata(accountPubkey, references.slice(start, start + pageSize))))
  }
  return entries
}
