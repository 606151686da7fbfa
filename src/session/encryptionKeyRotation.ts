// Replacing an account's messaging key: on request, or when the key has
// reached the age the user chose. The DM service is stopped for the change and
// started again with the new key.
import type { MessagingKeypair } from '../messaging/service'
import type { AccountSessionDeps } from './accountSessionDeps'
import type { Signer } from '../account'

export const ROTATION_DAY_SECONDS = 86400

export interface RotateEncryptionKeyParams {
  accountPubkey: string
  signer: Signer
  dmRelays: readonly string[]
  announcementRelays: readonly string[]
  /** Messaging starts on the new key even when it is not running: its preparation was stopped for the change. */
  startMessaging?: boolean
}

const rotations = new Map<string, Promise<MessagingKeypair>>()

export function rotateEncryptionKey(params: RotateEncryptionKeyParams, deps: AccountSessionDeps): Promise<MessagingKeypair> {
  const running = rotations.get(params.accountPubkey)
  if (running) return running
  const rotation = runRotation(params, deps)
  rotations.set(params.accountPubkey, rotation)
  const forget = () => {
    if (rotations.get(params.accountPubkey) === rotation) rotations.delete(params.accountPubkey)
  }
  rotation.then(forget, forget)
  return rotation
}

async function runRotation(params: RotateEncryptionKeyParams, deps: AccountSessionDeps): Promise<MessagingKeypair> {
  const { accountPubkey, signer } = params
  // A start under way would come up on the key it read before the change, then take its own new announcement for
  // another device's key and stop for key sync. It ends first; the session is then stopped and restarted as usual.
  await deps.dmService.settledStart(accountPubkey)
  const servedHere = params.startMessaging === true || deps.dmService.getAccountPubkey() === accountPubkey
  if (servedHere) {
    deps.sendGate.begin(accountPubkey)
    deps.dmService.destroy()
  }
  let outcome: { ok: true; keypair: MessagingKeypair } | { ok: false; error: unknown }
  try {
    const keypair = await deps.generateEncryptionKeypair(accountPubkey)
    await deps.setAccountEncryptionPubkey(accountPubkey, keypair.pubkey)
    await deps.publishEncryptionKeyAnnouncement({ signer, encryptionPubkey: keypair.pubkey, relays: params.announcementRelays })
    outcome = { ok: true, keypair }
  } catch (error) {
    outcome = { ok: false, error }
  }
  if (servedHere) {
    try {
      await deps.dmService.init({ accountPubkey, dmRelays: params.dmRelays })
      deps.sendGate.complete(accountPubkey)
    } catch (error) {
      deps.sendGate.fail(accountPubkey, error)
      throw error
    }
  }
  if (!outcome.ok) throw outcome.error
  return outcome.keypair
}

export async function rotateEncryptionKeyIfDue(
  params: RotateEncryptionKeyParams & { currentKey: Pick<MessagingKeypair, 'createdAt'>; now?: number },
  deps: AccountSessionDeps,
): Promise<boolean> {
  const days = await deps.getKeyRotationIntervalDays(params.accountPubkey)
  if (days === null) return false
  const now = params.now ?? Math.floor(Date.now() / 1000)
  if (now - params.currentKey.createdAt < days * ROTATION_DAY_SECONDS) return false
  await rotateEncryptionKey(params, deps)
  return true
}
