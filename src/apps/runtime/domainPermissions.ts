// The capability domains a napplet may use: the release's declaration, the stored grants and refusals (the
// "permissions" bucket of the napplet data store) and the source's preset, and the one write of the user's edits.
import { NAP_DOMAINS } from '../catalogue'
import { db } from '../../storage'
import {
  automaticallyAllowsAccess, DEFAULT_OPTIONAL_DOMAINS, nappletAccessDomains, normalizeSigningSource, parseDomainPermissions, type AppAuthorization,
} from '../permissions'
import { getData, setData, type NappletDataScope } from './nappletData'
import { readAppAuthorization, type Guard } from './signingStore'

export interface DomainRelease { required: readonly string[]; optional: readonly string[] }

/**
 * `granted` and `denied` are the lists as stored, while `domains` is the resolved outcome that
 * also takes in the release, the preset and any fallback. `authorization` is absent when the
 * source has none.
 */
export interface DomainPermissions {
  saved: boolean
  denied: string[]
  authorization?: AppAuthorization
  granted: string[]
  domains: string[]
}

export interface DomainPermissionChange { domain: string; enabled: boolean }

export function resolveDomainPermissions(
  release: DomainRelease,
  granted: readonly string[],
  denied: readonly string[],
  authorization: AppAuthorization | undefined,
): string[] {
  // shell is put in by hand, so it counts as required even when the release does not declare it.
  const required = new Set(['shell', ...nappletAccessDomains([...release.required])])
  // A domain declared in both lists counts as required only, and optional names outside
  // NAP_DOMAINS are dropped.
  const optional = new Set(nappletAccessDomains([...release.optional]).filter((domain) => NAP_DOMAINS.includes(domain) && !required.has(domain)))
  const refused = new Set(denied)
  // One set collects all passes, so duplicates vanish and the result keeps the order shell,
  // preset, grants, defaults.
  const result = new Set<string>(['shell'])
  for (const domain of [...required, ...optional]) if (automaticallyAllowsAccess(authorization, domain)) result.add(domain)
  // A grant counts only while the release still declares the domain: with relay required, granted
  // upload and relay yield just relay.
  for (const domain of granted) if (required.has(domain) || (optional.has(domain) && !refused.has(domain))) result.add(domain)
  for (const domain of DEFAULT_OPTIONAL_DOMAINS) if (optional.has(domain) && !refused.has(domain)) result.add(domain)
  return [...result]
}

export async function readDomainPermissions(scope: NappletDataScope, release: DomainRelease, fallback: readonly string[] = []): Promise<DomainPermissions> {
  const [domains, denied, authorization] = await Promise.all([
    getData(scope, 'permissions', 'domains'),
    getData(scope, 'permissions', 'denied-domains'),
    readAppAuthorization({ accountPubkey: scope.accountPubkey, sourceId: normalizeSigningSource(scope.appKey) }),
  ])
  const stored = parseDomainPermissions(domains)
  const refused = parseDomainPermissions(denied)
  // A stored empty list still counts as saved; the fallback applies only when there is no stored
  // value at all.
  const saved = domains !== null
  const grants = saved ? stored : [...fallback]
  // `granted` reports the stored list, not the fallback, so a caller can tell a real grant from an
  // assumed one.
  const result: DomainPermissions = { saved, denied: refused, granted: stored, domains: resolveDomainPermissions(release, grants, refused, authorization) }
  if (authorization) result.authorization = authorization
  return result
}

/** Applies the user's edits in order, both lists in one transaction; the caller has checked them against the release. */
export async function saveDomainPermissionChanges(scope: NappletDataScope, changes: readonly DomainPermissionChange[], guard?: Guard): Promise<void> {
  // Without edits nothing is written, so a scope that was never saved stays that way and keeps its
  // fallback.
  if (changes.length === 0) return
  await db.transaction(async (tx) => {
    // Runs before the lists are read, so a guard that throws stops the save before any work.
    guard?.()
    // Both lists are read again inside the transaction, so the edits apply to the current rows and
    // not to what the user interface last saw.
    const granted = new Set(parseDomainPermissions(await getData(scope, 'permissions', 'domains', tx)))
    const denied = new Set(parseDomainPermissions(await getData(scope, 'permissions', 'denied-domains', tx)))
    for (const { domain, enabled } of changes) {
      // Each edit moves the domain from one list to the other, so an edited domain never stands in
      // both and the last edit of it wins.
      if (enabled) {
        granted.add(domain)
        denied.delete(domain)
      } else {
        granted.delete(domain)
        denied.add(domain)
      }
    }
    // Both lists are written even when only one changed. A first refusal therefore stores an empty
    // grant list too, which ends the use of the fallback.
    await setData(scope, 'permissions', 'domains', JSON.stringify([...granted]), tx)
    await setData(scope, 'permissions', 'denied-domains', JSON.stringify([...denied]), tx)
    // Checked again after the awaited writes; a throw here makes the callback fail, so neither
    // list is committed.
    guard?.()
  })
}
