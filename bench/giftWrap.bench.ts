// Gift wraps built and opened per second with the shell's crypto (OpenSSL ECDH,
// wasm Schnorr) through the vault's open function, beside the raw @noble cost of
// the same work measured in the same run.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { createFastGiftWrapCrypto, fastSchnorr } from '../desktop/crypto/fastSecp256k1'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../desktop/services/vault/makeTestVault'
import {
  ConversationKeyCache,
  createGiftWrapCrypto,
  createGiftWrappedMessage,
  decryptMessagingWithKeys,
  unwrapGiftWrapForAccount,
  nip44v2,
  type GiftWrapCrypto,
  type NostrEvent,
} from '../src/messaging/model'
import { measure, report } from './measure'

const N = 100
const keypair = () => {
  const secret = schnorr.utils.randomSecretKey()
  return { secret, pubkey: bytesToHex(schnorr.getPublicKey(secret)) }
}
const alice = keypair()
const aliceMsg = keypair()
const bob = keypair()
const bobMsg = keypair()
const text = 'x'.repeat(200)
const now = Math.floor(Date.now() / 1000)

const fast = createFastGiftWrapCrypto(new ConversationKeyCache())
const schnorrWasm = fastSchnorr

function build(crypto: GiftWrapCrypto, signSeal: (t: Parameters<GiftWrapCrypto['finalizeEvent']>[0]) => NostrEvent) {
  return createGiftWrappedMessage({
    rumorTemplate: { kind: 14, content: text, tags: [['p', bob.pubkey], ['ms', '1']], created_at: now },
    senderIdentityPubkey: alice.pubkey,
    senderEncKey: aliceMsg.secret,
    senderEncPubkey: aliceMsg.pubkey,
    recipientEncPubkey: bobMsg.pubkey,
    recipientIdentityPubkey: bob.pubkey,
    signSeal,
    crypto,
  })
}

// Wraps as they arrive from the wire: plain parsed objects.
const wraps: NostrEvent[] = []
for (let i = 0; i < N; i++) wraps.push(JSON.parse(JSON.stringify((await build(fast, (t) => schnorrWasm.finalizeEvent(t, alice.secret))).giftWrap)))

// Raw bound of opening: two Schnorr verifies, one ECDH, two NIP-44 decrypts, all @noble.
const innerKey = nip44v2.getConversationKey(bobMsg.secret, aliceMsg.pubkey)
function rawOpen(wrap: NostrEvent): void {
  if (!schnorr.verify(hexToBytes(wrap.sig), hexToBytes(wrap.id), hexToBytes(wrap.pubkey))) throw new Error('bad wrap')
  const shared = secp256k1.getSharedSecret(bobMsg.secret, hexToBytes('02' + wrap.pubkey)).subarray(1, 33)
  const seal = JSON.parse(nip44v2.decrypt(wrap.content, nip44v2.conversationKeyFromSharedX(shared))) as NostrEvent
  if (!schnorr.verify(hexToBytes(seal.sig), hexToBytes(seal.id), hexToBytes(seal.pubkey))) throw new Error('bad seal')
  JSON.parse(nip44v2.decrypt(seal.content, innerKey))
}

// Raw bound of building: two Schnorr signs (with their key derivations), one ECDH, two NIP-44 encrypts.
const sealKey = nip44v2.getConversationKey(aliceMsg.secret, bobMsg.pubkey)
function rawBuild(): void {
  const sealContent = nip44v2.encrypt(text, sealKey)
  schnorr.sign(new Uint8Array(32).fill(1), alice.secret)
  const oneTime = schnorr.utils.randomSecretKey()
  const shared = secp256k1.getSharedSecret(oneTime, hexToBytes('02' + bobMsg.pubkey)).subarray(1, 33)
  nip44v2.encrypt(sealContent + text, nip44v2.conversationKeyFromSharedX(shared))
  schnorr.getPublicKey(oneTime)
  schnorr.sign(new Uint8Array(32).fill(2), oneTime)
}

async function openAll(crypto: GiftWrapCrypto): Promise<void> {
  for (const wrap of wraps) {
    const answer = await decryptMessagingWithKeys(wrap, [bobMsg.secret], crypto)
    if (answer.status !== 'decrypted') throw new Error('a wrap did not open')
  }
}

const opened = await measure('open (vault path)', N, () => openAll(fast))
const openedRaw = await measure('raw @noble open work', N, () => wraps.forEach(rawOpen))
report(opened, openedRaw)
// The whole road of a received wrap on desktop: port → JSON text → in-process
// bridge → the vault's "decryptMessaging" → the model's re-check of the rumor.
const vault = makeTestVault(await makeVaultHome(), { answers: ['bench password'] })
await vault.security.requestUnlock('setup', { language: 'en' })
const vaultKey = (await vault.keyVault.execute({ method: 'generateMessaging', account: bob.pubkey })) as { pubkey: string }
const vaultWraps: NostrEvent[] = []
for (let i = 0; i < N; i++) {
  const sent = await createGiftWrappedMessage({
    rumorTemplate: { kind: 14, content: text, tags: [['p', bob.pubkey], ['ms', '1']], created_at: now },
    senderIdentityPubkey: alice.pubkey,
    senderEncKey: aliceMsg.secret,
    senderEncPubkey: aliceMsg.pubkey,
    recipientEncPubkey: vaultKey.pubkey,
    recipientIdentityPubkey: bob.pubkey,
    signSeal: (t) => schnorrWasm.finalizeEvent(t, alice.secret),
    crypto: fast,
  })
  vaultWraps.push(JSON.parse(JSON.stringify(sent.giftWrap)))
}
const openedVault = await measure('open through the in-process vault', N, async () => {
  for (const wrap of vaultWraps) {
    if ((await unwrapGiftWrapForAccount(wrap, bob.pubkey, undefined, vault.keyVault)).status !== 'decrypted') throw new Error('a wrap did not open')
  }
})
report(openedVault, openedRaw)
vault.service.lock()
await removeVaultHomes()
const openedPortable = await measure('open (portable @noble path)', N, () => openAll(createGiftWrapCrypto(new ConversationKeyCache())))
report(openedPortable, openedRaw)

const built = await measure('build (shell crypto)', N, async () => {
  for (let i = 0; i < N; i++) await build(fast, (t) => schnorrWasm.finalizeEvent(t, alice.secret))
})
const builtRaw = await measure('raw @noble build work', N, () => { for (let i = 0; i < N; i++) rawBuild() })
report(built, builtRaw)
