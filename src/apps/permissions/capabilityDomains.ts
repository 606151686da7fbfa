/** Every napplet has these; they are never asked for, granted or stored. */
const IMPLICIT_NAPPLET_DOMAINS = new Set(['identity', 'common'])

export const isImplicitNappletDomain = (domain: string): boolean => IMPLICIT_NAPPLET_DOMAINS.has(domain)

/** The domains without the implicit ones, in their order. */
export function nappletAccessDomains(domains: readonly string[]): string[] {
  return domains.filter((domain) => !isImplicitNappletDomain(domain))
}

/** Granted without asking when a release lists them as optional and the user has not refused them. */
export const DEFAULT_OPTIONAL_DOMAINS: readonly string[] = Object.freeze(['theme', 'storage', 'config'])

/** A stored domain list: absent or empty text is the empty list; anything but a JSON list of texts fails. */
export function parseDomainPermissions(text?: string | null): string[] {
  if (text === undefined || text === null || text === '') return []
  const value: unknown = JSON.parse(text)
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new Error('invalid-permissions')
  return value as string[]
}

export interface ExploreVisit {
  accountPubkey: string
  key: string
  type?: 'visited'
}

const visitListeners = new Set<(visit: ExploreVisit) => void>()

/** Every listener hears the visit even when one throws; the first failure is thrown after. */
export function notifyExploreVisit(visit: ExploreVisit): void {
  let failure: { error: unknown } | null = null
  for (const listener of [...visitListeners]) {
    try {
      listener(visit)
    } catch (error) {
      failure ??= { error }
    }
  }
  if (failure) throw failure.error
}

export function subscribeExploreVisits(listener: (visit: ExploreVisit) => void): () => void {
  visitListeners.add(listener)
  return () => {
    visitListeners.delete(listener)
  }
}
