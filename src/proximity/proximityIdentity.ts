// Each account's nearby identity: a proximity key held by the key vault, a display name in `proximity_accounts`, a
// Noise static key held by the Noise engine, and the vault's signature binding the two keys. Loaded once per account
// and kept for the life of the process; loads of one account share the one in flight.
import { eq } from 'drizzle-orm'
import { createVaultSigner, vaultCaller, type Signer } from '../account'
import { verificationCodeFromPubkey } from '../messaging/model'
import { bytesToHex, hexToBytes, platform } from '../platform'
import { isHex64 } from '../platform/base'
import { db, proximityAccounts } from '../storage'
import {
  normalizeOrRandomProximityDisplayName, normalizeProximityDisplayName, randomProximityDisplayName,
} from './proximityDisplayNames'
import {
  cacheProximityIdentity, cachedProximityIdentity, forgetProximityIdentity, getCachedProximityPubkey, rememberProximityPubkey,
  replaceCachedProximityIdentity, type ProximityIdentity,
} from './proximityIdentityCache'
import { removeProximityEnabledPreference } from './proximityEnabled'
import { verifyNoiseBinding } from './protocol'

export type { ProximityIdentity } from './proximityIdentityCache'

export const PROXIMITY_IDENTITY_MISSING = 'Cannot name a proximity identity that does not exist'
export const INVALID_NOISE_IDENTITY_BINDING = 'Invalid Noise identity binding'

const loads = new Map<string, Promise<ProximityIdentity>>()
// Names set while a load of the account ran: the load read the row before them and may have written its older
// name over them, so it writes the latest one again before it caches the identity.
const renamedDuringLoad = new Map<string, string>()

const nowSeconds = () => Math.floor(Date.now() / 1000)

async function readRow(account: string) {
  const [row] = await db.select().from(proximityAccounts).where(eq(proximityAccounts.accountPubkey, account)).limit(1)
  return row
}

function vaultProximityKey(answer: unknown): string {
  const pubkey = answer && typeof answer === 'object' ? (answer as { pubkey?: unknown }).pubkey : undefined
  if (!isHex64(pubkey)) throw new Error('The key vault answered without a proximity key.')
  return pubkey as string
}

function vaultBindingSignature(answer: unknown): Uint8Array {
  if (typeof answer !== 'string' || !/^[0-9a-f]{128}$/.test(answer)) throw new Error('The key vault answered without a Noise binding signature.')
  return hexToBytes(answer)
}

async function loadIdentity(account: string): Promise<ProximityIdentity> {
  const row = await readRow(account)
  const proximityPubkey = vaultProximityKey(await vaultCaller.execute({ method: 'ensureProximity', account }))
  // A name equal to the key's verification code is the placeholder shown for a key without a name, not a chosen one.
  const stored = row && row.displayName !== verificationCodeFromPubkey(row.proximityPubkey) ? row.displayName : ''
  let displayName = normalizeOrRandomProximityDisplayName(stored)
  if (!row || row.proximityPubkey !== proximityPubkey || row.displayName !== displayName) {
    const now = nowSeconds()
    await db.insert(proximityAccounts)
      .values({ accountPubkey: account, proximityPubkey, displayName, createdAt: row?.createdAt ?? now, updatedAt: now })
      .onConflictDoUpdate({ target: proximityAccounts.accountPubkey, set: { proximityPubkey, displayName, updatedAt: now } })
  }
  const noisePubkey = await platform.noise.ensureIdentity(account)
  const noiseBindingSignature = vaultBindingSignature(
    await vaultCaller.execute({ method: 'bindProximityNoise', account, noisePubkey: bytesToHex(noisePubkey) }),
  )
  // Checked here, not only when a profile is encoded: an identity that cannot be advertised would otherwise stay
  // cached for the life of the process.
  if (!verifyNoiseBinding({ publicKey: hexToBytes(proximityPubkey), noisePublicKey: noisePubkey, noiseBindingSignature })) {
    throw new Error(INVALID_NOISE_IDENTITY_BINDING)
  }
  for (let renamed = renamedDuringLoad.get(account); renamed !== undefined; renamed = renamedDuringLoad.get(account)) {
    renamedDuringLoad.delete(account)
    await db.update(proximityAccounts).set({ displayName: renamed, updatedAt: nowSeconds() }).where(eq(proximityAccounts.accountPubkey, account))
    displayName = renamed
  }
  const identity: ProximityIdentity = { accountPubkey: account, proximityPubkey, displayName, noisePubkey, noiseBindingSignature }
  // Cached in the same turn as the last rename check, so no rename lands between them.
  cacheProximityIdentity(identity)
  return identity
}

/** The account's nearby identity, made on first use; callers during a load share it, and a failed load caches nothing. */
export function ensureProximityIdentity(account: string): Promise<ProximityIdentity> {
  const cached = cachedProximityIdentity(account)
  if (cached) return Promise.resolve(cached)
  const running = loads.get(account)
  if (running) return running
  renamedDuringLoad.delete(account)
  const load = loadIdentity(account).finally(() => {
    if (loads.get(account) === load) loads.delete(account)
    renamedDuringLoad.delete(account)
  })
  loads.set(account, load)
  return load
}

/** Whether the account has a nearby identity; never makes one. */
export async function hasProximityIdentity(account: string): Promise<boolean> {
  if (getCachedProximityPubkey(account) !== null) return true
  const [row] = await db.select({ proximityPubkey: proximityAccounts.proximityPubkey }).from(proximityAccounts)
    .where(eq(proximityAccounts.accountPubkey, account)).limit(1)
  if (row) rememberProximityPubkey(account, row.proximityPubkey)
  return row !== undefined
}

/** A signer over the account's proximity key, held by the vault. */
export async function getProximityEventSigner(account: string): Promise<Signer> {
  const { proximityPubkey } = await ensureProximityIdentity(account)
  return createVaultSigner({ account, role: 'proximity', pubkey: proximityPubkey })
}

/**
 * Stores the account's nearby name in normal form; a name that normalises to nothing gives a random one, and only
 * for an account that has an identity. The caller refreshes the advertised profile, which reads the cached identity.
 */
export async function updateProximityDisplayName(account: string, name: string): Promise<void> {
  let displayName = normalizeProximityDisplayName(name)
  if (displayName === '') {
    if (!cachedProximityIdentity(account) && !(await readRow(account))) throw new Error(PROXIMITY_IDENTITY_MISSING)
    displayName = randomProximityDisplayName()
  }
  await db.update(proximityAccounts).set({ displayName, updatedAt: nowSeconds() }).where(eq(proximityAccounts.accountPubkey, account))
  if (loads.has(account)) renamedDuringLoad.set(account, displayName)
  const cached = cachedProximityIdentity(account)
  if (cached) replaceCachedProximityIdentity({ ...cached, displayName })
}

/**
 * Removes the account's nearby identity everywhere: caches, vault key, engine key, row and preference, in that
 * order. The first failing step ends it and passes its failure on; the caches are empty by then.
 */
export async function removeProximityIdentity(account: string): Promise<void> {
  const running = loads.get(account)
  if (running) {
    // The load only has to be over; its failure is of no interest to a removal.
    await running.catch(() => undefined)
  }
  forgetProximityIdentity(account)
  await vaultCaller.execute({ method: 'removeProximity', account })
  await platform.noise.removeIdentity(account)
  await db.delete(proximityAccounts).where(eq(proximityAccounts.accountPubkey, account))
  await removeProximityEnabledPreference(account)
}
