/*
 * Tests the messaging-key functions end to end: key sync between two devices of one account, the
 * events it puts on relays, the readers of those events, and the rotation preference. Each test
 * account gets two real test vaults, and the platform's key vault forwards to the one chosen last
 * with `actAs`, so a test must switch devices before it calls code that uses the vault. Vault
 * requests made through the platform are recorded, which lets tests tell a refusal by the vault
 * from one made before it. The database lasts for the whole file, while relay connections, mocks
 * and recorded requests are cleared after each test.
 */
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../../test/harness/testVault'
import { useScriptedRelay, useTestRelay } from '../../../test/harness'
import type { Signer } from '../../account'
import type { EventTemplate, NostrEvent } from '../../messaging/model'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { RelayQueryError, normalizeRelayUrl, relayPool } from '../../relay'
import { getDevicePreference, setDevicePreference } from '../../storage'
import {
  KEY_ROTATION_INTERVAL_OUT_OF_RANGE,
  KEY_SYNC_REQUEST_FAILED,
  KEY_TRANSFER_FAILED,
  KEY_TRANSFER_SIGNER_MISMATCH,
  exportKeyForTransfer,
  generateClientKeypair,
  getClientPubkeyFromEvent,
  getEncryptionPubkeyFromEvent,
  getKeyRotationIntervalDays,
  getKeyRotationSettings,
  getKeySyncRelayHints,
  getVerificationCode,
  importKeyFromTransfer,
  keyRotationPreferenceKey,
  loadEncryptionKeypair,
  publishClientKeyAnnouncement,
  queryEncryptionKeyAnnouncement,
  removeKeyRotationInterval,
  setKeyRotationSettings,
  subscribeToKeyTransfer,
  verificationCodeFromPubkey,
  type ClientKeypair,
  type MessagingKeypair,
} from './messagingKeys'
import type { RecordedVaultRequest } from '../../../test/harness/vaultRequests'

const PASSWORD = 'key sync tests'
const en = { language: 'en' }

// Two devices of one account, each with its own vault home; the port table's
// key vault forwards to whichever device the test is acting as.
type Device = Awaited<ReturnType<typeof makeDevice>>
/**
 * Null until the first `actAs`, and the forwarding adapters assert it is set, so a platform vault
 * call before that throws. `account()` leaves the second device acting.
 */
let acting: Device | null = null
/**
 * Holds only `execute` calls that go through the platform adapter. Calls made directly on a
 * device's `keyVault`, as the helpers below do, are not recorded and so do not disturb the counts.
 */
const requests: RecordedVaultRequest[] = []

async function makeDevice() {
  // The user says yes in the sending device's shell window.
  const vault = makeTestVault(await makeVaultHome(), { answers: [PASSWORD], acceptTransfers: true })
  // Setup has to succeed before the device is used; throwing here makes a vault that stayed closed
  // fail at once instead of surfacing later as a puzzling key error.
  if (!(await vault.security.requestUnlock('setup', en))) throw new Error('The test vault did not open')
  return vault
}

function actAs(device: Device): void {
  acting = device
}

// One database for the file: the rotation tests use an account each.
let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
  // The current adapter table is read before the reset, because it is spread into the new one:
  // everything except the key vault stays as it was installed.
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    keyVault: {
      // The adapters look up `acting` on each call, so `actAs` takes effect at once without
      // initialising the platform again.
      importIdentity: (secret) => acting!.keyVault.importIdentity(secret),
      execute: (request) => {
        // A copy is stored, so a later change to the request object cannot alter the record. It is
        // stored before the vault runs, so a request the vault refuses is counted too.
        requests.push(structuredClone(request as RecordedVaultRequest))
        return acting!.keyVault.execute(request)
      },
      backupIdentity: (account, options) => acting!.keyVault.backupIdentity(account, options),
    },
  })
})
afterEach(() => {
  relayPool.destroy()
  vi.restoreAllMocks()
  // Emptied in place: the adapter set up in `beforeAll` and the helpers all share this one array.
  requests.length = 0
})
afterAll(async () => {
  await database.destroy()
  await removeVaultHomes()
})

/** A signer over a raw identity key: the account's signer on every device. */
function rawSigner(secret: Uint8Array): Signer {
  // The encryption methods reject, so a key-sync path that tried to encrypt or decrypt with the
  // account's signer, and not in the vault, would fail its test.
  const fail = async (): Promise<never> => {
    throw new Error('not used')
  }
  return {
    getPublicKey: async () => getPublicKey(secret),
    signEvent: async (template: EventTemplate) => finalizeEvent(template, secret) as NostrEvent,
    nip04Encrypt: fail,
    nip04Decrypt: fail,
    nip44Encrypt: fail,
    nip44Decrypt: fail,
    destroy: async () => undefined,
  }
}

/** An account whose first device holds the messaging key and whose second device holds an older key of its own and a client key. */
async function account() {
  const identity = generateSecretKey()
  const pubkey = getPublicKey(identity)
  const signer = rawSigner(identity)
  const first = await makeDevice()
  const second = await makeDevice()
  await first.keyVault.importIdentity(nip19.nsecEncode(identity))
  await second.keyVault.importIdentity(nip19.nsecEncode(identity))
  // Each vault generates its own messaging key, so `messaging` and `own` differ. Comparing the
  // second device's current key with these two shows whether an import took effect.
  const messaging = (await first.keyVault.execute({ method: 'generateMessaging', account: pubkey })) as MessagingKeypair
  const own = (await second.keyVault.execute({ method: 'generateMessaging', account: pubkey })) as MessagingKeypair
  // Must come before `generateClientKeypair`, which is given no device and works on the acting
  // one; the client key has to belong to the device that will import the transfer.
  actAs(second)
  const client = await generateClientKeypair()
  return { identity, pubkey, signer, first, second, messaging, own, client }
}

/** A transfer as the first device would send it, signed by hand (no relay). */
async function transferFor(a: Awaited<ReturnType<typeof account>>, client: ClientKeypair = a.client): Promise<NostrEvent> {
  // Goes straight to the first device's vault, whichever device is acting, and is not recorded.
  // With `pubkey: null` no messaging key is named; the first vault holds just the one generated in
  // `account()`.
  const sealed = (await a.first.keyVault.execute({ method: 'exportTransfer', account: a.pubkey, pubkey: null, recipient: client.pubkey, confirmation: en })) as { content: string; senderPubkey: string }
  // The "P" tag with the sender key comes first, and the tests rely on that position:
  // `tags.slice(1)` yields a transfer without a sender.
  return finalizeEvent({ kind: 4455, content: sealed.content, tags: [['P', sealed.senderPubkey], ['p', a.pubkey], ['p', client.pubkey]], created_at: Math.floor(Date.now() / 1000) }, a.identity) as NostrEvent
}

/**
 * Asks the second device directly, so the answer does not depend on who is acting and adds nothing
 * to `requests`.
 */
const current = (a: Awaited<ReturnType<typeof account>>) => a.second.keyVault.execute({ method: 'getCurrentMessagingKey', account: a.pubkey }) as Promise<MessagingKeypair>
const importsSent = () => requests.filter((r) => r.method === 'importTransfer').length

describe('a key sync between two devices of the account', () => {
  it('request, transfer and import over a relay: the second device ends with the announced key, current, at the announced time', async () => {
    const relay = await useTestRelay()
    const a = await account()
    // The handle files the client key under its own pubkey, not under the account's, and with the
    // role "key-sync".
    expect(a.client.key).toEqual({ account: a.client.pubkey, role: 'key-sync', pubkey: a.client.pubkey })

    const request = await publishClientKeyAnnouncement({ signer: a.signer, clientPubkey: a.client.pubkey, relays: [relay.url], expectedEncryptionPubkey: a.messaging.pubkey })
    // From here the first device plays its part: the export has to run in the vault that holds the
    // announced key. It works only from what the request event carries: the relay hints, the
    // client key and the wanted encryption key.
    actAs(a.first)
    const hints = getKeySyncRelayHints(request)
    expect(hints).toEqual([normalizeRelayUrl(relay.url)])
    const transfer = await exportKeyForTransfer({
      signer: a.signer,
      accountPubkey: a.pubkey,
      recipientClientPubkey: getClientPubkeyFromEvent(request)!,
      relays: hints,
      requestedEncryptionPubkey: getEncryptionPubkeyFromEvent(request),
      confirmation: en,
    })
    expect(requests.find((r) => r.method === 'exportTransfer')).toMatchObject({ pubkey: a.messaging.pubkey, recipient: a.client.pubkey, confirmation: en })
    // The shell's window shows the code the new device shows for its client key.
    expect(a.first.transferConfirmation.requests).toEqual([{ account: nip19.npubEncode(a.pubkey), clientKey: a.client.pubkey, verificationCode: getVerificationCode(a.client.pubkey), language: 'en' }])

    // Back to the receiving device before the watch starts, since the import runs in the acting
    // vault and the client key is there. The transfer is already on the relay by now, so the watch
    // must also deliver stored events.
    actAs(a.second)
    const taken = new Promise<NostrEvent>((resolve, reject) => {
      subscribeToKeyTransfer({
        accountPubkey: a.pubkey, clientKeypair: a.client, relays: [relay.url], signer: a.signer,
        expectedEncryptionPubkey: a.messaging.pubkey, expectedEncryptionCreatedAt: 1_700_000_000,
        onTransfer: resolve, onRejected: () => reject(new Error('rejected')),
      })
    })
    expect((await taken).id).toBe(transfer.id)
    // `createdAt` is the announced time passed to the watch, not the time of the transfer event or
    // of the import.
    expect(await loadEncryptionKeypair(a.pubkey)).toEqual({ ...a.messaging, createdAt: 1_700_000_000 })
  })

  it('the watch tries only the account\'s transfers to this client, reports refusals, and ends at the first key taken', async () => {
    const relay = await useScriptedRelay()
    const a = await account()
    const good = await transferFor(a)
    // Changes the 41st character of the ciphertext: "A" becomes "B" and anything else becomes "A",
    // so the result always differs. The event is signed again afterwards, so its signature is
    // valid and only the vault can find the damage.
    const tampered = finalizeEvent({ kind: 4455, content: good.content.replace(/^(.{40})(.)/, (_m, head: string, c: string) => head + (c === 'A' ? 'B' : 'A')), tags: good.tags, created_at: good.created_at }, a.identity) as NostrEvent
    const noSender = finalizeEvent({ kind: 4455, content: good.content, tags: good.tags.slice(1), created_at: good.created_at }, a.identity) as NostrEvent
    // Same content and tags, but signed by an unrelated key. It must be passed over without a
    // report, so its id must not show up in `rejected`.
    const byOther = finalizeEvent({ kind: 4455, content: good.content, tags: good.tags, created_at: good.created_at }, generateSecretKey()) as NostrEvent
    relay.addEvents(tampered, noSender, byOther)

    const rejected: string[] = []
    // A promise executor runs synchronously, so the resolver is assigned before the subscription
    // below can call it; the `!` only tells TypeScript so.
    let onRejectedTwice!: () => void
    const twice = new Promise<void>((resolve) => (onRejectedTwice = resolve))
    const transfers: string[] = []
    let onTaken!: () => void
    const taken = new Promise<void>((resolve) => (onTaken = resolve))
    subscribeToKeyTransfer({
      accountPubkey: a.pubkey, clientKeypair: a.client, relays: [relay.url], signer: a.signer,
      expectedEncryptionPubkey: a.messaging.pubkey, expectedEncryptionCreatedAt: 1_700_000_000,
      onTransfer: (event) => {
        transfers.push(event.id)
        onTaken()
      },
      onRejected: (event) => {
        rejected.push(event.id)
        if (rejected.length === 2) onRejectedTwice()
      },
    })
    await twice
    // Both sides are sorted because the order in which the two refusals arrive does not matter
    // here.
    expect(rejected.sort()).toEqual([tampered.id, noSender.id].sort())
    expect(importsSent()).toBe(1) // the transfer without a sender never reached the vault
    // A refused import leaves the device's own key current.
    expect(await current(a)).toEqual(a.own)

    relay.addEvents(good)
    await taken
    expect(transfers).toEqual([good.id])
    expect((await current(a)).pubkey).toBe(a.messaging.pubkey)
    // Ended: the relay is told, and later transfers reach nothing.
    await relay.traffic.waitFor('received', 'CLOSE', 1)
    // Two in all: the tampered transfer, which the vault refused, and the good one.
    expect(importsSent()).toBe(2)
  })

  type Change = (event: NostrEvent, a: Awaited<ReturnType<typeof account>>, other: ClientKeypair) => NostrEvent
  // Always produces a 4455 event with a fresh signature, so a changed row is refused for its
  // content, tags or author and not for a broken signature. The row for another kind therefore
  // calls `finalizeEvent` itself.
  const resign = (a: { identity: Uint8Array }, e: Pick<NostrEvent, 'content' | 'tags'>, secret = a.identity) =>
    finalizeEvent({ kind: 4455, content: e.content, tags: e.tags, created_at: Math.floor(Date.now() / 1000) }, secret) as NostrEvent

  // `taken` is the expected answer of the import, and `vault` tells whether an `importTransfer`
  // request should be made at all. A missing sender, a foreign author or a wrong kind is refused
  // before the vault; a damaged ciphertext, a wrong client key or a wrong expected pubkey is left
  // for the vault to refuse.
  it.each<[string, { change?: Change; client?: 'other'; expected?: 'other' | 'none'; taken: boolean; vault: boolean }]>([
    ['the transfer as sent', { taken: true, vault: true }],
    ['a transfer whose only sender tag is "pubkey"', { change: (e, a) => resign(a, { ...e, tags: [['pubkey', e.tags[0]![1]!], ...e.tags.slice(1)] }), taken: true, vault: true }],
    ['a transfer with no sender tag', { change: (e, a) => resign(a, { ...e, tags: e.tags.slice(1) }), taken: false, vault: false }],
    ['a transfer by another author', { change: (e, a) => resign(a, e, generateSecretKey()), taken: false, vault: false }],
    ['an event of another kind', { change: (e, a) => finalizeEvent({ kind: 4454, content: e.content, tags: e.tags, created_at: e.created_at }, a.identity) as NostrEvent, taken: false, vault: false }],
    ['a tampered ciphertext', { change: (e, a) => resign(a, { ...e, content: e.content.slice(0, 50) + (e.content[50] === 'A' ? 'B' : 'A') + e.content.slice(51) }), taken: false, vault: true }],
    ['another client key of this device', { client: 'other', taken: false, vault: true }],
    ['another expected pubkey', { expected: 'other', taken: false, vault: true }],
    ['no expected pubkey', { expected: 'none', taken: false, vault: true }],
  ])('importKeyFromTransfer: %s', async (_label, c) => {
    const a = await account()
    const other = await generateClientKeypair()
    const sent = await transferFor(a)
    const event = c.change ? c.change(sent, a, other) : sent
    const expected = c.expected === 'other' ? getPublicKey(generateSecretKey()) : c.expected === 'none' ? null : a.messaging.pubkey
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Counted as a difference, so only the request made by this one import matters.
    const before = importsSent()
    expect(await importKeyFromTransfer(a.pubkey, (c.client ? other : a.client).key, event, expected, 1_700_000_000)).toBe(c.taken)
    expect(importsSent() - before).toBe(c.vault ? 1 : 0)
    // On success the imported key carries the announced time; on every refusal the second device's
    // own key must be unchanged, including its `createdAt`.
    expect(await current(a)).toEqual(c.taken ? { ...a.messaging, createdAt: 1_700_000_000 } : a.own)
    // A failed vault request is told in the log by its field name, never with a secret or the ciphertext.
    for (const [line] of warn.mock.calls) expect(String(line)).not.toContain(event.content.slice(0, 20))
    // The null pubkey is passed on to the vault, whose validation refuses it. That is why this row
    // expects a recorded request although nothing is imported.
    if (c.expected === 'none') expect(warn).toHaveBeenCalledWith(expect.stringContaining('Invalid vault request: expectedPubkey'))
  })
})

describe('key-sync requests and transfers on relays', () => {
  it.each<[string, string | undefined]>([
    ['without a known key: no "n" tag', undefined],
    ['with a known key: the "n" tag last', 'e'.repeat(64)],
  ])('a request %s; relays given twice appear once and are published to once', async (_label, expected) => {
    const r1 = await useScriptedRelay()
    const r2 = await useScriptedRelay()
    const client = getPublicKey(generateSecretKey())
    const secret = generateSecretKey()
    const bare = r2.url.replace('ws://', '')
    // Four entries for two relays: the first as is and with a trailing slash, the second without
    // its scheme and in full. They match only after normalisation, so removing repeats has to come
    // after it.
    const event = await publishClientKeyAnnouncement({ signer: rawSigner(secret), clientPubkey: client, relays: [r1.url, bare, `${r1.url}/`, r2.url.toUpperCase().replace('WS://127.0.0.1', 'ws://127.0.0.1')], expectedEncryptionPubkey: expected })
    const n1 = normalizeRelayUrl(r1.url)
    const n2 = normalizeRelayUrl(r2.url)
    expect(event).toMatchObject({ kind: 4454, content: '', pubkey: getPublicKey(secret) })
    // The client key appears under both "pubkey" and "P". Relays follow in the order of their
    // first appearance, and "n" is added at the end only when a key is known.
    expect(event.tags).toEqual([['pubkey', client], ['P', client], ['relay', n1], ['relay', n2], ...(expected ? [['n', expected]] : [])])
    for (const relay of [r1, r2]) {
      expect(relay.traffic.count('received', 'EVENT')).toBe(1)
      expect(relay.events.map((e) => e.id)).toEqual([event.id])
    }
    expect(getKeySyncRelayHints(event)).toEqual([n1, n2])
  })

  it('a transfer carries "P", the account and the client in that order, once per relay, signed by the account', async () => {
    const r1 = await useScriptedRelay()
    const r2 = await useScriptedRelay()
    const a = await account()
    // The first device stays acting to the end of this test. The last export below names `a.own`,
    // a key that only the second device generated, so this vault has nothing to export for it.
    actAs(a.first)
    // Five entries come down to two relays. The unusable one is skipped here, whereas
    // `publishClientKeyAnnouncement` fails as a whole on an invalid URL.
    const event = await exportKeyForTransfer({
      signer: a.signer, accountPubkey: a.pubkey, recipientClientPubkey: a.client.pubkey,
      relays: [r1.url, `${r1.url}/`, r2.url, 'not a relay ::', r2.url.replace('ws://', '')], requestedEncryptionPubkey: null, confirmation: en,
    })
    expect(event).toMatchObject({ kind: 4455, pubkey: a.pubkey })
    expect(event.tags).toEqual([['P', a.messaging.pubkey], ['p', a.pubkey], ['p', a.client.pubkey]])
    for (const relay of [r1, r2]) expect(relay.traffic.count('received', 'EVENT')).toBe(1)

    // A signer of another account would publish a transfer no device of the account looks for.
    const other = await useScriptedRelay()
    await expect(exportKeyForTransfer({ signer: rawSigner(generateSecretKey()), accountPubkey: a.pubkey, recipientClientPubkey: a.client.pubkey, relays: [other.url], confirmation: en }))
      .rejects.toThrow(KEY_TRANSFER_SIGNER_MISMATCH)
    // The mismatch is found before anything is published, so the relay sees no event.
    expect(other.traffic.count('received', 'EVENT')).toBe(0)
    // The vault's refusal reaches the caller unchanged.
    await expect(exportKeyForTransfer({ signer: a.signer, accountPubkey: a.pubkey, recipientClientPubkey: a.client.pubkey, relays: [other.url], requestedEncryptionPubkey: a.own.pubkey, confirmation: en }))
      .rejects.toThrow('No messaging key for this account')
  })

  it.each<[string, 'refusing' | 'none']>([
    ['a relay refusing everything', 'refusing'],
    ['no relay at all', 'none'],
  ])('with %s, requests and transfers fail with their texts', async (_label, setting) => {
    const relay = await useScriptedRelay({ rejectEvent: { reason: 'blocked: not here' } })
    const relays = setting === 'refusing' ? [relay.url] : []
    const a = await account()
    await expect(publishClientKeyAnnouncement({ signer: a.signer, clientPubkey: a.client.pubkey, relays })).rejects.toThrow(KEY_SYNC_REQUEST_FAILED)
    actAs(a.first)
    await expect(exportKeyForTransfer({ signer: a.signer, accountPubkey: a.pubkey, recipientClientPubkey: a.client.pubkey, relays, confirmation: en })).rejects.toThrow(KEY_TRANSFER_FAILED)
    // With the refusing relay, one request and one transfer each reached it, making 2. With an
    // empty list this relay is never contacted, yet both calls fail with the same texts.
    expect(relay.traffic.count('received', 'EVENT')).toBe(setting === 'refusing' ? 2 : 0)
  })

  it('a request to an invalid relay URL fails with the normaliser\'s error and publishes nothing', async () => {
    const relay = await useScriptedRelay()
    // The valid relay is listed first, so the zero count below shows that every URL is checked
    // before any publishing starts.
    await expect(publishClientKeyAnnouncement({ signer: rawSigner(generateSecretKey()), clientPubkey: 'c'.repeat(64), relays: [relay.url, 'ftp://relay.example'] }))
      .rejects.toThrow('Unsupported relay protocol: ftp:')
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })
})

describe('queryEncryptionKeyAnnouncement', () => {
  // Each call puts a fresh key in the "n" tag, so two announcements by one author with the same
  // time still have different ids.
  const announcement = (secret: Uint8Array, createdAt: number) => finalizeEvent({ kind: 10044, content: '', tags: [['n', getPublicKey(generateSecretKey())]], created_at: createdAt }, secret) as NostrEvent

  it('answers the newest; of two with one time the smaller id, whichever relay answers first', async () => {
    const secret = generateSecretKey()
    const author = getPublicKey(secret)
    const [x, y] = [announcement(secret, 500), announcement(secret, 500)]
    // Ids are lower-case hex strings of equal length, so plain string comparison gives the order
    // needed for the tie.
    const [small, large] = x.id < y.id ? [x, y] : [y, x]
    const older = announcement(secret, 400)
    // The times are 500, 500 and 400: `older` loses on time, and `small` beats `large` on id. The
    // winner is on the other relay, so the answer must be chosen across relays; asking in both
    // orders shows that the list order has no influence.
    const fast = await useScriptedRelay({ events: [large, older] })
    const slow = await useScriptedRelay({ events: [small] })
    expect((await queryEncryptionKeyAnnouncement(author, [fast.url, slow.url]))?.id).toBe(small.id)
    expect((await queryEncryptionKeyAnnouncement(author, [slow.url, fast.url]))?.id).toBe(small.id)
    // A relay that completes without a match gives null, which is different from the error below,
    // where no relay could answer.
    expect(await queryEncryptionKeyAnnouncement(getPublicKey(generateSecretKey()), [fast.url])).toBeNull()
  })

  it('takes no announcement of another author, and fails with RelayQueryError when no relay completes', async () => {
    const secret = generateSecretKey()
    const mine = announcement(secret, 100)
    // The relay ignores the filter and also serves a stranger's announcement with time 900.
    // Picking merely the newest would return that one over the author's own at 100, so the author
    // must be checked on the client side.
    const relay = await useScriptedRelay({ events: [mine, announcement(generateSecretKey(), 900)], serveOutsideFilter: true })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect((await queryEncryptionKeyAnnouncement(getPublicKey(secret), [relay.url]))?.id).toBe(mine.id)
    await expect(queryEncryptionKeyAnnouncement(getPublicKey(secret), ['ws://127.0.0.1:1'])).rejects.toBeInstanceOf(RelayQueryError)
  })
})

describe('readers of key-sync events', () => {
  const tagged = (tags: string[][]) => ({ tags })

  // "P" wins even when "pubkey" stands before it, an empty "P" counts as absent, and the
  // lower-case "p" is never taken for the client key.
  it.each<[string, string[][], string | null]>([
    ['"P" first', [['pubkey', 'b'.repeat(64)], ['P', 'a'.repeat(64)]], 'a'.repeat(64)],
    ['"pubkey" without "P"', [['pubkey', 'b'.repeat(64)]], 'b'.repeat(64)],
    ['neither', [['p', 'c'.repeat(64)]], null],
    ['an empty "P"', [['P', ''], ['pubkey', 'b'.repeat(64)]], 'b'.repeat(64)],
  ])('getClientPubkeyFromEvent with %s', (_label, tags, client) => {
    expect(getClientPubkeyFromEvent(tagged(tags))).toBe(client)
  })

  it('relay hints: normalised, invalid ones and repeats dropped, order kept, at most sixteen', () => {
    const hints = getKeySyncRelayHints(tagged([['relay', 'Relay.Example'], ['relay', 'ftp://x'], ['relay'], ['r', 'wss://other.example'], ['relay', 'wss://relay.example/'], ['relay', 'wss://b.example']]))
    expect(hints).toEqual(['wss://relay.example/', 'wss://b.example/'])
    // Forty different valid relays, so only the limit can bring the result down to 16.
    const many = Array.from({ length: 40 }, (_, i) => ['relay', `wss://r${i}.example`])
    expect(getKeySyncRelayHints(tagged(many))).toHaveLength(16)
  })

  it('the verification code: "3bf0c63f…" gives "3BF0 C63F"', () => {
    const key = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
    // The first eight hex digits in upper case, split four and four. Both functions must agree,
    // because the two devices' codes are compared by eye.
    expect(verificationCodeFromPubkey(key)).toBe('3BF0 C63F')
    expect(getVerificationCode(key)).toBe('3BF0 C63F')
  })
})

describe('rotation settings', () => {
  let me = ''
  beforeEach(() => {
    // A new account for each test gives a new preference key, so values stored by earlier tests in
    // the shared database cannot be read here.
    me = getPublicKey(generateSecretKey())
  })

  // The "off" prefix decides `enabled`, and the rest gives the interval. An interval that is not a
  // whole number in range reads as 30 without changing `enabled`: "200" is on with 30 days,
  // "off:2.5" is off with 30.
  it.each<[string, { enabled: boolean; intervalDays: number }, string | null]>([
    ['absent', { enabled: false, intervalDays: 30 }, null],
    ['7', { enabled: true, intervalDays: 7 }, '7'],
    ['off:7', { enabled: false, intervalDays: 7 }, 'off:7'],
    ['off', { enabled: false, intervalDays: 30 }, 'off'],
    ['200', { enabled: true, intervalDays: 30 }, '200'],
    ['off:0', { enabled: false, intervalDays: 30 }, 'off:0'],
    ['off:2.5', { enabled: false, intervalDays: 30 }, 'off:2.5'],
    ['empty', { enabled: true, intervalDays: 30 }, ''],
    ['not a number', { enabled: true, intervalDays: 30 }, 'weekly'],
  ])('stored %s reads as %j', async (_label, settings, stored) => {
    // Null means nothing is written, so the first row reads a preference that does not exist.
    if (stored !== null) await setDevicePreference(keyRotationPreferenceKey(me), stored)
    expect(await getKeyRotationSettings(me)).toEqual(settings)
    expect(await getKeyRotationIntervalDays(me)).toBe(settings.enabled ? settings.intervalDays : null)
  })

  // Turning rotation off keeps the chosen interval in the stored text, as in "off:14". The values
  // 1 and 90 are the two ends of the accepted range.
  it.each<[{ enabled: boolean; intervalDays: number }, string]>([
    [{ enabled: true, intervalDays: 14 }, '14'],
    [{ enabled: false, intervalDays: 14 }, 'off:14'],
    [{ enabled: true, intervalDays: 1 }, '1'],
    [{ enabled: false, intervalDays: 90 }, 'off:90'],
  ])('%j is stored as %j and read back', async (settings, stored) => {
    await setKeyRotationSettings(me, settings)
    expect(await getDevicePreference(keyRotationPreferenceKey(me))).toBe(stored)
    expect(await getKeyRotationSettings(me)).toEqual(settings)
  })

  // 0 and 91 lie just outside the range; 2.5 and NaN are not whole numbers. The failing call has
  // `enabled: false`, so the interval is checked even when rotation is being turned off.
  it.each([0, 91, 2.5, Number.NaN])('%d days fails with the range error and keeps the stored value', async (days) => {
    await setKeyRotationSettings(me, { enabled: true, intervalDays: 7 })
    // The rejection is turned into a value so that both its type and its message can be checked.
    // If the call succeeded, `error` would be undefined and the first check would fail.
    const error = await setKeyRotationSettings(me, { enabled: false, intervalDays: days }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RangeError)
    expect((error as Error).message).toBe(KEY_ROTATION_INTERVAL_OUT_OF_RANGE)
    expect(await getDevicePreference(keyRotationPreferenceKey(me))).toBe('7')
  })

  it('removal deletes the preference: rotation reads as off again', async () => {
    await setKeyRotationSettings(me, { enabled: true, intervalDays: 7 })
    await removeKeyRotationInterval(me)
    expect(await getDevicePreference(keyRotationPreferenceKey(me))).toBeNull()
    // The interval is back at 30, not 7: removal forgets the chosen number of days, while storing
    // `enabled: false` would keep it.
    expect(await getKeyRotationSettings(me)).toEqual({ enabled: false, intervalDays: 30 })
  })
})
