import type { NostrEventReference } from '../../messaging/model'

/** The manifest kinds of napplets, sites and napps. */
export const APPLICATION_KINDS: ReadonlySet<number> = new Set([5129, 15129, 35129, 15128, 35128, 35130])

/** A reference to an application or site listing, drawn as an application card. */
export function isApplicationReference(reference: Pick<NostrEventReference, 'kind'>): boolean {
  return reference.kind !== undefined && APPLICATION_KINDS.has(reference.kind)
}
