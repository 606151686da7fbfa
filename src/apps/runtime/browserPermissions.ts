// Browser permissions of application pages (camera, location, notifications ...) and the wallet-information
// permission, stored per signing source in `browser_authorizations`.
import { and, eq, gt, isNull, or } from 'drizzle-orm'
import { browserAuthorizations, canReceiveForAccount, db } from '../../storage'
import { assertCurrentSigningSource, WALLET_INFO_PERMISSION, type Guard } from './signingStore'
import { invalidateSigning, invalidateSigningAccount, type SigningSource } from './signingRevisions'

export const BROWSER_PERMISSIONS_KEY = 'browser:*'

/**
 * The keys do double duty: besides naming the translation for a resource, an entry here makes that
 * resource storable through `rememberBrowserPermission`, with `display-capture` the exception.
 * Adding a label therefore also changes what can be saved.
 */
const LABELS: Readonly<Record<string, string>> = Object.freeze({
  media: 'applications.browser_camera_microphone',
  video: 'applications.browser_camera',
  audio: 'applications.browser_microphone',
  geolocation: 'applications.browser_location',
  notifications: 'applications.browser_notifications',
  fullscreen: 'applications.browser_fullscreen',
  'clipboard-read': 'applications.browser_clipboard_read',
  midi: 'applications.browser_midi',
  midiSysex: 'applications.browser_midi',
  pointerLock: 'applications.browser_pointer_lock',
  'display-capture': 'applications.browser_screen_capture',
  mediaKeySystem: 'applications.browser_protected_media',
  [WALLET_INFO_PERMISSION]: 'webln.access_title',
})

/**
 * None of these has an entry in `LABELS`, so `saveBrowserPermissions` refuses them.
 */
const AUTOMATIC = new Set(['persistent-storage', 'clipboard-write', 'clipboard-sanitized-write'])

/**
 * Checks own properties only, so a resource called `toString` does not match what the object
 * inherits.
 */
const hasLabel = (resource: string) => Object.prototype.hasOwnProperty.call(LABELS, resource)

export function browserPermissionLabel(resource: string, translate: (key: string) => string): string {
  return hasLabel(resource) ? translate(LABELS[resource]!) : `${translate('applications.browser_permission')}: ${resource}`
}

export const automaticBrowserPermission = (resource: string): boolean => AUTOMATIC.has(resource)

/** Only labelled resources are remembered, and screen capture never. */
export function rememberBrowserPermission(resources: readonly string[]): boolean {
  // The length test is needed because `every` is true for an empty list. One unfit entry refuses
  // the whole list: `['video', 'display-capture']` gives false.
  return resources.length > 0 && resources.every((resource) => resource === WALLET_INFO_PERMISSION || (hasLabel(resource) && resource !== 'display-capture'))
}

export interface StoredBrowserPermission {
  resource: string
  decision: 'allow' | 'deny'
  expiresAt: number | null
  updatedAt: number
}

const sourceWhere = (source: SigningSource) =>
  and(eq(browserAuthorizations.accountPubkey, source.accountPubkey), eq(browserAuthorizations.sourceId, source.sourceId))

/**
 * A null `expiresAt` means the decision has no end; a row whose expiry equals the current time
 * already counts as expired. Expired rows are filtered out here, not deleted. Without `resource`,
 * at most 32 rows come back, in no set order.
 */
export async function readBrowserPermissions(source: SigningSource, resource?: string): Promise<StoredBrowserPermission[]> {
  await assertCurrentSigningSource(source)
  const t = browserAuthorizations
  const unexpired = or(isNull(t.expiresAt), gt(t.expiresAt, Date.now()))
  // Drizzle's `and` drops undefined conditions, so leaving out `resource` widens the query to the
  // whole source.
  return db.select({ resource: t.resource, decision: t.decision, expiresAt: t.expiresAt, updatedAt: t.updatedAt }).from(t)
    .where(and(sourceWhere(source), unexpired, resource === undefined ? undefined : eq(t.resource, resource)))
    .limit(resource === undefined ? 32 : 1)
}

export async function saveBrowserPermissions(
  source: SigningSource,
  resources: readonly string[],
  decision: 'allow' | 'deny',
  expiresAt: number | null,
  guard?: Guard,
): Promise<number> {
  // Everything is checked before the transaction opens, so a bad list, decision or past expiry
  // writes nothing.
  if (!Array.isArray(resources) || !resources.every((r) => typeof r === 'string') || !rememberBrowserPermission(resources)
    || (decision !== 'allow' && decision !== 'deny') || (expiresAt !== null && !(Number.isSafeInteger(expiresAt) && expiresAt > Date.now()))) {
    throw new Error('invalid-permissions')
  }
  await db.transaction(async (tx) => {
    // The guard runs before the first check and again after the insert; a throw from either call
    // rolls the transaction back.
    guard?.()
    await assertCurrentSigningSource(source, tx)
    if (!(await canReceiveForAccount(source.accountPubkey, tx))) throw new Error('account-unavailable')
    const now = Date.now()
    const t = browserAuthorizations
    // Repeated resources collapse to one row each. A resource already stored for this source has
    // its decision, expiry and time overwritten, so a later deny replaces an earlier allow.
    await tx.insert(t).values([...new Set(resources)].map((resource) => ({
      accountPubkey: source.accountPubkey, sourceId: source.sourceId, resource, decision, expiresAt, updatedAt: now,
    }))).onConflictDoUpdate({ target: [t.accountPubkey, t.sourceId, t.resource], set: { decision, expiresAt, updatedAt: now } })
    guard?.()
  })
  // Reached only once the transaction has committed, so whoever reads again after the invalidation
  // finds the new rows.
  return invalidateSigning(source, BROWSER_PERMISSIONS_KEY)
}

/**
 * Unlike reading and saving, this does not require the source to be current. Without `resource` it
 * removes all of the source's rows.
 */
export async function clearBrowserPermissions(source: SigningSource, resource?: string): Promise<void> {
  await db.delete(browserAuthorizations)
    .where(and(sourceWhere(source), resource === undefined ? undefined : eq(browserAuthorizations.resource, resource)))
  invalidateSigning(source, BROWSER_PERMISSIONS_KEY)
}

export async function clearAccountBrowserPermissions(accountPubkey: string): Promise<void> {
  // Invalidated before the delete, so it happens even if the delete fails, and again afterwards to
  // cover work that read the old rows in between.
  invalidateSigningAccount(accountPubkey)
  await db.delete(browserAuthorizations).where(eq(browserAuthorizations.accountPubkey, accountPubkey))
  invalidateSigningAccount(accountPubkey)
}
