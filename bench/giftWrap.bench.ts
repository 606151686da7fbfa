// Gift wraps built and opened per second with the shell's crypto (libsecp256k1
// in wasm for ECDH and Schnorr) through the vault's open function, beside the
// raw cost of the same work measured in the same run: @noble's, and that of the
// shell's own primitives. Then bursts opened on the vault's worker pool, beside
// the single-thread rate, and the burst size from which the pool pays off.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { createHash } from 'node:crypto'
import { createFastGiftWrapCrypto, fastNip44ConversationKey, fastSchnorr, fastVerifySchnorr } from '../desktop/crypto/fastSecp256k1'
import { bunkerVaultModule } from '../desktop/services/vault/bunkerVaultModule'
import { identityVaultModule } from '../desktop/services/vault/identityVaultModule'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../test/harness/testVault'
import { createMessagingVaultModule, wrapOpeningPool } from '../desktop/services/vault/messagingVaultModule'
import { WrapOpeningPool } from '../desktop/services/vault/WrapOpeningPool'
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
import { measure, report, type Measurement } from './measure'

const N = 300
const BURST = 5000

// Two figures whose ratio is the point, measured in alternate rounds so that
// the machine's load moves both alike.
async function measurePair(a: [string, number, () => Promise<unknown> | unknown], b: [string, number, () => Promise<unknown> | unknown], rounds = 5): Promise<[Measurement, Measurement]> {
  const times: [number[], number[]] = [[], []]
  const pair = [a, b] as const
  for (const [, , body] of pair) await body() // warm-up
  for (let i = 0; i < rounds; i++) {
    for (const [k, [, , body]] of pair.entries()) {
      const start = performance.now()
      await body()
      times[k]!.push(performance.now() - start)
    }
  }
  return pair.map(([label, ops], k) => {
    const sorted = times[k]!.sort((x, y) => x - y)
    const medianMs = sorted[Math.floor(sorted.length / 2)]!
    return { label, medianMs, opsPerSecond: (ops / medianMs) * 1000 }
  }) as [Measurement, Measurement]
}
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
const signSeal = (t: Parameters<GiftWrapCrypto['finalizeEvent']>[0]) => fastSchnorr.finalizeEvent(t, alice.secret)

function build(crypto: GiftWrapCrypto, sign: typeof signSeal, recipientEncPubkey = bobMsg.pubkey) {
  return createGiftWrappedMessage({
    rumorTemplate: { kind: 14, content: text, tags: [['p', bob.pubkey], ['ms', '1']], created_at: now },
    senderIdentityPubkey: alice.pubkey,
    senderEncKey: aliceMsg.secret,
    senderEncPubkey: aliceMsg.pubkey,
    recipientEncPubkey,
    recipientIdentityPubkey: bob.pubkey,
    signSeal: sign,
    crypto,
  })
}

/** Wraps as they arrive from the wire: plain parsed objects. */
async function buildWraps(count: number, recipientEncPubkey?: string): Promise<NostrEvent[]> {
  const wraps: NostrEvent[] = []
  for (let i = 0; i < count; i++) wraps.push(JSON.parse(JSON.stringify((await build(fast, signSeal, recipientEncPubkey)).giftWrap)))
  return wraps
}

const wraps = await buildWraps(N)

// Raw bound of opening: two Schnorr verifies, one ECDH, two NIP-44 decrypts, all @noble.
const innerKey = nip44v2.getConversationKey(bobMsg.secret, aliceMsg.pubkey)
function rawNobleOpen(wrap: NostrEvent): void {
  if (!schnorr.verify(hexToBytes(wrap.sig), hexToBytes(wrap.id), hexToBytes(wrap.pubkey))) throw new Error('bad wrap')
  const shared = secp256k1.getSharedSecret(bobMsg.secret, hexToBytes('02' + wrap.pubkey)).subarray(1, 33)
  const seal = JSON.parse(nip44v2.decrypt(wrap.content, nip44v2.conversationKeyFromSharedX(shared))) as NostrEvent
  if (!schnorr.verify(hexToBytes(seal.sig), hexToBytes(seal.id), hexToBytes(seal.pubkey))) throw new Error('bad seal')
  JSON.parse(nip44v2.decrypt(seal.content, innerKey))
}

// The same work with the shell's primitives, each id hashed as the verifier
// hashes it; the seal's conversation key is cached, as the vault caches it.
const idHash = (e: NostrEvent) => createHash('sha256').update(JSON.stringify([0, e.pubkey, e.created_at, e.kind, e.tags, e.content])).digest()
function rawFastOpen(wrap: NostrEvent): void {
  if (!fastVerifySchnorr(hexToBytes(wrap.sig), idHash(wrap), hexToBytes(wrap.pubkey))) throw new Error('bad wrap')
  const seal = JSON.parse(nip44v2.decrypt(wrap.content, fastNip44ConversationKey(bobMsg.secret, wrap.pubkey))) as NostrEvent
  if (!fastVerifySchnorr(hexToBytes(seal.sig), idHash(seal), hexToBytes(seal.pubkey))) throw new Error('bad seal')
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

const openedRaw = await measure('raw @noble open work', N, () => wraps.forEach(rawNobleOpen))
report(await measure('open (vault path)', N, () => openAll(fast)), openedRaw)
report(await measure('open (portable @noble path)', N, () => openAll(createGiftWrapCrypto(new ConversationKeyCache()))), openedRaw)

// The whole road of a received wrap on desktop: port → JSON text → in-process
// bridge → the vault's "decryptMessaging" → the model's re-check of the rumor.
const home = await makeVaultHome()
const PASSWORD = 'bench password'
const vault = makeTestVault(home, { answers: [PASSWORD] })
await vault.security.requestUnlock('setup', { language: 'en' })
const vaultKey = (await vault.keyVault.execute({ method: 'generateMessaging', account: bob.pubkey })) as { pubkey: string }
const vaultWraps = await buildWraps(BURST, vaultKey.pubkey)

type Vault = ReturnType<typeof makeTestVault>
async function openThrough(v: Vault, list: readonly NostrEvent[]): Promise<void> {
  const answers = await Promise.all(list.map((wrap) => unwrapGiftWrapForAccount(wrap, bob.pubkey, undefined, v.keyVault)))
  if (answers.some((a) => a.status !== 'decrypted')) throw new Error('a wrap did not open')
}
async function openOneByOne(v: Vault, list: readonly NostrEvent[]): Promise<void> {
  for (const wrap of list) {
    if ((await unwrapGiftWrapForAccount(wrap, bob.pubkey, undefined, v.keyVault)).status !== 'decrypted') throw new Error('a wrap did not open')
  }
}
// What the shell's bridge handler hands the vault: the request as JSON text.
// In the shell the page's adapter and its re-check of the rumor run in the
// page, so this is the shell thread's share of each call.
const requestTexts = vaultWraps.map((event) => JSON.stringify({ method: 'decryptMessaging', account: bob.pubkey, event }))
const checkAnswers = (answers: string[]) => {
  if (answers.some((a) => !a.startsWith('{"status":"decrypted"'))) throw new Error('a wrap did not open')
}
const serviceBurst = async (v: Vault, texts: readonly string[]) => checkAnswers(await Promise.all(texts.map((t) => v.service.vaultExecute(t))))
async function serviceOneByOne(v: Vault, texts: readonly string[]): Promise<void> {
  for (const t of texts) checkAnswers([await v.service.vaultExecute(t)])
}

console.log('\n-- one thread: the in-process vault beside the raw work with the same primitives (target >= 0.8)')
const [single, rawFast] = await measurePair(
  ['open through the in-process vault, one at a time', N, () => openOneByOne(vault, vaultWraps.slice(0, N))],
  ['raw open work, shell primitives', N, () => wraps.forEach(rawFastOpen)],
)
report(single, rawFast)

console.log(`\n-- a ${BURST.toLocaleString('en-US')}-wrap burst on the worker pool beside one thread (target >= 0.6 x workers)`)
const speedUp = (burst: Measurement, one: Measurement) => {
  const workers = wrapOpeningPool.workerCount
  const ratio = burst.opsPerSecond / one.opsPerSecond
  console.log(`workers: ${workers}; speed-up ${ratio.toFixed(2)} = ${(ratio / workers).toFixed(2)} x workers`)
}
const [burst, burstSingle] = await measurePair(
  [`${BURST}-wrap burst through the in-process vault`, BURST, () => openThrough(vault, vaultWraps)],
  ['open through the in-process vault, one at a time', N, () => openOneByOne(vault, vaultWraps.slice(0, N))],
)
report(burst, burstSingle)
speedUp(burst, burstSingle)
const [serviceBurstRate, serviceSingle] = await measurePair(
  [`${BURST}-wrap burst at the vault service`, BURST, () => serviceBurst(vault, requestTexts)],
  ['at the vault service, one at a time', N, () => serviceOneByOne(vault, requestTexts.slice(0, N))],
)
report(serviceBurstRate, serviceSingle)
speedUp(serviceBurstRate, serviceSingle)

// The crossover: small bursts at the vault service with no workers, and with
// a warm pool that takes every burst.
console.log('\n-- small bursts: this thread only beside warm workers for every burst')
const modulesWith = (pool: WrapOpeningPool) => [identityVaultModule, createMessagingVaultModule(pool), bunkerVaultModule]
const hereOnly = makeTestVault(home, { answers: [PASSWORD], modules: modulesWith(new WrapOpeningPool({ crossover: Number.POSITIVE_INFINITY })) })
const alwaysPool = new WrapOpeningPool({ crossover: 1 })
const pooled = makeTestVault(home, { answers: [PASSWORD], modules: modulesWith(alwaysPool) })
for (const v of [hereOnly, pooled]) await v.security.requestUnlock('unlock', { language: 'en' })
await alwaysPool.warm()
const rows: string[] = []
for (const size of [1, 2, 3, 4, 8, 16]) {
  const repeats = Math.ceil(192 / size)
  const run = (v: Vault) => async () => {
    for (let i = 0; i < repeats; i++) await serviceBurst(v, requestTexts.slice(i * size, (i + 1) * size))
  }
  const [here, there] = await measurePair([`bursts of ${size}, this thread`, repeats * size, run(hereOnly)], [`bursts of ${size}, workers`, repeats * size, run(pooled)])
  rows.push(`burst ${String(size).padStart(2)}: this thread ${Math.round(here.opsPerSecond)} /s, workers ${Math.round(there.opsPerSecond)} /s, ratio ${(there.opsPerSecond / here.opsPerSecond).toFixed(2)}`)
}
console.log(rows.join('\n'))

for (const v of [vault, hereOnly, pooled]) v.service.lock()
await removeVaultHomes()

const built = await measure('build (shell crypto)', N, async () => {
  for (let i = 0; i < N; i++) await build(fast, signSeal)
})
report(built, await measure('raw @noble build work', N, () => { for (let i = 0; i < N; i++) rawBuild() }))
