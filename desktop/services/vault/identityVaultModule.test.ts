/*
 * Checks which uses each key role allows, by sending raw requests to a real vault in a temporary
 * home. The setup creates one key per role and keeps its reference and public key, which the table
 * tests then share. For each row a request is built and sent. An allowed answer is verified with
 * the matching peer or public key, and a refused one must fail with the exact role and use in its
 * message. The vault file must be byte for byte the same afterwards in both cases.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import * as nip04 from 'nostr-tools/nip04'
import * as nip19 from 'nostr-tools/nip19'
import * as nip44 from 'nostr-tools/nip44'
import { generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessagingKeyRecord } from './messagingVaultModule'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { sendRawVaultRequest } from '../../../test/harness/vaultRequests'
import { VAULT_FILE_NAME } from './VaultService'

/**
 * The two-word names are split at the space to fill a crypto request, and they also appear
 * unchanged in the expected refusal message.
 */
type Use = 'publicKey' | 'signEvent' | 'nip04 encrypt' | 'nip04 decrypt' | 'nip44 encrypt' | 'nip44 decrypt'

/**
 * The other side of every encryption. The tests hold its secret, so they can write messages to a
 * role's key and open what that key wrote.
 */
const peerSecret = generateSecretKey()
const peer = getPublicKey(peerSecret)
let vault: ReturnType<typeof makeTestVault>
let home: string
/**
 * Filled once by the setup and indexed by role name; the tests only read it.
 */
const keys: Record<string, { key: Record<string, string>; pubkey: string }> = {}

// The order matters: the vault must be set up before a key can be stored, and the imported account
// is what the other three roles' keys belong to.
beforeAll(async () => {
  home = await makeVaultHome()
  vault = makeTestVault(home, { answers: ['roles password'] })
  await vault.security.requestUnlock('setup', { language: 'en' })
  const { pubkey: account } = await vault.keyVault.importIdentity(nip19.nsecEncode(generateSecretKey()))
  keys.identity = { key: { account, role: 'identity' }, pubkey: account }
  // With no earlier record this creates a fresh client key, which gives the nip46-client role a
  // key without a pairing exchange.
  await vault.keyVault.execute({ method: 'migrateBunkerSecret', account, secret: 'pairing secret', peer: getPublicKey(generateSecretKey()) })
  const client = await vault.keyVault.execute({ method: 'publicKey', key: { account, role: 'nip46-client' } })
  keys['nip46-client'] = { key: { account, role: 'nip46-client' }, pubkey: client as string }
  const messaging = (await vault.keyVault.execute({ method: 'generateMessaging', account })) as MessagingKeyRecord
  keys.messaging = { key: messaging.key, pubkey: messaging.pubkey }
  const proximity = (await vault.keyVault.execute({ method: 'ensureProximity', account })) as { pubkey: string }
  keys.proximity = { key: { account, role: 'proximity', pubkey: proximity.pubkey }, pubkey: proximity.pubkey }
})
afterAll(() => removeVaultHomes())

/**
 * Builds a request that is valid apart from the role's permission, so a refusal can only come from
 * the role rules.
 */
function requestFor(use: Use, role: string): Record<string, unknown> & { method: string } {
  const { key, pubkey } = keys[role]!
  if (use === 'publicKey') return { method: 'publicKey', key }
  if (use === 'signEvent') return { method: 'signEvent', key, template: { kind: 1, created_at: 1_700_000_000, tags: [], content: 'as me' } }
  const [algorithm, operation] = use.split(' ') as ['nip04' | 'nip44', 'encrypt' | 'decrypt']
  // Decrypt requests carry real ciphertext from the peer to this role's key. For example, "nip44
  // decrypt" gives algorithm nip44, operation decrypt and a text that opens to "from the peer".
  const text =
    operation === 'encrypt' ? 'to the peer'
    : algorithm === 'nip04' ? nip04.encrypt(peerSecret, pubkey, 'from the peer')
    : nip44.v2.encrypt('from the peer', nip44.v2.utils.getConversationKey(peerSecret, pubkey))
  return { method: 'crypto', key, algorithm, operation, peer, text }
}

// The answer of an allowed use, checked against the role's own public key.
function checkAnswer(use: Use, role: string, answer: unknown): void {
  // The signed event is cloned before verification because nostr-tools remembers a passed check
  // under a symbol, which structuredClone drops; the signature is therefore really computed.
  // Ciphertext is opened from the peer's side.
  const { pubkey } = keys[role]!
  if (use === 'publicKey') expect(answer).toBe(pubkey)
  else if (use === 'signEvent') expect([(answer as Event).pubkey, verifyEvent(structuredClone(answer) as Event)]).toEqual([pubkey, true])
  else if (use.endsWith('decrypt')) expect(answer).toBe('from the peer')
  else if (use === 'nip04 encrypt') expect(nip04.decrypt(peerSecret, pubkey, answer as string)).toBe('to the peer')
  else expect(nip44.v2.decrypt(answer as string, nip44.v2.utils.getConversationKey(peerSecret, pubkey))).toBe('to the peer')
}

describe('which key roles the generic methods take from page script', () => {
  it.each<[Use, string, boolean]>([
    ['publicKey', 'identity', true],
    ['signEvent', 'identity', true],
    ['nip04 encrypt', 'identity', true],
    ['nip04 decrypt', 'identity', true],
    ['nip44 encrypt', 'identity', true],
    ['nip44 decrypt', 'identity', true],
    // The remote signer names its client key and opens the signer's answers; its requests are signed in the vault.
    ['publicKey', 'nip46-client', true],
    ['signEvent', 'nip46-client', false],
    ['nip04 encrypt', 'nip46-client', false],
    ['nip04 decrypt', 'nip46-client', false],
    ['nip44 encrypt', 'nip46-client', false],
    ['nip44 decrypt', 'nip46-client', true],
    // Seals and wraps are sealed and opened with the messaging key; nothing is signed with it.
    ['publicKey', 'messaging', false],
    ['signEvent', 'messaging', false],
    ['nip04 encrypt', 'messaging', false],
    ['nip04 decrypt', 'messaging', false],
    ['nip44 encrypt', 'messaging', true],
    ['nip44 decrypt', 'messaging', true],
    // The nearby key signs its uploads' authorisations; nothing is sealed with it.
    ['publicKey', 'proximity', true],
    ['signEvent', 'proximity', true],
    ['nip04 encrypt', 'proximity', false],
    ['nip44 decrypt', 'proximity', false],
  ])('%s with a %s key: allowed %s', async (use, role, allowed) => {
    const before = await readFile(join(home, VAULT_FILE_NAME))
    // Not awaited here, so that one promise can be checked either for its answer or for its
    // rejection.
    const answer = sendRawVaultRequest(vault.keyVault, requestFor(use, role))
    // A messaging key asked to sign must fail with "A messaging key cannot be used for signEvent";
    // for encryption the ending is "crypto nip04 encrypt".
    if (allowed) checkAnswer(use, role, await answer)
    else await expect(answer).rejects.toThrow(`A ${role} key cannot be used for ${use === 'publicKey' || use === 'signEvent' ? use : `crypto ${use}`}`)
    expect(await readFile(join(home, VAULT_FILE_NAME))).toEqual(before)
  })

  // "constructor" and "__proto__" are found on ordinary objects through the prototype, so a plain
  // lookup in the role table would return something for them. They must be refused just like
  // "wallet".
  it.each(['wallet', 'constructor', '__proto__'])('a role no module serves (%s) is refused by every method', async (role) => {
    const key = { ...keys.identity!.key, role }
    // The key comes after the spread, so it replaces the valid identity key and the rest of each
    // request stays correct.
    for (const request of [{ method: 'publicKey', key }, { ...requestFor('signEvent', 'identity'), key }, { ...requestFor('nip44 encrypt', 'identity'), key }]) {
      await expect(sendRawVaultRequest(vault.keyVault, request)).rejects.toThrow(`Unsupported key role: ${role}`)
    }
  })
})
