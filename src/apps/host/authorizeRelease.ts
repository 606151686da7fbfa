// The capability domains a napplet release may use when it opens: the stored grants, or the user's answer to one
// prompt that lists what it requires and what it may use, written back as the new grants.
import { NAP_DOMAINS, type NappletRelease } from '../catalogue'
import {
  appSigningScope, ensureAppAuthorization, readDomainPermissions, resolveDomainPermissions, setData, type RequestApproval,
} from '../runtime'
import { automaticallyAllowsAccess, nappletAccessDomains } from '../permissions'

const PREFIX = 'domains:'

/**
 * Puts `shell` first whatever the release declares; the Set keeps it single if the release lists
 * it as well.
 */
export function requiredDomains(release: Pick<NappletRelease, 'required'>): string[] {
  return [...new Set(['shell', ...nappletAccessDomains(release.required)])]
}

/**
 * Keeps known domains that are not already required, so a domain declared both ways is treated as
 * required and is not offered as a choice.
 */
export function optionalDomains(release: Pick<NappletRelease, 'required' | 'optional'>): string[] {
  const required = new Set(requiredDomains(release))
  return [...new Set(nappletAccessDomains(release.optional).filter((domain) => NAP_DOMAINS.includes(domain) && !required.has(domain)))]
}

/** The same members, no more and no fewer: only then did the user see exactly what this release requires. */
const reviewedExactly = (reviewed: readonly string[] | undefined, required: readonly string[]) =>
  reviewed !== undefined && reviewed.length === required.length && required.every((domain) => reviewed.includes(domain))

/**
 * Settles the authorization level first, then the domains. `current` runs again after the later
 * awaits, so a caller can end the flow by throwing from it before the next step is taken.
 */
export async function authorizeRelease(
  release: NappletRelease,
  account: string,
  current: () => void,
  signal: AbortSignal,
  ask: RequestApproval,
  changed: () => void,
  reviewed?: readonly string[],
): Promise<string[]> {
  const scope = { accountPubkey: account, appKey: release.eventKey }
  const required = requiredDomains(release)
  const optional = optionalDomains(release)
  const authorization = await ensureAppAuthorization(
    appSigningScope(scope),
    (presetSignal) => ask({ title: release.title, detail: '', app: release, accountPubkey: account, appAuthorizationLevel: true }, presetSignal),
    signal,
    current,
  )
  const stored = await readDomainPermissions(scope, release)
  current()
  // Stored access that covers the requirements ends here, with no prompt and no write, even if
  // optional domains are still ungranted.
  if (required.every((domain) => stored.domains.includes(domain))) return stored.domains
  // A matching review stands in for the prompt by building the same kind of answer, which carries
  // over the optional domains already stored.
  const answer = reviewedExactly(reviewed, required)
    ? `${PREFIX}${JSON.stringify(stored.domains.filter((domain) => optional.includes(domain)))}`
    : await ask({ title: release.title, app: release, accountPubkey: account, detail: '', capabilities: { required, optional } })
  if (!answer) throw new Error('permission-denied')
  current()
  let chosen: string[] = []
  // An answer without the prefix grants the required domains alone, because `chosen` stays empty.
  if (answer.startsWith(PREFIX)) {
    let parsed: unknown
    try {
      parsed = JSON.parse(answer.slice(PREFIX.length))
    } catch {
      throw new Error('permission-denied')
    }
    if (!Array.isArray(parsed)) throw new Error('permission-denied')
    // Filtering against `optional` keeps an answer from adding a domain the release never
    // declared.
    chosen = parsed.filter((domain): domain is string => typeof domain === 'string' && optional.includes(domain))
  }
  const granted = resolveDomainPermissions(release, [...required, ...chosen], stored.denied, authorization)
  // Earlier grants stay in the list, while domains the authorization level already allows are
  // returned but not newly written.
  const kept = [...new Set([...stored.granted, ...granted.filter((domain) => !automaticallyAllowsAccess(authorization, domain))])]
  await setData(scope, 'permissions', 'domains', JSON.stringify(kept))
  current()
  changed()
  return granted
}
