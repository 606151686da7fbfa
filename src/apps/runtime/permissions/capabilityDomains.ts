/** Every napplet has these; they are never asked for, granted or stored. */
const IMPLICIT_NAPPLET_DOMAINS = new Set(['identity', 'common'])

export const isImplicitNappletDomain = (domain: string): boolean => IMPLICIT_NAPPLET_DOMAINS.has(domain)

/** The domains without the implicit ones, in their order. */
export function nappletAccessDomains(domains: readonly string[]): string[] {
  return domains.filter((domain) => !isImplicitNappletDomain(domain))
}
