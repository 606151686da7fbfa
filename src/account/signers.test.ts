/*
 * Checks the signer layer against a test vault, from single vault signers to the per-account
 * sessions that handles share and the slot for a remote signer factory. Cases read back the
 * requests the vault received, and hold one of its answers to place an ending in the middle of a
 * call. Sessions outlive the handles that use them, so those of both test accounts are ended after
 * each case.
 */
import * as nip19 from 'nostr-tools/nip19'
import * as nip44 from 'nostr-tools/nip44'
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestVault, removeVaultHomes, type InstalledTestVault } from '../../test/harness/accountVault'
import { resetPlatformForTests } from '../platform'
import {
  REMOTE_SIGNER_UNAVAILABLE,
  SIGNER_DESTROYED,
  SIGNER_SESSION_ENDED,
  UNSUPPORTED_ENCRYPTION,
  UNSUPPORTED_SIGNER,
  acquireAccountSigner,
  createSigner,
  createVaultSigner,
  endAccountSignerSession,
  setRemoteSignerFactory,
  type SignerImplementation,
} from './signers'

let t: InstalledTestVault
let alice: string
let bob: string
const template = { kind: 1, content: 'hello', tags: [], created_at: 1_700_000_000 }

beforeEach(async () => {
  resetPlatformForTests()
  t = await installTestVault()
  alice = (await t.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
  bob = (await t.vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))).pubkey
})
afterEach(async () => {
  // Ending a session sends the vault a request, so this comes before the platform is reset.
  await endAccountSignerSession(alice)
  await endAccountSignerSession(bob)
  resetPlatformForTests()
})
afterAll(() => removeVaultHomes())

/**
 * Each call gives a new handle, while handles for the same account share one session.
 */
const imported = (accountPubkey: string) => createSigner({ accountPubkey, signerType: 'nsec', signerPayload: null })

describe('vault signer', () => {
  it('signs and encrypts with the account key by reference', async () => {
    const signer = createVaultSigner({ account: alice, role: 'identity' })
    expect(Object.isFrozen(signer)).toBe(true)
    expect(await signer.getPublicKey()).toBe(alice)
    const event = await signer.signEvent(template)
    expect(event.pubkey).toBe(alice)
    expect(verifyEvent(event)).toBe(true)
    // The peer's key never enters the vault, so decrypting with it checks the ciphertext
    // independently. Peer secret with Alice's pubkey yields the same conversation key as Alice's
    // secret with the peer's pubkey.
    const peer = generateSecretKey()
    const sealed = await signer.nip44Encrypt(getPublicKey(peer), 'secret')
    expect(nip44.v2.decrypt(sealed, nip44.v2.utils.getConversationKey(peer, alice))).toBe('secret')
    // NIP-04 derives the same shared secret from either side, so Alice can open what she encrypted
    // to the peer.
    expect(await signer.nip04Decrypt(getPublicKey(peer), await signer.nip04Encrypt(getPublicKey(peer), 'old'))).toBe('old')
    // The exact match shows that the request names the key by account and role and carries no key
    // material.
    expect(t.sent('signEvent')).toEqual([{ method: 'signEvent', template, key: { account: alice, role: 'identity' } }])
  })

  it('drops an answer that arrives after destroy, and refuses every later call', async () => {
    const signer = createVaultSigner({ account: alice, role: 'identity' })
    const held = t.hold('signEvent')
    const pending = signer.signEvent(template)
    // Waits until the request is at the vault; otherwise `destroy` could come before the call was
    // sent, and no late answer would be tested.
    await held.reached
    await signer.destroy()
    held.release()
    await expect(pending).rejects.toThrow(SIGNER_DESTROYED)
    await expect(signer.getPublicKey()).rejects.toThrow(SIGNER_DESTROYED)
  })
})

describe('shared signer sessions', () => {
  it('two handles before the build share one signer; destroying one leaves the other working', async () => {
    // The mock counts builds: one is expected for both handles, and still one after the first
    // handle is destroyed.
    const build = vi.fn(() => createVaultSigner({ account: alice, role: 'identity' }))
    const first = acquireAccountSigner(alice, build)
    const second = acquireAccountSigner(alice, build)
    expect(await Promise.all([first.getPublicKey(), second.getPublicKey()])).toEqual([alice, alice])
    expect(build).toHaveBeenCalledTimes(1)
    await first.destroy()
    await expect(first.signEvent(template)).rejects.toThrow(SIGNER_SESSION_ENDED)
    expect(verifyEvent(await second.signEvent(template))).toBe(true)
    expect(build).toHaveBeenCalledTimes(1)
  })

  it('ending a session fails every old handle, tells the vault, and a new handle builds afresh; other accounts go on', async () => {
    const old = [imported(alice), imported(alice)]
    const other = imported(bob)
    await old[0]!.getPublicKey()
    await endAccountSignerSession(alice)
    // Both handles fail, including the one that was never used before the session ended.
    for (const handle of old) await expect(handle.signEvent(template)).rejects.toThrow(SIGNER_SESSION_ENDED)
    expect(t.sent('endSession')).toEqual([{ method: 'endSession', account: alice }])
    expect(await imported(alice).getPublicKey()).toBe(alice)
    // Bob's handle predates the end of Alice's session and still works, so sessions end per
    // account.
    expect(await other.getPublicKey()).toBe(bob)
    // An account that never had a session still tells the vault.
    const carol = 'c'.repeat(64)
    await endAccountSignerSession(carol)
    expect(t.sent('endSession').at(-1)).toEqual({ method: 'endSession', account: carol })
  })

  // Both endings must give the same error, although one ends the whole session and the other a
  // single handle.
  it.each([
    ['the session ends', (_handle: ReturnType<typeof imported>) => endAccountSignerSession(alice)],
    ['the handle is destroyed', (handle: ReturnType<typeof imported>) => handle.destroy()],
  ])('a call in flight when %s has its result dropped', async (_label, end) => {
    const handle = imported(alice)
    // Completes the build first, so the held `signEvent` is the only step in flight when the
    // ending comes.
    await handle.getPublicKey()
    const held = t.hold('signEvent')
    const pending = handle.signEvent(template)
    await held.reached
    await end(handle)
    held.release()
    await expect(pending).rejects.toThrow(SIGNER_SESSION_ENDED)
  })

  it('ending a session destroys the shared signer once', async () => {
    const destroy = vi.fn()
    const handle = acquireAccountSigner(alice, () => ({ getPublicKey: async () => alice, signEvent: async () => { throw new Error('unused') }, destroy }))
    await handle.getPublicKey()
    // Destroying the handle detaches it alone; the shared signer lives until the session ends,
    // even with no handle left.
    await handle.destroy()
    expect(destroy).not.toHaveBeenCalled()
    await endAccountSignerSession(alice)
    expect(destroy).toHaveBeenCalledTimes(1)
  })

  it('a build that fails: waiting calls get its error, later ones "Signer session has ended", the next createSigner builds again', async () => {
    // A "nip46" account without a payload cannot be built, which makes the build fail.
    const broken = createSigner({ accountPubkey: alice, signerType: 'nip46', signerPayload: null })
    // Called before the failure has surfaced, so it receives the build's own error; the call after
    // it finds the session already gone.
    const waiting = broken.getPublicKey()
    await expect(waiting).rejects.toThrow(UNSUPPORTED_SIGNER)
    await expect(broken.getPublicKey()).rejects.toThrow(SIGNER_SESSION_ENDED)
    // The failed session is not kept for the account, so another signer type can be built for it
    // straight away.
    expect(await imported(alice).getPublicKey()).toBe(alice)
    await expect(createSigner({ accountPubkey: bob, signerType: 'bunker', signerPayload: null }).signEvent(template)).rejects.toThrow(UNSUPPORTED_SIGNER)
  })
})

describe('remote signer slot', () => {
  // The stored payload of a remote account, with the pairing secret as the part that varies.
  const pointer = (secret: string | null) => JSON.stringify({ pubkey: 'e'.repeat(64), relays: ['wss://relay.example/'], secret, perms: 'sign_event' })

  it('without the remote-signer module, a "nip46" account fails with a clear error', async () => {
    await expect(createSigner({ accountPubkey: alice, signerType: 'nip46', signerPayload: pointer(null) }).getPublicKey()).rejects.toThrow(REMOTE_SIGNER_UNAVAILABLE)
  })

  it('with it, the build moves a pairing secret to the vault and hands over the pointer without it', async () => {
    // Answers the migration in place of the vault, so the case can look at the request alone.
    t.answer('migrateBunkerSecret', () => null)
    const seen: unknown[] = []
    const remote: SignerImplementation = { getPublicKey: async () => alice, signEvent: async () => { throw new Error('unused') }, destroy: () => undefined }
    // Records what the factory is given, to compare the pointer with the stored payload.
    const remove = setRemoteSignerFactory((account, p) => {
      seen.push([account, p])
      return remote
    })
    try {
      const handle = createSigner({ accountPubkey: alice, signerType: 'nip46', signerPayload: pointer('s3cret') })
      expect(await handle.getPublicKey()).toBe(alice)
      expect(t.sent('migrateBunkerSecret')).toEqual([{ method: 'migrateBunkerSecret', account: alice, secret: 's3cret', peer: 'e'.repeat(64) }])
      // Relays and permissions arrive unchanged while `secret` is null: 's3cret' went to the vault
      // and not to the factory.
      expect(seen).toEqual([[alice, { pubkey: 'e'.repeat(64), relays: ['wss://relay.example/'], secret: null, perms: 'sign_event' }]])
      // The remote signer offers no NIP-04 here.
      await expect(handle.nip04Encrypt(bob, 'x')).rejects.toThrow(UNSUPPORTED_ENCRYPTION)
      // Uses Bob, since Alice already has a working session; the parse error of the payload
      // reaches the caller as it is.
      await expect(createSigner({ accountPubkey: bob, signerType: 'nip46', signerPayload: '{not json' }).getPublicKey()).rejects.toThrow(SyntaxError)
    } finally {
      // The factory is shared by all accounts, so it is removed even if an expectation fails, or
      // later cases would still find it.
      remove()
    }
  })
})
