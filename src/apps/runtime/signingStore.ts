// The lasting part of an application's permissions: stored signing rules, the log of recent decisions and the preset
// chosen on first use. Every write is one transaction that refuses an account being removed and, for a local
// application, a version other than the one the permissions were granted for; then it bumps the source's revision.
import { and, desc, eq, isNotNull, lte, sql } from 'drizzle-orm'
import { platform } from '../../platform'
import type { AnySQLiteColumn } from 'drizzle-orm/sqlite-core'
import {
  accountRemovalPreferenceKey, appAuthorizationPreferences, browserAuthorizations, canReceiveForAccount, db, localApplications,
  signingActivity, signingAuthorizations, SIGNING_ACTIVITY_PER_SOURCE, type DbExecutor,
  type SigningActivityDecision, type SigningOperation as StoredOperation,
} from '../../storage'
import {
  EVERYDAY_ACCESS, EVERYDAY_SIGNING, INVALID_SIGNING_PERMISSIONS, canRememberSigning, isAddressableKind, isApplicationAction, isSignerAccess,
  parseDomainPermissions, signingRuleKey, signingScope, type AppAuthorization, type ScopeSource, type SigningDecision, type SigningRule, type SigningRuleScope,
} from '../permissions'
import { getData, setData } from './nappletData'
import { invalidateSigning, invalidateSigningAccount, type SigningSource } from './signingRevisions'

/**
 * Stored as the resource of a browser authorization row, which the routine preset adds with an
 * allow decision.
 */
export const WALLET_INFO_PERMISSION = 'webln-info'
/** The operation the activity log names the user's answer to a page's wallet-information question by. */
export const WALLET_INFO_ACTIVITY = 'wallet-info'

export interface SigningActivity {
  scope: { operation: string; kind?: number }
  at: number
  decision: SigningActivityDecision
}

/**
 * A missing authorization means no preset was chosen yet, which is not the same as fullyTrusted
 * being false. Rules hold only unexpired ones, and activity runs from oldest to newest.
 */
export interface SigningSnapshot {
  authorization?: AppAuthorization
  rules: SigningRule[]
  activity: SigningActivity[]
}

/**
 * A caller's check that throws to stop a write. It runs inside the transaction, so throwing there
 * undoes what was already written.
 */
export type Guard = () => void

/**
 * Both columns are needed: the same source id can hold separate permissions under several
 * accounts.
 */
const sourceWhere = (table: { accountPubkey: AnySQLiteColumn; sourceId: AnySQLiteColumn }, source: SigningSource) =>
  and(eq(table.accountPubkey, source.accountPubkey), eq(table.sourceId, source.sourceId))

/** The row form of a scope: its operation, its kind or -1, its scope key or "". */
function storageForm(scope: SigningRuleScope): { operation: StoredOperation; kind: number; scopeKey: string } {
  // The placeholders matter because these columns are part of the upsert's conflict target, and
  // SQLite treats NULLs in a unique index as distinct. With -1 and "" a second save of the same
  // scope finds its row; publish of kind 1 without a scope key becomes publish, 1, "".
  return { operation: scope.operation as StoredOperation, kind: scope.kind ?? -1, scopeKey: typeof scope.scopeKey === 'string' ? scope.scopeKey : '' }
}

export async function assertCurrentSigningSource(source: SigningSource, executor: DbExecutor = db): Promise<void> {
  // A source without a local version has nothing to compare and passes without a query.
  if (source.localVersion === undefined) return
  const [row] = await executor.select({ version: localApplications.version }).from(localApplications)
    .where(and(eq(localApplications.accountPubkey, source.accountPubkey), eq(localApplications.appId, source.sourceId)))
  // An application that is no longer installed gives no row, and undefined differs from the
  // expected version, so it is refused as well.
  if (row?.version !== source.localVersion) throw new Error('permission-revoked')
}

/**
 * Takes the transaction, so the checks and the writes that follow see the same state. The version
 * goes first: when both checks would fail, the caller gets permission-revoked.
 */
async function assertCanWrite(source: SigningSource, tx: DbExecutor): Promise<void> {
  await assertCurrentSigningSource(source, tx)
  if (!(await canReceiveForAccount(source.accountPubkey, tx))) throw new Error('account-unavailable')
}

/**
 * The exact counterpart of the filter in readSigningSnapshot: a rule whose expiresAt equals now is
 * expired in both. Rows without an expiry never match.
 */
const expiredRuleWhere = (source: SigningSource, now: number) =>
  and(sourceWhere(signingAuthorizations, source), isNotNull(signingAuthorizations.expiresAt), lte(signingAuthorizations.expiresAt, now))

const APPLICATION_ACTION_ROWS = new Set(['publish', 'relay-auth', 'http-auth', 'upload'])

/** A stored row as a rule, or null when the row cannot be one. */
function ruleOfRow(row: typeof signingAuthorizations.$inferSelect): SigningRule | null {
  let scope: SigningRuleScope
  if (isSignerAccess(row)) {
    // Signer access has no kind, so a row with anything but the -1 of storageForm was not written
    // from such a scope.
    if (row.kind !== -1) return null
    scope = { operation: row.operation, relays: [] }
  } else {
    // These operations do need a kind, within 0 to 65535. The -1 placeholder therefore fails here,
    // as does an operation outside the set.
    if (!APPLICATION_ACTION_ROWS.has(row.operation) || !Number.isInteger(row.kind) || row.kind < 0 || row.kind > 65535) return null
    const source: ScopeSource = { operation: row.operation, kind: row.kind, relays: [] }
    // An empty column normally means the scope had no key and is left out. For an addressable kind
    // the empty string is passed on as a key of its own.
    if (row.scopeKey !== '' || isAddressableKind(row.kind)) source.scopeKey = row.scopeKey
    scope = signingScope(source)
    if (!canRememberSigning(scope)) return null
    if (isApplicationAction(scope) && row.scopeKey !== '') return null
  }
  // The key is computed anew from the scope, so it is the canonical string that deleteSigningRule
  // accepts. The duration follows from the expiry alone; session never appears, since such rules
  // are not stored.
  const rule: SigningRule = {
    key: signingRuleKey(scope), scope, decision: row.decision as SigningDecision, duration: row.expiresAt === null ? 'always' : 'timed', createdAt: row.createdAt,
  }
  if (row.expiresAt !== null) rule.expiresAt = row.expiresAt
  return rule
}

function activityOfRow(row: { operation: string; kind: number; decision: SigningActivityDecision; at: number }): SigningActivity {
  const scope: SigningActivity['scope'] = { operation: row.operation }
  // Signer access and the wallet-information answer have no kind: their rows hold -1.
  if (!isSignerAccess(row) && row.kind >= 0) scope.kind = row.kind
  return { scope, at: row.at, decision: row.decision }
}

export async function readSigningSnapshot(source: SigningSource): Promise<SigningSnapshot> {
  await assertCurrentSigningSource(source)
  const [rows, activity, preference] = await Promise.all([
    db.select().from(signingAuthorizations).where(sourceWhere(signingAuthorizations, source)),
    db.select({ operation: signingActivity.operation, kind: signingActivity.kind, decision: signingActivity.decision, at: signingActivity.at })
      .from(signingActivity).where(sourceWhere(signingActivity, source)).orderBy(desc(signingActivity.id)).limit(SIGNING_ACTIVITY_PER_SOURCE),
    db.select({ fullyTrusted: appAuthorizationPreferences.fullyTrusted }).from(appAuthorizationPreferences)
      .where(sourceWhere(appAuthorizationPreferences, source)),
  ])
  // Expired rows are only skipped here; the next saveSigningRule for the source deletes them.
  const now = Date.now()
  const rules = rows.filter((row) => row.expiresAt === null || row.expiresAt > now).map(ruleOfRow).filter((rule): rule is SigningRule => rule !== null)
  // The query takes the newest entries by descending id so that the limit cuts off the oldest, and
  // reversing restores the order in which they were logged.
  const snapshot: SigningSnapshot = { rules, activity: activity.reverse().map(activityOfRow) }
  if (preference[0]) snapshot.authorization = { fullyTrusted: preference[0].fullyTrusted }
  return snapshot
}

/**
 * Returns undefined until a preset was chosen, so a caller can tell an unanswered first use from a
 * stored refusal of full trust.
 */
export async function readAppAuthorization(source: SigningSource): Promise<AppAuthorization | undefined> {
  await assertCurrentSigningSource(source)
  const [row] = await db.select({ fullyTrusted: appAuthorizationPreferences.fullyTrusted }).from(appAuthorizationPreferences)
    .where(sourceWhere(appAuthorizationPreferences, source))
  return row ? { fullyTrusted: row.fullyTrusted } : undefined
}

export async function saveSigningRule(source: SigningSource, rule: SigningRule, guard?: Guard): Promise<number> {
  // A session rule must not outlive its session, so it is refused here. The key has to match the
  // scope because listeners are told the key while the row is stored by the scope.
  if (rule.duration === 'session' || rule.key !== signingRuleKey(rule.scope)) throw new Error(INVALID_SIGNING_PERMISSIONS)
  const form = storageForm(signingScope(rule.scope))
  await db.transaction(async (tx) => {
    // The guard runs again after each stretch of awaited work, since what it checks may change
    // meanwhile. The last call comes after the insert, where a throw still rolls the row back.
    guard?.()
    await assertCanWrite(source, tx)
    const now = Date.now()
    // Clearing expired rows first also means that saving an expired scope again inserts a fresh
    // row with the new rule's creation time, instead of updating the old one.
    await tx.delete(signingAuthorizations).where(expiredRuleWhere(source, now))
    guard?.()
    // A new row takes the rule's own creation time; an existing row keeps its first one.
    await tx.insert(signingAuthorizations).values({
      accountPubkey: source.accountPubkey, sourceId: source.sourceId, ...form, decision: rule.decision,
      expiresAt: rule.duration === 'timed' ? rule.expiresAt ?? null : null, createdAt: rule.createdAt, updatedAt: now,
    }).onConflictDoUpdate({
      target: [signingAuthorizations.accountPubkey, signingAuthorizations.sourceId, signingAuthorizations.operation, signingAuthorizations.kind, signingAuthorizations.scopeKey],
      set: { decision: sql`excluded.decision`, expiresAt: sql`excluded.expires_at`, updatedAt: sql`excluded.updated_at` },
    })
    guard?.()
  })
  // Bumped only after the commit, so a listener that reads again finds the new row, and a failed
  // transaction announces nothing.
  return invalidateSigning(source, rule.key)
}

export async function deleteSigningRule(source: SigningSource, key: string): Promise<number> {
  const scope = signingScope(JSON.parse(key) as ScopeSource)
  // Parsing accepts other spellings of the same scope, with spaces or another field order;
  // comparing the rebuilt key lets only the canonical one through.
  if (signingRuleKey(scope) !== key) throw new Error(INVALID_SIGNING_PERMISSIONS)
  const form = storageForm(scope)
  await db.delete(signingAuthorizations).where(and(
    sourceWhere(signingAuthorizations, source), eq(signingAuthorizations.operation, form.operation), eq(signingAuthorizations.kind, form.kind),
    eq(signingAuthorizations.scopeKey, form.scopeKey),
  ))
  // Runs even when no row matched, so deleting an absent rule succeeds and still bumps the
  // revision.
  return invalidateSigning(source, key)
}

// One guarded insert and the prune, sent together with the commit: a decision is logged on every request, so it
// costs one round trip. The insert itself checks the account and the local version.
const INSERT_ACTIVITY_SQL = `INSERT INTO signing_activity (account_pubkey, source_id, operation, kind, decision, at)
  SELECT ?, ?, ?, ?, ?, ?
  WHERE EXISTS (SELECT 1 FROM accounts WHERE pubkey = ?)
    AND NOT EXISTS (SELECT 1 FROM device_preferences WHERE key = ? AND value = '1')
    AND (? IS NULL OR EXISTS (SELECT 1 FROM local_applications WHERE account_pubkey = ? AND app_id = ? AND version = ?))
  RETURNING id`
/**
 * Ids decide what is newest, not the at column, which the caller supplies.
 */
const PRUNE_ACTIVITY_SQL = `DELETE FROM signing_activity WHERE account_pubkey = ? AND source_id = ? AND id NOT IN
  (SELECT id FROM signing_activity WHERE account_pubkey = ? AND source_id = ? ORDER BY id DESC LIMIT ${SIGNING_ACTIVITY_PER_SOURCE})`

export async function recordSigningActivity(
  source: SigningSource,
  entry: { scope: { operation: string; kind?: number }; decision: SigningActivityDecision; at: number },
): Promise<void> {
  const { accountPubkey: account, sourceId, localVersion } = source
  // A null version makes the third condition of the insert true, so a source without a local
  // version skips the lookup.
  const version = localVersion ?? null
  let inserted = false
  await platform.database.transaction(async (tx) => {
    tx.defer(INSERT_ACTIVITY_SQL, [
      account, sourceId, entry.scope.operation, entry.scope.kind ?? -1, entry.decision, entry.at,
      account, accountRemovalPreferenceKey(account), version, account, sourceId, version,
    ], (row) => {
      // RETURNING yields a row only if the conditions held; without one, nothing was inserted and
      // the flag stays false.
      inserted = row !== undefined
    })
    tx.defer(PRUNE_ACTIVITY_SQL, [account, sourceId, account, sourceId])
  })
  if (inserted) return
  // The insert does not say which condition failed. Checking the version again throws
  // permission-revoked if that was the cause; otherwise the account is what remains.
  await assertCurrentSigningSource(source)
  throw new Error('account-unavailable')
}

export async function initializeAppAuthorization(source: SigningSource, preset: string, guard?: Guard): Promise<number> {
  if (preset !== 'manual' && preset !== 'routine' && preset !== 'trusted') throw new Error('invalid-app-authorization-preset')
  await db.transaction(async (tx) => {
    guard?.()
    await assertCanWrite(source, tx)
    const [existing] = await tx.select({ fullyTrusted: appAuthorizationPreferences.fullyTrusted }).from(appAuthorizationPreferences)
      .where(sourceWhere(appAuthorizationPreferences, source))
    // Looked up in the same transaction as the insert below, so the choice is made once, even if
    // the second call names the same preset.
    if (existing) throw new Error('authorization-already-initialized')
    if (preset === 'routine') {
      const now = Date.now()
      // A rule already stored for one of these scopes wins over the preset: an earlier deny stays
      // a deny.
      await tx.insert(signingAuthorizations).values(EVERYDAY_SIGNING.map((entry) => ({
        accountPubkey: source.accountPubkey, sourceId: source.sourceId, ...storageForm(signingScope(entry)),
        decision: 'allow' as const, expiresAt: null, createdAt: now, updatedAt: now,
      }))).onConflictDoNothing()
      await tx.insert(browserAuthorizations).values({
        accountPubkey: source.accountPubkey, sourceId: source.sourceId, resource: WALLET_INFO_PERMISSION, decision: 'allow', expiresAt: null, updatedAt: now,
      }).onConflictDoNothing()
      const scope = { accountPubkey: source.accountPubkey, appKey: source.sourceId }
      // A corrupt stored list fails the preset rather than overwriting the user's refusals.
      const granted = parseDomainPermissions(await getData(scope, 'permissions', 'domains', tx))
      const denied = new Set(parseDomainPermissions(await getData(scope, 'permissions', 'denied-domains', tx)))
      // Refused domains are left out of the additions only; what was granted before stays. With x
      // granted, z denied and x, y, z as everyday access, the list becomes x, y.
      const domains = [...new Set([...granted, ...EVERYDAY_ACCESS.filter((domain) => !denied.has(domain))])]
      await setData(scope, 'permissions', 'domains', JSON.stringify(domains), tx)
    }
    // Manual and routine both store false here; routine differs only by the rows added above. The
    // row itself is what marks the choice as made.
    await tx.insert(appAuthorizationPreferences).values({ accountPubkey: source.accountPubkey, sourceId: source.sourceId, fullyTrusted: preset === 'trusted' })
    guard?.()
  })
  return invalidateSigning(source)
}

/**
 * Accepts unknown so that the type is checked at run time; a truthy string must not turn trust on.
 */
export async function setFullyTrusted(source: SigningSource, value: unknown): Promise<void> {
  if (typeof value !== 'boolean') throw new Error('invalid-permissions')
  await db.transaction(async (tx) => {
    await assertCanWrite(source, tx)
    const [existing] = await tx.select({ fullyTrusted: appAuthorizationPreferences.fullyTrusted }).from(appAuthorizationPreferences)
      .where(sourceWhere(appAuthorizationPreferences, source))
    if (!existing) throw new Error('authorization-not-initialized')
    await tx.update(appAuthorizationPreferences).set({ fullyTrusted: value }).where(sourceWhere(appAuthorizationPreferences, source))
  })
  // The key 'trust' does more than tell the listeners: applySigningInvalidation then also
  // invalidates the source's napplets.
  invalidateSigning(source, 'trust')
}

/**
 * Removes the rules and the preset, after which a preset can be chosen again; the activity log
 * stays.
 */
export async function clearSigningPermissions(source: SigningSource): Promise<void> {
  // The first bump makes guards remembering the old revision fail before the rows go. The one
  // after the commit catches whoever read the old rows in between; dropping either leaves a span
  // in which revoked permissions still pass.
  invalidateSigning(source)
  await db.transaction(async (tx) => {
    await tx.delete(signingAuthorizations).where(sourceWhere(signingAuthorizations, source))
    await tx.delete(appAuthorizationPreferences).where(sourceWhere(appAuthorizationPreferences, source))
  })
  invalidateSigning(source)
}

/**
 * Deletes the rows of every source of the account, while the bumps reach the sources that have
 * listeners in this window. The list is gathered anew for the second bump, so a source subscribed
 * during the delete is included.
 */
export async function clearAccountSigningPermissions(accountPubkey: string): Promise<void> {
  invalidateSigningAccount(accountPubkey)
  await db.transaction(async (tx) => {
    await tx.delete(signingAuthorizations).where(eq(signingAuthorizations.accountPubkey, accountPubkey))
    await tx.delete(appAuthorizationPreferences).where(eq(appAuthorizationPreferences.accountPubkey, accountPubkey))
  })
  invalidateSigningAccount(accountPubkey)
}

