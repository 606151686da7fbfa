/*
 * Exercises the vault's remote-signer requests end to end, with the test itself playing the signer
 * on the other side. Each test opens its own unlocked vault and sends every request through `run`;
 * `opened` decrypts what the vault sent, and `answer` builds the signed, encrypted reply handed
 * back to it. The steps within a test depend on order: a session id or request id from one call is
 * used by later ones, and ignored answers come before the good one to show that they leave the
 * session usable.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure'
import { afterAll, describe, expect, it } from 'vitest'
import { nip44v2 } from '../../../src/messaging/model'
import { NO_PAIRING_SESSION, NO_REMOTE_SIGNER, PAIRING_NOT_COMPLETE } from './bunkerVaultModule'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { VAULT_FILE_NAME } from './VaultService'

afterAll(() => removeVaultHomes())

const en = { language: 'en' }

/**
 * A fresh home and vault per call, so pairing sessions and stored keys of one test can't reach
 * another. The setup unlock is asserted here because a vault that stayed locked would otherwise
 * show up as confusing failures later. The `as never` cast lets tests pass plain object literals
 * as requests.
 */
async function openVault() {
  const home = await makeVaultHome()
  const vault = makeTestVault(home, { answers: ['bunker test password'] })
  expect(await vault.security.requestUnlock('setup', en)).toBe(true)
  return { vault, home, run: (request: Record<string, unknown>) => vault.keyVault.execute(request as never) }
}

// The remote signer's side of one answer.
function answer(signer: Uint8Array, client: string, body: Record<string, unknown>): Event {
  // The NIP-44 conversation key is the same from either side: signer secret with client public key
  // here, client secret with signer public key in the vault. That is why the vault can read this
  // without sharing a secret key with the test.
  const content = nip44v2.encrypt(JSON.stringify(body), nip44v2.getConversationKey(signer, client))
  return finalizeEvent({ kind: 24133, created_at: 1, tags: [['p', client]], content }, signer)
}

/**
 * The reverse of `answer`: the event's author is the client key, so the signer's secret plus
 * `event.pubkey` gives the key. Content encrypted for another signer makes `decrypt` throw, so a
 * successful call also proves who was addressed.
 */
const opened = (signer: Uint8Array, event: Event) =>
  JSON.parse(nip44v2.decrypt(event.content, nip44v2.getConversationKey(signer, event.pubkey))) as { id: string; method: string; params: string[] }

describe('bunker pairing and requests in the vault', () => {
  it('pairs by bunker URL, commits, and builds requests whose "connect" carries the secret only inside the vault', async () => {
    const { run, home } = await openVault()
    const signer = generateSecretKey()
    const peer = getPublicKey(signer)
    const user = getPublicKey(generateSecretKey())
    const begun = (await run({ method: 'beginBunkerPairing', peer, secret: 's3cret', relays: ['wss://relay.example/'], metadata: {} })) as { session: string; clientPubkey: string }
    // Committing before the user's public key is known is refused, yet the session survives, since
    // the next request uses it again.
    await expect(run({ method: 'commitBunkerPairing', session: begun.session })).rejects.toThrow(PAIRING_NOT_COMPLETE)
    const connect = (await run({ method: 'bunkerPairingRequest', session: begun.session, operation: 'connect', metadata: {} })) as Event
    expect(verifyEvent(connect)).toBe(true)
    const sent = opened(signer, connect)
    expect(sent).toMatchObject({ method: 'connect', params: [peer, 's3cret'] })
    // Another author, an unknown id, and a forged signature are all ignored.
    const stranger = generateSecretKey()
    // The stranger uses the right id and encrypts correctly to the client, so the author is the
    // only thing wrong. The next case keeps the author and changes only the id.
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: answer(stranger, begun.clientPubkey, { id: sent.id, result: 'ack' }) })).toEqual({ type: 'ignored' })
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: answer(signer, begun.clientPubkey, { id: 'other', result: 'ack' }) })).toEqual({ type: 'ignored' })
    const good = answer(signer, begun.clientPubkey, { id: sent.id, result: 'ack' })
    // Changes the last hex digit to one that surely differs: a final `0` becomes `1`, anything
    // else becomes `0`, so `…a` turns into `…0`. The spread also copies the mark nostr-tools
    // leaves on events it has signed, so the refusal has to come from checking the signature
    // itself.
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: { ...good, sig: good.sig.replace(/.$/, good.sig.endsWith('0') ? '1' : '0') } })).toEqual({ type: 'ignored' })
    // An `auth_url` answer doesn't use up the request: `good` carries the same id and is still
    // accepted below.
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: answer(signer, begun.clientPubkey, { id: sent.id, result: 'auth_url', error: 'https://approve.example/' }) })).toEqual({ type: 'auth', url: 'https://approve.example/' })
    // A valid signature over a fractional created_at: other verifiers hash it otherwise, so it is no event.
    const fractional = finalizeEvent({ kind: 24133, created_at: 1.5, tags: [['p', begun.clientPubkey]], content: good.content }, signer)
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: fractional })).toEqual({ type: 'ignored' })
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: good })).toEqual({ type: 'connected' })
    const ask = opened(signer, (await run({ method: 'bunkerPairingRequest', session: begun.session, operation: 'get_public_key' })) as Event)
    // `user` and `peer` are different keys on purpose: the signer's own key must not be mistaken
    // for the account it signs for.
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: answer(signer, begun.clientPubkey, { id: ask.id, result: user }) })).toEqual({ type: 'pubkey', pubkey: user })
    // The returned pointer has a null secret although one was given at the start; the later
    // `connect` request shows that the vault kept it.
    expect(await run({ method: 'commitBunkerPairing', session: begun.session })).toEqual({ pubkey: user, pointer: { pubkey: peer, relays: ['wss://relay.example/'], secret: null } })
    await expect(run({ method: 'commitBunkerPairing', session: begun.session })).rejects.toThrow(NO_PAIRING_SESSION)

    const client = (await run({ method: 'publicKey', key: { account: user, role: 'nip46-client' } })) as string
    expect(client).toBe(begun.clientPubkey)
    // The caller passes empty `params`; the vault fills in the peer and the stored secret, as the
    // decrypted request below shows.
    const request = (await run({ method: 'bunkerRequest', account: user, peer, id: 'r1', operation: 'connect', params: [], confirmation: en })) as Event
    expect(request).toMatchObject({ kind: 24133, pubkey: client, tags: [['p', peer]] })
    expect(opened(signer, request)).toEqual({ id: 'r1', method: 'connect', params: [peer, 's3cret'] })
    // The client key answers only towards the signer it was paired with.
    await expect(run({ method: 'bunkerRequest', account: user, peer: getPublicKey(stranger), id: 'r2', operation: 'sign_event', params: ['{}'], confirmation: en })).rejects.toThrow('Invalid vault request: peer')
    // The vault's own file is sealed: neither the secret nor the client key shows in it.
    expect(await readFile(join(home, VAULT_FILE_NAME), 'utf8')).not.toContain('s3cret')

    // Removal takes both the signer record and the client key, which the two rejections below
    // check separately.
    expect(await run({ method: 'removeBunker', account: user })).toBeNull()
    await expect(run({ method: 'bunkerRequest', account: user, peer, id: 'r3', operation: 'ping', params: [], confirmation: en })).rejects.toThrow(NO_REMOTE_SIGNER)
    await expect(run({ method: 'publicKey', key: { account: user, role: 'nip46-client' } })).rejects.toThrow('Key not found')
  })

  it('pairs from a Nostr Connect invitation: the answer naming its secret sets the peer', async () => {
    const { run } = await openVault()
    // With no peer and no secret given, the vault makes up the secret itself and hands it out in
    // the invitation URI.
    const begun = (await run({ method: 'beginBunkerPairing', peer: null, secret: null, relays: ['wss://relay.example/'], metadata: { name: 'VrokVrok' } })) as { session: string; clientPubkey: string; uri: string }
    const uri = new URL(begun.uri)
    expect(uri.protocol).toBe('nostrconnect:')
    expect(uri.searchParams.get('relay')).toBe('wss://relay.example/')
    expect(uri.searchParams.get('name')).toBe('VrokVrok')
    const secret = uri.searchParams.get('secret')!
    expect(secret).toMatch(/^[0-9a-f]{32}$/)
    const signer = generateSecretKey()
    // No request is outstanding, so the id `x` matches nothing; the answer is judged by its
    // result. A wrong secret leaves the invitation open for the right one.
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: answer(signer, begun.clientPubkey, { id: 'x', result: 'wrong' }) })).toEqual({ type: 'ignored' })
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: answer(signer, begun.clientPubkey, { id: 'x', result: secret }) })).toEqual({ type: 'peer', peer: getPublicKey(signer) })
    // Decrypting with this signer's key works only if the vault now addresses the peer it learned
    // from the previous answer.
    const reject = opened(signer, (await run({ method: 'bunkerPairingRequest', session: begun.session, operation: 'get_public_key' })) as Event)
    expect(await run({ method: 'bunkerPairingReceive', session: begun.session, event: answer(signer, begun.clientPubkey, { id: reject.id, result: '', error: 'no' }) })).toEqual({ type: 'rejected', error: 'no' })
    expect(await run({ method: 'cancelBunkerPairing', session: begun.session })).toBeNull()
    await expect(run({ method: 'bunkerPairingRequest', session: begun.session, operation: 'get_public_key' })).rejects.toThrow(NO_PAIRING_SESSION)
  })

  it('a legacy secret moved in gets a client key of its own; a later move keeps that key', async () => {
    const { run } = await openVault()
    const account = getPublicKey(generateSecretKey())
    const peer = getPublicKey(generateSecretKey())
    await run({ method: 'migrateBunkerSecret', account, secret: 'old', peer })
    const client = await run({ method: 'publicKey', key: { account, role: 'nip46-client' } })
    // Same account and peer, different secret. A new client key here would make the vault a
    // stranger to a signer that knows it by the old public key.
    await run({ method: 'migrateBunkerSecret', account, secret: 'newer', peer })
    expect(await run({ method: 'publicKey', key: { account, role: 'nip46-client' } })).toBe(client)
  })
})
