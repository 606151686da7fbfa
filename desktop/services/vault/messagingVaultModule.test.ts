/*
 * Runs messaging-key requests against vaults kept in temporary homes, covering key storage and
 * rotation, the opening of gift wraps, and the transfer of a key between two devices. Two devices,
 * alice and bob, are set up once while the module loads; tests that rotate, remove or import keys
 * build devices of their own, so the shared pair keeps its first messaging key. Messages are built
 * by the client-side model functions, passed through a JSON round trip, and opened by the
 * recipient's vault. A second vault on bob's home opens the same wraps through a worker pool, so
 * both ways can be compared. The transfer tests export from one home and import into another, then
 * check the answer and which key is current afterwards.
 */
import { bytesToHex } from '@noble/hashes/utils.js'
import * as nip19 from 'nostr-tools/nip19'
import * as nip44 from 'nostr-tools/nip44'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, describe, expect, it } from 'vitest'
import {
  buildRumor,
  createGiftWrap,
  createGiftWrappedMessage,
  createSeal,
  unwrapGiftWrap,
  unwrapGiftWrapForAccount,
  vaultMessagingKey,
  type EventTemplate,
  type MessagingSecretKey,
  type NostrEvent,
} from '../../../src/messaging/model'
import { bunkerVaultModule } from './bunkerVaultModule'
import { identityVaultModule } from './identityVaultModule'
import type { VaultRequestOf } from '../../../src/platform/ports/keyVault'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { sendRawVaultRequest } from '../../../test/harness/vaultRequests'
import { KEY_TRANSFER_DECLINED, KEY_TRANSFER_PENDING } from './KeyTransferConfirmation'
import { createMessagingVaultModule, NO_MESSAGING_KEY, type MessagingKeyRecord } from './messagingVaultModule'
import { VAULT_LOCKED } from './VaultService'
import { WrapOpeningPool } from './WrapOpeningPool'

const PASSWORD = 'messaging test password'
const en = { language: 'en' }

// Every wrap, however small its burst, opened on a warm worker.
const pool = new WrapOpeningPool({ size: 1, crossover: 1 })
// Returning the promise makes vitest wait until the homes are removed.
afterAll(() => {
  pool.stop()
  return removeVaultHomes()
})

/**
 * Passing options replaces the default object as a whole, so a caller that scripts its own
 * transfer answers does not also get acceptTransfers. The spread comes after answers, so a caller
 * could override the password too.
 */
async function deviceWithAccount(options: Parameters<typeof makeTestVault>[1] = { acceptTransfers: true }) {
  const home = await makeVaultHome()
  const vault = makeTestVault(home, { answers: [PASSWORD], ...options })
  expect(await vault.security.requestUnlock('setup', en)).toBe(true)
  const identity = generateSecretKey()
  const { pubkey: account } = await vault.keyVault.importIdentity(nip19.nsecEncode(identity))
  const messaging = (await vault.keyVault.execute({ method: 'generateMessaging', account })) as MessagingKeyRecord
  // Signs inside the vault by naming the account's identity role, so the message builder gets a
  // finished event and does not handle the identity secret.
  const signSeal = (t: EventTemplate) => vault.keyVault.execute({ method: 'signEvent', key: { account, role: 'identity' }, template: t }) as Promise<NostrEvent>
  return { home, ...vault, identity, account, messaging, signSeal }
}

/**
 * These top-level awaits finish before a test runs. Tests must not rotate or remove keys on this
 * pair, because later tests compare against the messaging records captured here.
 */
const alice = await deviceWithAccount()
const bob = await deviceWithAccount()
/**
 * Same home as bob, hence the same keys, but with a messaging module bound to the pool. Naming
 * modules means listing the identity and bunker modules as well.
 */
const bobPooled = makeTestVault(bob.home, { answers: [PASSWORD], modules: [identityVaultModule, createMessagingVaultModule(pool), bunkerVaultModule] })
// The home was already set up by bob, so this vault is opened with 'unlock' instead of 'setup'.
expect(await bobPooled.security.requestUnlock('unlock', en)).toBe(true)
await pool.warm()
const now = () => Math.floor(Date.now() / 1000)
/**
 * The time is read on each call, in whole seconds. The "p" tag names bob even in tests where
 * somebody else's key opens the message.
 */
const template = (content = 'hello bob'): EventTemplate => ({ kind: 14, content, tags: [['p', bob.account], ['ms', '42']], created_at: now() })
/** As it arrives from a relay: a plain parsed object. */
const fromWire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * Overriding recipientEncPubkey changes only the key the message is encrypted to; the recipient
 * identity stays bob. That lets a test address bob with a wrap his vault holds no key for.
 */
function sendToBob(senderEncKey: MessagingSecretKey, options: { signSeal?: (t: EventTemplate) => Promise<NostrEvent> | NostrEvent; recipientEncPubkey?: string } = {}) {
  return createGiftWrappedMessage({
    rumorTemplate: template(),
    senderIdentityPubkey: alice.account,
    senderEncKey,
    senderEncPubkey: alice.messaging.pubkey,
    recipientEncPubkey: options.recipientEncPubkey ?? bob.messaging.pubkey,
    recipientIdentityPubkey: bob.account,
    signSeal: options.signSeal ?? alice.signSeal,
  })
}

describe('messaging keys in the vault', () => {
  it('generate, look up, rotate and remove; the keys survive a new run of the vault', async () => {
    const d = await deviceWithAccount()
    const first = d.messaging
    // The record's key is a reference made of account, role and pubkey. Later requests name the
    // key by it, and the secret is not part of it.
    expect(first.key).toEqual({ account: d.account, role: 'messaging', pubkey: first.pubkey })
    expect(first.pubkey).not.toBe(d.account)
    expect(await d.keyVault.execute({ method: 'getCurrentMessagingKey', account: d.account })).toEqual(first)

    // Generating again is how a key is rotated: the new key becomes current, and the earlier one
    // stays in the vault, as the loop below confirms.
    const second = (await d.keyVault.execute({ method: 'generateMessaging', account: d.account })) as MessagingKeyRecord
    expect(second.pubkey).not.toBe(first.pubkey)
    expect(await d.keyVault.execute({ method: 'getCurrentMessagingKey', account: d.account })).toEqual(second)
    for (const { pubkey } of [first, second]) {
      expect(await d.keyVault.execute({ method: 'hasMessagingKey', account: d.account, pubkey })).toBe(true)
    }
    // The vault does hold this key, but as the identity, so a lookup among messaging keys must not
    // find it.
    expect(await d.keyVault.execute({ method: 'hasMessagingKey', account: d.account, pubkey: d.account })).toBe(false)
    // A well-formed account the vault does not know gives null, not an error, so callers can ask
    // before a key exists.
    expect(await d.keyVault.execute({ method: 'getCurrentMessagingKey', account: 'e'.repeat(64) })).toBeNull()

    // A separate vault instance on the same home has to find the keys, and which of them is
    // current, from what was stored.
    const again = makeTestVault(d.home, { answers: [PASSWORD] })
    expect(await again.security.requestUnlock('unlock', en)).toBe(true)
    expect(await again.keyVault.execute({ method: 'getCurrentMessagingKey', account: d.account })).toEqual(second)

    // A key used (and its conversation key cached) before removal stops working after it.
    const peer = bob.messaging.pubkey
    // Names the older of the two keys by its pubkey, so the check also covers a key that is no
    // longer current.
    const encrypt = { method: 'crypto', key: first.key, algorithm: 'nip44', operation: 'encrypt', peer, text: 'x' } satisfies VaultRequestOf<'crypto'>
    expect(typeof (await again.keyVault.execute(encrypt))).toBe('string')
    // One removal takes the current and the rotated-out keys together: the first key fails on the
    // next line, and the second is gone below.
    expect(await again.keyVault.execute({ method: 'removeMessaging', account: d.account })).toBeNull()
    await expect(again.keyVault.execute(encrypt)).rejects.toThrow('Key not found')
    expect(await again.keyVault.execute({ method: 'getCurrentMessagingKey', account: d.account })).toBeNull()
    expect(await again.keyVault.execute({ method: 'hasMessagingKey', account: d.account, pubkey: second.pubkey })).toBe(false)
    // The identity key is another concern and stays.
    expect(await again.keyVault.execute({ method: 'publicKey', key: { account: d.account, role: 'identity' } })).toBe(d.account)
    // Removing when nothing is left gives the same null, so a repeated removal is harmless.
    expect(await again.keyVault.execute({ method: 'removeMessaging', account: d.account })).toBeNull()
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['an account that is not a key', { method: 'generateMessaging', account: 'bob' }, 'Invalid vault request: account'],
    ['a pubkey that is not a key', { method: 'hasMessagingKey', account: 'a'.repeat(64), pubkey: 42 }, 'Invalid vault request: pubkey'],
    ['no event', { method: 'decryptMessaging', account: 'a'.repeat(64) }, 'Invalid vault request: event'],
    ['an event that is a list', { method: 'decryptMessaging', account: 'a'.repeat(64), event: [] }, 'Invalid vault request: event'],
  ])('refuses %s', async (_label, request, message) => {
    // The raw helper lets through shapes the typed execute call would reject at compile time. The
    // rows on pubkey and event carry a well-formed account, so the refusal comes from the field
    // under test.
    await expect(sendRawVaultRequest(alice.keyVault, request)).rejects.toThrow(message)
  })
})

describe('gift wraps opened by the recipient vault', () => {
  it('a rumor sealed with the sender vault\'s key reference opens in the recipient vault', async () => {
    const sent = await sendToBob(vaultMessagingKey(alice.keyVault, alice.messaging.key))
    // The round trip drops symbol-keyed properties, including the mark nostr-tools puts on events
    // it has finalized, so the signature check cannot be answered from that mark.
    const wrap = fromWire(sent.giftWrap)
    // The outer tag names the recipient's identity. The messaging key the wrap is encrypted to
    // does not appear in the tags.
    expect(wrap.tags).toEqual([['p', bob.account]])
    // The seal is signed by the identity, so the recipient learns from the "n" tag which messaging
    // key the contents were encrypted with.
    expect(sent.seal.tags).toEqual([['n', alice.messaging.pubkey]])
    const result = await unwrapGiftWrapForAccount(wrap, bob.account, undefined, bob.keyVault)
    expect(result).toEqual({ status: 'decrypted', value: { giftWrap: wrap, seal: sent.seal, rumor: sent.rumor, senderEncryptionPubkey: alice.messaging.pubkey } })
  })

  it('a rumor sealed with raw keys in memory opens in the recipient vault, and a vault-built wrap opens with a raw key', async () => {
    // No vault takes part on the sending side here, which shows that the result does not depend on
    // where the sender's keys live.
    const rawIdentity = generateSecretKey()
    const rawMessaging = generateSecretKey()
    const sender = getPublicKey(rawIdentity)
    const sent = await createGiftWrappedMessage({
      rumorTemplate: template('from memory'),
      senderIdentityPubkey: sender,
      senderEncKey: rawMessaging,
      senderEncPubkey: getPublicKey(rawMessaging),
      recipientEncPubkey: bob.messaging.pubkey,
      recipientIdentityPubkey: bob.account,
      // Returns the event directly instead of a promise; the message builder accepts both.
      signSeal: (t) => finalizeEvent(t, rawIdentity),
    })
    const opened = await unwrapGiftWrapForAccount(fromWire(sent.giftWrap), bob.account, undefined, bob.keyVault)
    expect(opened.status).toBe('decrypted')
    // The "in" check narrows the result type. Had the wrap failed to open, the expression would be
    // false and the comparison would fail, instead of passing unnoticed.
    expect('value' in opened && opened.value.rumor).toEqual(sent.rumor)

    // The other way: the recipient holds its messaging key raw.
    const carolMessaging = generateSecretKey()
    // The wrap is still tagged for bob but encrypted to carol's key. Opening it with a raw key
    // below depends on the key alone, not on the tag.
    const toCarol = await sendToBob(vaultMessagingKey(alice.keyVault, alice.messaging.key), { recipientEncPubkey: getPublicKey(carolMessaging) })
    expect((await unwrapGiftWrap(fromWire(toCarol.giftWrap), carolMessaging))?.rumor).toEqual(toCarol.rumor)
  })

  it('an older messaging key still opens what was sent to it after a rotation', async () => {
    const d = await deviceWithAccount()
    const toOld = await createGiftWrappedMessage({
      rumorTemplate: template('to the old key'),
      senderIdentityPubkey: alice.account,
      senderEncKey: vaultMessagingKey(alice.keyVault, alice.messaging.key),
      senderEncPubkey: alice.messaging.pubkey,
      recipientEncPubkey: d.messaging.pubkey,
      recipientIdentityPubkey: d.account,
      signSeal: alice.signSeal,
    })
    // The message above was encrypted before this rotation, so its key is no longer the current
    // one when the wrap is opened.
    await d.keyVault.execute({ method: 'generateMessaging', account: d.account })
    // The request names an account and no key, so the vault has to find the matching key among
    // those it holds, older ones included.
    const answer = (await d.keyVault.execute({ method: 'decryptMessaging', account: d.account, event: fromWire(toOld.giftWrap) })) as Record<string, unknown>
    expect(answer.status).toBe('decrypted')
    expect(JSON.parse(answer.rumorJson as string)).toEqual(toOld.rumor)
  })

  it('a locked vault, or an account with no messaging key here, fails the request instead of answering "failed"', async () => {
    const wrap = fromWire((await sendToBob(vaultMessagingKey(alice.keyVault, alice.messaging.key))).giftWrap)
    // The same home with the right key stored, but never unlocked, so the lock is the only thing
    // that stands in the way.
    const locked = makeTestVault(bob.home, { answers: [] })
    expect(await locked.security.accessStatus()).toBe('locked')
    // The request must reject here. An answer of { status: 'failed' } is a verdict on the wrap,
    // and this wrap is intact and opens once the vault is unlocked.
    await expect(unwrapGiftWrapForAccount(wrap, bob.account, undefined, locked.keyVault)).rejects.toThrow('Vault is locked')

    const d = await deviceWithAccount()
    // Having no messaging key at all is an error. Holding some key, but not the one the wrap
    // needs, is answered with "failed" in the table of tampered wraps.
    await d.keyVault.execute({ method: 'removeMessaging', account: d.account })
    await expect(unwrapGiftWrapForAccount(wrap, d.account, undefined, d.keyVault)).rejects.toThrow(NO_MESSAGING_KEY)

    // Locked while the wrap is being opened: still an error, not a verdict.
    const midway = makeTestVault(bob.home, { answers: [PASSWORD] })
    await midway.security.requestUnlock('unlock', en)
    // Deliberately not awaited, so that the lock on the next line lands while the request is still
    // pending.
    const opening = midway.keyVault.execute({ method: 'decryptMessaging', account: bob.account, event: wrap })
    midway.service.lock()
    await expect(opening).rejects.toThrow('Vault is locked')

    const reopened = makeTestVault(bob.home, { answers: [PASSWORD] })
    await reopened.security.requestUnlock('unlock', en)
    // The counterpart of the case above: the vault was open once, but the lock comes before the
    // request is made.
    reopened.service.lock()
    await expect(reopened.keyVault.execute({ method: 'decryptMessaging', account: bob.account, event: wrap })).rejects.toThrow('Vault is locked')
  })
})

describe('"crypto" with a messaging key', () => {
  it('refuses the extended length form that strict peers cannot read', async () => {
    const peer = generateSecretKey()
    // A NIP-44 conversation key comes out the same from either side's secret and the other side's
    // public key. The test can therefore encrypt as the peer and let alice's vault decrypt.
    const conversationKey = nip44.v2.utils.getConversationKey(peer, alice.messaging.pubkey)
    const key = alice.messaging.key
    const decrypt = (text: string) => alice.keyVault.execute({ method: 'crypto', key, algorithm: 'nip44', operation: 'decrypt', peer: getPublicKey(peer), text })
    // The plain form stores the length in two bytes, so 65535 is the largest text it can describe.
    // One more byte, 65536, needs the extended form and has to be refused. Each "x" is one byte,
    // so characters and bytes agree.
    expect(await decrypt(nip44.v2.encrypt('x'.repeat(65535), conversationKey))).toHaveLength(65535)
    await expect(decrypt(nip44.v2.encrypt('x'.repeat(65536), conversationKey))).rejects.toThrow()
  })

  it('a sender key in upper-case hex opens, and is handed on lower-cased', async () => {
    const rumor = buildRumor(template(), alice.account)
    const upper = alice.messaging.pubkey.toUpperCase()
    // Only the announced sender key is in upper case. The encryption itself goes through the
    // normal key reference, so the contents are sound.
    const seal = await createSeal(rumor, vaultMessagingKey(alice.keyVault, alice.messaging.key), { senderIdentityPubkey: alice.account, senderEncPubkey: upper, recipientEncPubkey: bob.messaging.pubkey, signSeal: alice.signSeal })
    const wrap = fromWire(await createGiftWrap(seal, seal.created_at, bob.messaging.pubkey, bob.account))
    const opened = await unwrapGiftWrapForAccount(wrap, bob.account, undefined, bob.keyVault)
    // Callers compare pubkeys as strings, so the same key in two spellings would look like two
    // senders if it were passed on as found.
    expect('value' in opened && opened.value.senderEncryptionPubkey).toBe(alice.messaging.pubkey)
    // The same through "crypto" requests by key reference, which name the peer as found.
    expect((await unwrapGiftWrap(wrap, vaultMessagingKey(bob.keyVault, bob.messaging.key)))?.senderEncryptionPubkey).toBe(alice.messaging.pubkey)
  })
})

describe('tampered wraps are refused by the vault itself', () => {
  const mallory = generateSecretKey()
  // A fresh reference for each case; the secret stays in alice's vault.
  const aliceKey = () => vaultMessagingKey(alice.keyVault, alice.messaging.key)
  const sealKeys = { senderIdentityPubkey: alice.account, senderEncPubkey: alice.messaging.pubkey, recipientEncPubkey: bob.messaging.pubkey, signSeal: alice.signSeal }
  // Puts a valid outer layer around a damaged seal. The wrap's own checks pass, so the refusal has
  // to come from the check on the layer inside.
  const wrapSeal = (seal: NostrEvent) => createGiftWrap(seal, seal.created_at, bob.messaging.pubkey, bob.account)

  it.each<[string, () => Promise<unknown>]>([
    ['a wrap signature flipped', async () => {
      const w = fromWire((await sendToBob(aliceKey())).giftWrap)
      // Changes the first hex digit to one that surely differs: "0" becomes "1" and anything else
      // becomes "0". The signature keeps its length and stays valid hex.
      return { ...w, sig: (w.sig[0] === '0' ? '1' : '0') + w.sig.slice(1) }
    }],
    ['a wrap whose content changed under its id', async () => {
      const w = fromWire((await sendToBob(aliceKey())).giftWrap)
      // Replaces the last four characters and keeps the length. Content that already ends in
      // "AAA=" gets "BBB=", so the text changes in either case while id and signature stay as they
      // were.
      return { ...w, content: w.content.slice(0, -4) + (w.content.endsWith('AAA=') ? 'BBB=' : 'AAA=') }
    }],
    ['a wrap of another kind', async () => {
      const inner = await sendToBob(aliceKey())
      // Signed afresh over the same content and tags, so id and signature are valid and the kind
      // is the only thing wrong.
      return finalizeEvent({ kind: 1058, content: inner.giftWrap.content, tags: inner.giftWrap.tags, created_at: inner.giftWrap.created_at }, generateSecretKey())
    }],
    // Built by hand: our own sender refuses a seal signer other than the author.
    ['a seal signed by someone other than the rumor author', async () => {
      const rumor = buildRumor(template(), alice.account)
      const content = await aliceKey().nip44Encrypt(bob.messaging.pubkey, JSON.stringify(rumor))
      // The seal is valid in itself and names alice's real messaging key, but its pubkey is
      // mallory's while the rumor inside claims alice. Accepting it would let anyone write in
      // another's name.
      return wrapSeal(finalizeEvent({ kind: 13, content, tags: [['n', alice.messaging.pubkey]], created_at: rumor.created_at }, mallory))
    }],
    ['a seal whose signature does not verify', async () => {
      const { seal } = await sendToBob(aliceKey())
      // The signature is damaged before wrapping, so the outer event is signed over the damaged
      // seal and verifies.
      return wrapSeal({ ...seal, sig: (seal.sig[0] === '0' ? '1' : '0') + seal.sig.slice(1) })
    }],
    ['a seal whose id is not its hash', async () => {
      const { seal } = await sendToBob(aliceKey())
      // The time is part of what the id hashes. Moving it by one second while keeping the id makes
      // the two disagree.
      return wrapSeal({ ...seal, created_at: seal.created_at + 1 })
    }],
    ['a rumor whose id is not its hash', async () => {
      const rumor = buildRumor(template(), alice.account)
      // The false id is set before sealing, so the seal's signature covers it and verifies. Only
      // hashing the rumor again shows the mismatch.
      return wrapSeal(await createSeal({ ...rumor, id: 'f'.repeat(64) }, aliceKey(), sealKeys))
    }],
    ['a seal with an "n" tag that is not a key', async () => {
      const rumor = buildRumor(template(), alice.account)
      const seal = await createSeal(rumor, aliceKey(), sealKeys)
      // Signed again by alice's identity after the tag lost its value, so the signature holds and
      // the missing key is the only reason to refuse.
      return wrapSeal((await alice.signSeal({ kind: 13, content: seal.content, tags: [['n']], created_at: seal.created_at })))
    }],
    ['a wrap sealed to a messaging key the vault does not hold', async () => (await sendToBob(aliceKey(), { recipientEncPubkey: getPublicKey(generateSecretKey()) })).giftWrap],
  ])('%s', async (_label, build) => {
    const wrap = fromWire(await build()) as NostrEvent
    // A bad wrap is answered, not thrown, and the answer gives no reason. The client helper on the
    // next line must pass the same verdict on.
    expect(await bob.keyVault.execute({ method: 'decryptMessaging', account: bob.account, event: wrap })).toEqual({ status: 'failed' })
    expect(await unwrapGiftWrapForAccount(wrap, bob.account, undefined, bob.keyVault)).toEqual({ status: 'failed' })
    // The pool is shared by all cases, so the count is taken just before the request. A rise of
    // exactly one shows that the worker gave the verdict.
    const inWorkers = pool.opened.inWorkers
    expect(await bobPooled.keyVault.execute({ method: 'decryptMessaging', account: bob.account, event: wrap })).toEqual({ status: 'failed' })
    expect(pool.opened.inWorkers).toBe(inWorkers + 1)
  })

  it('an intact wrap opens in a worker as it does here', async () => {
    const wrap = fromWire((await sendToBob(aliceKey())).giftWrap)
    const here = await bob.keyVault.execute({ method: 'decryptMessaging', account: bob.account, event: wrap })
    expect(here).toMatchObject({ status: 'decrypted' })
    // Compares the whole answer, not just the status, so the worker path may not add, drop or
    // change a field.
    expect(await bobPooled.keyVault.execute({ method: 'decryptMessaging', account: bob.account, event: wrap })).toEqual(here)
  })
})

describe('key transfer between two vault homes of one account', () => {
  type ClientKey = { pubkey: string; purpose: string; key: { account: string; role: string; pubkey: string } }
  type Transfer = { content: string; senderPubkey: string }

  /** The account's second device: the same identity, a messaging key of its own from before, and a key-sync client key. */
  async function secondDevice(first: Awaited<ReturnType<typeof deviceWithAccount>>) {
    // A new home of its own, so nothing reaches this device except through the import requests
    // under test.
    const vault = makeTestVault(await makeVaultHome(), { answers: [PASSWORD] })
    expect(await vault.security.requestUnlock('setup', en)).toBe(true)
    await vault.keyVault.importIdentity(nip19.nsecEncode(first.identity))
    // Gives the device a current key before any transfer, so tests can tell a successful import,
    // which replaces it as current, from a refused one, which leaves it in place.
    const own = (await vault.keyVault.execute({ method: 'generateMessaging', account: first.account })) as MessagingKeyRecord
    const client = (await vault.keyVault.execute({ method: 'generateEphemeral', purpose: 'key-sync' })) as ClientKey
    return { ...vault, own, client }
  }

  // A null pubkey asks for the account's current messaging key.
  const exportFor = (from: Awaited<ReturnType<typeof deviceWithAccount>>, recipient: string) =>
    from.keyVault.execute({ method: 'exportTransfer', account: from.account, pubkey: null, recipient, confirmation: en }) as Promise<Transfer>

  it('vault 1 exports for vault 2\'s client key; vault 2 takes it with the expected key and time, and it becomes current', async () => {
    const first = await deviceWithAccount()
    const second = await secondDevice(first)
    // The client key is filed under its own pubkey as the account, not under the user's. It is a
    // throwaway recipient for one transfer and has no tie to the identity.
    expect(second.client.key).toEqual({ account: second.client.pubkey, role: 'key-sync', pubkey: second.client.pubkey })
    const transfer = await exportFor(first, second.client.pubkey)
    // The exported key is itself the sender of the ciphertext, which lets the importing side
    // require that sender and expected key are the same.
    expect(transfer.senderPubkey).toBe(first.messaging.pubkey)
    expect(transfer.content).not.toContain(first.messaging.pubkey)

    const imported = await second.keyVault.execute({
      method: 'importTransfer', account: first.account, client: second.client.key, sender: transfer.senderPubkey,
      ciphertext: transfer.content, expectedPubkey: first.messaging.pubkey, createdAt: 1_700_000_000,
    })
    expect(imported).toBe(true)
    // The imported time is earlier than the creation of this device's own key, yet the import
    // becomes current. The newest time alone does not decide which key is used.
    expect(await second.keyVault.execute({ method: 'getCurrentMessagingKey', account: first.account })).toEqual({ ...first.messaging, createdAt: 1_700_000_000 })
    // The older key of the second device stays for what was sent to it.
    expect(await second.keyVault.execute({ method: 'hasMessagingKey', account: first.account, pubkey: second.own.pubkey })).toBe(true)
    // Both devices now hold one secret: what one seals the other opens.
    const peer = getPublicKey(generateSecretKey())
    // No pubkey is given, so the role resolves to the current key, which is now the imported one.
    const sealed = await second.keyVault.execute({ method: 'crypto', key: { account: first.account, role: 'messaging' }, algorithm: 'nip44', operation: 'encrypt', peer, text: 'same key' })
    // The peer's secret is never needed. Both devices derive the conversation key from the shared
    // secret and the same peer pubkey, so a match proves the secrets are equal.
    expect(await first.keyVault.execute({ method: 'crypto', key: first.messaging.key, algorithm: 'nip44', operation: 'decrypt', peer, text: sealed as string })).toBe('same key')

    // A time after now is taken as now: a skewed clock must not postpone rotation.
    const third = await secondDevice(first)
    const later = await exportFor(first, third.client.pubkey)
    // Taken before the import, so the stored time must lie between this moment and a minute later,
    // and not at the far-off 4_000_000_000 that was sent.
    const before = Math.floor(Date.now() / 1000)
    await third.keyVault.execute({ method: 'importTransfer', account: first.account, client: third.client.key, sender: later.senderPubkey, ciphertext: later.content, expectedPubkey: first.messaging.pubkey, createdAt: 4_000_000_000 })
    const current = (await third.keyVault.execute({ method: 'getCurrentMessagingKey', account: first.account })) as MessagingKeyRecord
    expect(current.createdAt).toBeGreaterThanOrEqual(before)
    expect(current.createdAt).toBeLessThan(before + 60)
  })

  // Each field left out keeps the good value, so a row shows exactly what is wrong in its request.
  type Case = { client?: 'other'; expected?: 'other'; sender?: 'other'; content?: (t: Transfer, s: { other: string }) => string }
  // Encrypts any object to the client key with any sender secret. This reaches the checks made
  // after decryption, which a damaged ciphertext would never get to.
  const forged = (plaintext: object, senderSecret: Uint8Array, clientPubkey: string) =>
    nip44.v2.encrypt(JSON.stringify(plaintext), nip44.v2.utils.getConversationKey(senderSecret, clientPubkey))

  it.each<[string, Case]>([
    ['another client key of the same vault', { client: 'other' }],
    ['another expected pubkey', { expected: 'other' }],
    ['a sender and expected pubkey that are another key', { expected: 'other', sender: 'other' }],
    ['a sender that is not the expected key', { sender: 'other' }],
    ['a tampered ciphertext', { content: (t) => t.content.slice(0, 40) + (t.content[40] === 'A' ? 'B' : 'A') + t.content.slice(41) }],
    ['a ciphertext that is not NIP-44', { content: () => 'not a payload' }],
  ])('%s answers false and changes nothing', async (_label, c) => {
    const first = await deviceWithAccount()
    const second = await secondDevice(first)
    // Held by the same vault, so the key is found and the request runs. It fails because the
    // ciphertext was not encrypted to this key, which gives false instead of "Key not found".
    const otherClient = (await second.keyVault.execute({ method: 'generateEphemeral', purpose: 'key-sync' })) as ClientKey
    const other = getPublicKey(generateSecretKey())
    const transfer = await exportFor(first, second.client.pubkey)
    const answer = await second.keyVault.execute({
      method: 'importTransfer', account: first.account,
      client: c.client ? otherClient.key : second.client.key,
      sender: c.sender ? other : transfer.senderPubkey,
      ciphertext: c.content ? c.content(transfer, { other }) : transfer.content,
      expectedPubkey: c.expected ? other : first.messaging.pubkey,
      createdAt: 5,
    })
    expect(answer).toBe(false)
    // Together with the next line this shows that a refused import neither becomes current nor is
    // stored as an older key.
    expect(await second.keyVault.execute({ method: 'getCurrentMessagingKey', account: first.account })).toEqual(second.own)
    expect(await second.keyVault.execute({ method: 'hasMessagingKey', account: first.account, pubkey: first.messaging.pubkey })).toBe(false)
  })

  it.each<[string, (client: string) => { sender: string; ciphertext: string; expectedPubkey: string }]>([
    // Sealed by the named key, but the secret inside is another key's.
    ['a secret that is not the named key', (client) => {
      // The sender, the expected key and the pubkey inside all agree, and decryption succeeds. The
      // import has to derive the pubkey from the secret to notice that the secret belongs
      // elsewhere.
      const named = generateSecretKey()
      return { sender: getPublicKey(named), ciphertext: forged({ pubkey: getPublicKey(named), secretKey: bytesToHex(generateSecretKey()) }, named, client), expectedPubkey: getPublicKey(named) }
    }],
    ['a pair of the right key sealed by another key', (client) => {
      // The pair inside is right, but it was encrypted with a random secret. The conversation key
      // derived from the named sender does not match, so decryption fails.
      const named = generateSecretKey()
      return { sender: getPublicKey(named), ciphertext: forged({ pubkey: getPublicKey(named), secretKey: bytesToHex(named) }, generateSecretKey(), client), expectedPubkey: getPublicKey(named) }
    }],
    ['another key\'s pair, sealed by the expected key', (client) => {
      // Decrypts properly and holds a consistent pair, yet not the pair that was asked for. A
      // check of secret against pubkey alone would let it through.
      const named = generateSecretKey()
      const other = generateSecretKey()
      return { sender: getPublicKey(named), ciphertext: forged({ pubkey: getPublicKey(other), secretKey: bytesToHex(other) }, named, client), expectedPubkey: getPublicKey(named) }
    }],
    ['the expected pair, sealed by another key named as the sender', (client) => {
      // Decryption works and the pair is the expected one. What is wrong is that the sender is not
      // the key being transferred, so that rule is tested alone here.
      const expected = generateSecretKey()
      const sender = generateSecretKey()
      return { sender: getPublicKey(sender), ciphertext: forged({ pubkey: getPublicKey(expected), secretKey: bytesToHex(expected) }, sender, client), expectedPubkey: getPublicKey(expected) }
    }],
    ['a plaintext that is not a key pair', (client) => {
      // Decrypts to valid JSON that lacks the secret key, so the shape has to be checked before
      // the secret is used.
      const named = generateSecretKey()
      return { sender: getPublicKey(named), ciphertext: forged({ pubkey: getPublicKey(named) }, named, client), expectedPubkey: getPublicKey(named) }
    }],
  ])('a hand-made transfer with %s answers false', async (_label, build) => {
    const first = await deviceWithAccount()
    const second = await secondDevice(first)
    const answer = await second.keyVault.execute({ method: 'importTransfer', account: first.account, client: second.client.key, createdAt: 5, ...build(second.client.pubkey) })
    expect(answer).toBe(false)
    expect(await second.keyVault.execute({ method: 'getCurrentMessagingKey', account: first.account })).toEqual(second.own)
  })

  it('checks every field as outside input, and the client key serves nothing but imports', async () => {
    const first = await deviceWithAccount()
    const second = await secondDevice(first)
    const transfer = await exportFor(first, second.client.pubkey)
    // A request that would succeed. Most rows below alter one field of it, and it is sent
    // unchanged at the end to show that the refusals left the client key usable.
    const good = { method: 'importTransfer', account: first.account, client: second.client.key, sender: transfer.senderPubkey, ciphertext: transfer.content, expectedPubkey: first.messaging.pubkey, createdAt: 5 } satisfies VaultRequestOf<'importTransfer'>
    // "Invalid vault request" marks a field of the wrong form. "Key not found" marks a well-formed
    // reference to nothing held, such as a client key filed under the user's account instead of
    // its own pubkey.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ ...good, expectedPubkey: undefined }, 'Invalid vault request: expectedPubkey'],
      [{ ...good, client: first.messaging.key }, 'Invalid vault request: client'],
      [{ ...good, client: { account: first.account, role: 'key-sync', pubkey: second.client.pubkey } }, 'Key not found'],
      [{ ...good, client: { ...second.client.key, account: 'b'.repeat(64), pubkey: 'b'.repeat(64) } }, 'Key not found'],
      [{ ...good, sender: transfer.senderPubkey.toUpperCase() }, 'Invalid vault request: sender'],
      [{ ...good, ciphertext: 'A'.repeat(1025) }, 'Invalid vault request: ciphertext'],
      [{ ...good, ciphertext: 42 }, 'Invalid vault request: ciphertext'],
      [{ ...good, createdAt: 2.5 }, 'Invalid vault request: createdAt'],
      [{ ...good, createdAt: -1 }, 'Invalid vault request: createdAt'],
      [{ ...good, createdAt: '5' }, 'Invalid vault request: createdAt'],
      [{ method: 'exportTransfer', account: first.account, recipient: second.client.pubkey }, 'Invalid vault request: confirmation'],
      [{ method: 'exportTransfer', account: first.account, recipient: second.client.pubkey, confirmation: { language: 'x'.repeat(65) } }, 'Invalid vault request: confirmation.language'],
      [{ method: 'exportTransfer', account: first.account, recipient: 'xyz', confirmation: en }, 'Invalid vault request: recipient'],
      [{ method: 'exportTransfer', account: first.account, pubkey: second.own.pubkey, recipient: second.client.pubkey, confirmation: en }, NO_MESSAGING_KEY],
      [{ method: 'exportTransfer', account: 'c'.repeat(64), pubkey: null, recipient: second.client.pubkey, confirmation: en }, NO_MESSAGING_KEY],
      [{ method: 'crypto', key: second.client.key, algorithm: 'nip44', operation: 'decrypt', peer: transfer.senderPubkey, text: transfer.content }, 'Unsupported key role: key-sync'],
      [{ method: 'signEvent', key: second.client.key, template: { kind: 1, created_at: 1, tags: [], content: '' } }, 'Unsupported key role: key-sync'],
    ]
    // The export above has already asked once, so the count is compared with this starting value
    // and not with zero.
    const asked = first.transferConfirmation.requests.length
    for (const [request, message] of refusals) {
      // Exports go to the device that has the messaging key and the rest to the one holding the
      // client key. The last two rows are thus refused for the key's role, not because the key is
      // absent.
      const on = request.method === 'exportTransfer' ? first : second
      // The second argument to expect labels a failure with the start of the request, since all
      // rows share this one assertion.
      await expect(sendRawVaultRequest(on.keyVault, request), JSON.stringify(request).slice(0, 120)).rejects.toThrow(message)
    }
    // A bad request or a key that is not here opens no window.
    expect(first.transferConfirmation.requests).toHaveLength(asked)
    // None of that changed anything; the good request still works.
    expect(await second.keyVault.execute(good)).toBe(true)
  })

  it('asks the user first with the account and the client key\'s code: a no seals nothing, the next yes goes through', async () => {
    // The answers are used up in order: the first question gets a no, the second a yes.
    const first = await deviceWithAccount({ transferAnswers: [false, true] })
    const second = await secondDevice(first)
    const ask = { method: 'exportTransfer', account: first.account, pubkey: null, recipient: second.client.pubkey, confirmation: { language: 'de' } } satisfies VaultRequestOf<'exportTransfer'>
    await expect(first.keyVault.execute(ask)).rejects.toThrow(KEY_TRANSFER_DECLINED)
    // The code is the first eight hex digits of the client key in upper case, split in two groups.
    // A key starting "ab12cd34" is shown as "AB12 CD34", short enough to compare by eye on both
    // devices.
    const hex = second.client.pubkey.slice(0, 8).toUpperCase()
    expect(first.transferConfirmation.requests).toEqual([
      { account: nip19.npubEncode(first.account), clientKey: second.client.pubkey, verificationCode: `${hex.slice(0, 4)} ${hex.slice(4)}`, language: 'de' },
    ])

    const transfer = (await first.keyVault.execute(ask)) as Transfer
    // The same request asks again, so an earlier answer is not remembered.
    expect(first.transferConfirmation.requests).toHaveLength(2)
    expect(await second.keyVault.execute({
      method: 'importTransfer', account: first.account, client: second.client.key, sender: transfer.senderPubkey,
      ciphertext: transfer.content, expectedPubkey: first.messaging.pubkey, createdAt: 5,
    })).toBe(true)
  })

  it('with no confirmation plugged in every transfer is declined', async () => {
    // Passing options also drops the default that accepts transfers, so nothing is left to say
    // yes.
    const first = await deviceWithAccount({ confirmKeyTransfer: undefined })
    const second = await secondDevice(first)
    await expect(exportFor(first, second.client.pubkey)).rejects.toThrow(KEY_TRANSFER_DECLINED)
  })

  it('one question at a time: a second transfer while one waits fails; a lock while the window is open sends nothing', async () => {
    // A promise runs its executor at once, so both functions are assigned by the time the device
    // exists. The "!" tells the compiler so.
    let answer!: (yes: boolean) => void
    let answerLater!: (yes: boolean) => void
    const first = await deviceWithAccount({ transferAnswers: [new Promise((resolve) => (answer = resolve)), new Promise((resolve) => (answerLater = resolve))] })
    const second = await secondDevice(first)
    const asked = async (count: number) => {
      // Yields to the event loop between checks, because the export does asynchronous work before
      // the question appears. If it never appears, the loop runs until the test times out.
      while (first.transferConfirmation.requests.length < count) await new Promise(setImmediate)
    }

    const waiting = exportFor(first, second.client.pubkey)
    await asked(1)
    // The second request is refused at once instead of queued, even for a different recipient, and
    // the next line shows that no window was opened for it.
    await expect(exportFor(first, getPublicKey(generateSecretKey()))).rejects.toThrow(KEY_TRANSFER_PENDING)
    expect(first.transferConfirmation.requests).toHaveLength(1)
    answer(true)
    expect((await waiting).senderPubkey).toBe(first.messaging.pubkey)

    // The first answer freed the window for the next request.
    const acrossLock = exportFor(first, second.client.pubkey)
    // The count runs over the device's whole life, so the second question is number two.
    await asked(2)
    // The lock comes before the user's yes. Consent given for an unlocked vault must not release
    // the key once it is locked, so the request fails after the answer arrives.
    first.service.lock()
    answerLater(true)
    await expect(acrossLock).rejects.toThrow(VAULT_LOCKED)
  })

  it('keeps at most eight client keys: a ninth releases the oldest', async () => {
    const first = await deviceWithAccount()
    const second = await secondDevice(first)
    // With the client key made by secondDevice these eight make nine, and that first key is the
    // one dropped.
    for (let i = 0; i < 8; i++) await second.keyVault.execute({ method: 'generateEphemeral', purpose: 'key-sync' })
    // The export still works, since the recipient is only a pubkey to the exporting vault. The
    // loss shows up at import, where the secret is needed.
    const transfer = await exportFor(first, second.client.pubkey)
    await expect(second.keyVault.execute({ method: 'importTransfer', account: first.account, client: second.client.key, sender: transfer.senderPubkey, ciphertext: transfer.content, expectedPubkey: first.messaging.pubkey, createdAt: 5 }))
      .rejects.toThrow('Key not found')
  })
})
