/*
 * Runs one gift-wrapped message end to end against a test vault: the vault makes the account's
 * messaging key, a sender with local keys wraps a message to it, and the messaging model opens the
 * wrap. The secret half of the recipient's key never appears here, so opening has to go through a
 * vault request.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest'
import { installTestVault, removeVaultHomes, type InstalledTestVault } from '../../test/harness/accountVault'
import { useWiredServices } from '../../test/harness/wiredServices'
import { createGiftWrappedMessage, unwrapGiftWrapForAccount } from '../messaging/model'
import { platform, resetPlatformForTests } from '../platform'
import { vaultAccess } from './vaultAccess'

useWiredServices()
let t: InstalledTestVault
// The platform table is reset before the vault is installed into it; the other order would discard
// the installation.
beforeEach(async () => {
  resetPlatformForTests()
  t = await installTestVault()
})
afterEach(() => resetPlatformForTests())
afterAll(() => removeVaultHomes())

it('is the one road to the vault, and the messaging model opens wraps through it', async () => {
  expect(() => (platform as unknown as Record<string, unknown>).keyVault).toThrow('Use a signer capability; vault transport is internal')
  const account = getPublicKey(generateSecretKey())
  const key = (await vaultAccess.execute({ method: 'generateMessaging', account })) as { pubkey: string }
  const sender = generateSecretKey()
  const senderMessaging = generateSecretKey()
  const { giftWrap, rumor } = await createGiftWrappedMessage({
    rumorTemplate: { kind: 14, content: 'through the gateway', tags: [['p', account]], created_at: Math.floor(Date.now() / 1000) },
    senderIdentityPubkey: getPublicKey(sender),
    senderEncKey: senderMessaging,
    senderEncPubkey: getPublicKey(senderMessaging),
    recipientEncPubkey: key.pubkey,
    recipientIdentityPubkey: account,
    // The seal is signed with the same identity key whose public half is given as
    // senderIdentityPubkey.
    signSeal: (template) => finalizeEvent(template, sender),
  })
  // No vault handed in: the model uses the access the app's wiring bound at start.
  const opened = await unwrapGiftWrapForAccount(JSON.parse(JSON.stringify(giftWrap)), account)
  // A result without a value makes this expression false, which fails the comparison instead of
  // throwing.
  expect('value' in opened && opened.value.rumor).toEqual(rumor)
  expect(t.sent('decryptMessaging')).toHaveLength(1)
})
