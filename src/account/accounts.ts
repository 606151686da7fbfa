// The accounts held on this device: reads, registration of new accounts, the
// user's order, the active account and the recorded messaging key.
import { and, asc, eq, sql } from 'drizzle-orm'
import { normalizeRelayUrls } from '../relay'
import {
  accountRemovalPreferenceKey,
  accounts,
  db,
  deleteDevicePreference,
  DEVICE_PREFERENCE_KEYS,
  getDevicePreference,
  setDevicePreference,
  type AccountRow,
  type DbExecutor,
  type NewAccountRow,
} from '../storage'
import { accountServiceHooks } from './accountServiceHooks'
import { createSigner, migrateNip46BunkerSecret, type Nip46Pointer, type Signer } from './signers'
import { vaultAccess, vaultCaller } from './vaultAccess'
import { isHex64 } from '../platform/base'

export type Account = AccountRow

export const ACTIVE_ACCOUNT_PREFERENCE = DEVICE_PREFERENCE_KEYS.activeAccountPubkey
export const ACCOUNT_NOT_FOUND = 'Account not found'

const nowSeconds = () => Math.floor(Date.now() / 1000)

function pubkeyOf(answer: unknown, what: string): string {
  const pubkey = (answer as { pubkey?: unknown } | null | undefined)?.pubkey
  if (typeof pubkey !== 'string' || !isHex64(pubkey)) throw new Error(`The key vault answered ${what} without a public key.`)
  return pubkey
}

// ---- reads ----

/**
 * A "nip46" row written by an earlier version may still hold its pairing
 * secret: the secret moves into the vault, then the row is rewritten with
 * `secret` null. A failed move leaves the row as it was, so the next read
 * tries again.
 */
async function protectNip46BunkerSecret(row: Account, executor: DbExecutor): Promise<Account> {
  if (row.signerType !== 'nip46' || !row.signerPayload) return row
  let pointer: Nip46Pointer
  try {
    pointer = JSON.parse(row.signerPayload) as Nip46Pointer
  } catch {
    return row
  }
  if (!pointer || typeof pointer !== 'object' || pointer.secret === null || pointer.secret === undefined) return row
  await migrateNip46BunkerSecret(row.pubkey, pointer.secret, pointer.pubkey)
  const signerPayload = JSON.stringify({ ...pointer, secret: null })
  // Only from the payload that was read: a concurrent rewrite is not overwritten.
  await executor
    .update(accounts)
    .set({ signerPayload })
    .where(and(eq(accounts.pubkey, row.pubkey), eq(accounts.signerPayload, row.signerPayload)))
  return { ...row, signerPayload }
}

// Built once, with the pubkey as a placeholder: every start reads the row, and its first build took longer than the read.
let accountByPubkey: ReturnType<typeof prepareAccountByPubkey> | null = null
function prepareAccountByPubkey() {
  return db.select().from(accounts).where(eq(accounts.pubkey, sql.placeholder('pubkey'))).prepare()
}

/** Builds the account row's statement ahead of its first read. */
export function prepareAccountReads(): void {
  accountByPubkey ??= prepareAccountByPubkey()
}

export async function getAccount(pubkey: string, executor: DbExecutor = db): Promise<Account | null> {
  const row = executor === db
    ? await (accountByPubkey ??= prepareAccountByPubkey()).get({ pubkey })
    : await executor.select().from(accounts).where(eq(accounts.pubkey, pubkey)).get()
  return row ? protectNip46BunkerSecret(row, executor) : null
}

export async function listAccounts(executor: DbExecutor = db): Promise<Account[]> {
  const rows = await executor.select().from(accounts).orderBy(asc(accounts.sortOrder), asc(accounts.addedAt), asc(accounts.pubkey))
  const result: Account[] = []
  for (const row of rows) result.push(await protectNip46BunkerSecret(row, executor))
  return result
}

/** Every account row in the user's order, for a live query of the account list. */
export function accountListQuery(executor: DbExecutor = db) {
  return executor.select().from(accounts).orderBy(asc(accounts.sortOrder), asc(accounts.addedAt), asc(accounts.pubkey))
}

/** Moves every pairing secret still in the database into the vault (the start-up move calls it first). */
export async function migrateNip46BunkerSecrets(executor: DbExecutor = db): Promise<void> {
  await listAccounts(executor)
}

/** The signer every service uses for an account. */
export async function buildSigner(pubkey: string): Promise<Signer> {
  const account = await getAccount(pubkey)
  if (!account) throw new Error(ACCOUNT_NOT_FOUND)
  return createSigner({ accountPubkey: pubkey, signerType: account.signerType, signerPayload: account.signerPayload })
}

// ---- registration ----

async function registerAccount(row: Pick<NewAccountRow, 'pubkey' | 'signerType' | 'signerPayload' | 'localSetupPending'>): Promise<void> {
  const addedAt = nowSeconds()
  // A pubkey already here keeps its row; the add still succeeds.
  const inserted = await db
    .insert(accounts)
    .values({ ...row, addedAt, sortOrder: addedAt })
    .onConflictDoNothing()
    .returning({ pubkey: accounts.pubkey })
  // A removal that failed after its row was gone may have left its flag:
  // without this the account, added again, would take no data.
  if (inserted.length > 0) await deleteDevicePreference(accountRemovalPreferenceKey(row.pubkey))
  const told = Promise.resolve().then(() => accountServiceHooks.accountAdded(row.pubkey))
  told.catch((error: unknown) => console.warn('[account] The push service could not take the new account.', error))
}

/** Imports a secret key typed or pasted by the user; the vault refuses what is not a key. */
export async function importAccountIdentity(text: string): Promise<{ pubkey: string }> {
  const pubkey = pubkeyOf(await vaultAccess.importIdentity(text.trim()), 'an import')
  await registerAccount({ pubkey, signerType: 'nsec', signerPayload: null, localSetupPending: false })
  return { pubkey }
}

export interface AccountKeyMaterial {
  pubkey: string
  [field: string]: unknown
}

/** A provisional identity key in the vault, not yet an account. */
export async function generateAccountKeyMaterial(): Promise<AccountKeyMaterial> {
  const answer = await vaultCaller.execute({ method: 'generateEphemeral', purpose: 'account' })
  pubkeyOf(answer, 'a key generation')
  return answer as AccountKeyMaterial
}

export function copyIdentityBackup(pubkey: string, language: string): Promise<boolean> {
  return vaultAccess.backupIdentity(pubkey, { language })
}

export async function persistGeneratedAccount(pubkey: string): Promise<{ pubkey: string }> {
  await vaultCaller.execute({ method: 'persistIdentity', account: pubkey })
  await registerAccount({ pubkey, signerType: 'generated', signerPayload: null, localSetupPending: true })
  return { pubkey }
}

export async function discardGeneratedAccount(pubkey: string): Promise<void> {
  await vaultCaller.execute({ method: 'releaseEphemeral', account: pubkey })
}

export async function completeGeneratedAccountSetup(pubkey: string): Promise<void> {
  await db.update(accounts).set({ localSetupPending: false }).where(eq(accounts.pubkey, pubkey))
}

/** Registers the account of a successful remote-signer pairing. */
export async function addRemoteAccount(session: string): Promise<{ pubkey: string }> {
  const answer = (await vaultCaller.execute({ method: 'commitBunkerPairing', session })) as { pubkey?: unknown; pointer?: Partial<Nip46Pointer> } | null
  const pubkey = pubkeyOf(answer, 'a pairing')
  const pointer = answer?.pointer
  if (!pointer || typeof pointer !== 'object' || typeof pointer.pubkey !== 'string') throw new Error('The key vault answered a pairing without a signer pointer.')
  const relays = normalizeRelayUrls(Array.isArray(pointer.relays) ? pointer.relays.filter((r): r is string => typeof r === 'string') : [])
  const payload: Nip46Pointer = { ...pointer, pubkey: pointer.pubkey, relays, secret: null }
  await registerAccount({ pubkey, signerType: 'nip46', signerPayload: JSON.stringify(payload), localSetupPending: false })
  return { pubkey }
}

export async function setAccountEncryptionPubkey(pubkey: string, encryptionPubkey: string | null): Promise<void> {
  await db.update(accounts).set({ encryptionPubkey }).where(eq(accounts.pubkey, pubkey))
}

/** The user's order: position i gets `sort_order` i. Single statements; a live query may see the steps. */
export async function reorderAccounts(pubkeys: readonly string[]): Promise<void> {
  for (const [i, pubkey] of pubkeys.entries()) {
    await db.update(accounts).set({ sortOrder: i }).where(eq(accounts.pubkey, pubkey))
  }
}

// ---- the active account ----

export function getActiveAccountPubkey(): Promise<string | null> {
  return getDevicePreference(ACTIVE_ACCOUNT_PREFERENCE, ACTIVE_ACCOUNT_PREFERENCE)
}

export async function setActiveAccountPubkey(pubkey: string): Promise<void> {
  await setDevicePreference(ACTIVE_ACCOUNT_PREFERENCE, pubkey)
  await db.update(accounts).set({ lastActiveAt: nowSeconds() }).where(eq(accounts.pubkey, pubkey))
}

export async function clearActiveAccountPubkey(): Promise<void> {
  await deleteDevicePreference(ACTIVE_ACCOUNT_PREFERENCE, ACTIVE_ACCOUNT_PREFERENCE)
}
