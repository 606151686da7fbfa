/*
 * Drives the requesting end of a key sync with two test vaults that stand for two devices of one
 * account. account() prepares the vaults and the session's dependencies, and session() builds a
 * KeySyncSession whose callbacks are recorded. In place of the platform's key vault sits a router
 * that logs each execute call and passes it to the device in play, so tests read `requests` to see
 * what the session asked for. The devices, the log and the holds are module state: account() has
 * to run before the session starts, and the log and holds are emptied after each test.
 */
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../../test/harness/testVault'
import { useScriptedRelay, useTestRelay } from '../../test/harness'
import type { Signer } from '../account'
import { isSyncRequestProcessed, type EventTemplate, type NostrEvent } from '../messaging/model'
import {
  KEY_SYNC_REQUEST_FAILED,
  exportKeyForTransfer,
  getClientPubkeyFromEvent,
  getEncryptionPubkeyFromEvent,
  getKeySyncRelayHints,
  type MessagingKeypair,
} from '../messaging/service'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../platform'
import { relayPool } from '../relay'
import {
  KEY_SYNC_SESSION_CLOSED,
  KeySyncSession,
  classifyKeySyncRequest,
  isKeySyncRequestResolvedByTransfer,
  type KeySyncSessionDependencies,
} from './KeySyncSession'
import type { RecordedVaultRequest } from '../../test/harness/vaultRequests'

const en = { language: 'en' }
type Device = Awaited<ReturnType<typeof makeDevice>>
let acting: Device | null = null
let answering: Device | null = null
const requests: RecordedVaultRequest[] = []
// Vault calls of one method wait here while a test holds them.
const holds = new Map<string, Promise<void>>()

async function makeDevice() {
  const vault = makeTestVault(await makeVaultHome(), { answers: ['key sync session'], acceptTransfers: true })
  if (!(await vault.security.requestUnlock('setup', en))) throw new Error('The test vault did not open')
  return vault
}

let database: InstalledTestDatabase
beforeAll(async () => {
  database = await installTestDatabase()
  // Read before the reset, so the other adapters can be put back unchanged and only keyVault is
  // swapped.
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({
    ...table,
    keyVault: {
      // The device is looked up at call time, so this one adapter serves the vaults of each later
      // test. Before account() has run it would fail on null.
      importIdentity: (secret) => acting!.keyVault.importIdentity(secret),
      execute: async (request) => {
        // Logged as a copy and before the wait below, so a held call already counts as sent.
        requests.push(structuredClone(request as RecordedVaultRequest))
        // A method without a hold yields undefined here and goes on at once.
        await holds.get(request.method)
        // The answering device's export goes to its own vault, whatever device the test acts as.
        return (request.method === 'exportTransfer' ? answering! : acting!).keyVault.execute(request)
      },
      backupIdentity: (account, options) => acting!.keyVault.backupIdentity(account, options),
    },
  })
})
afterEach(() => {
  // Emptied in place, because the router and sent() keep using this same array.
  relayPool.destroy()
  requests.length = 0
  holds.clear()
})
afterAll(async () => {
  await database.destroy()
  await removeVaultHomes()
})

/**
 * Signs with the bare secret and throws on any encryption call, so a session that used the signer
 * for encryption would fail its test. Each destroy adds one entry to `ended`, which lets a test
 * tell one ending from none or two.
 */
function rawSigner(secret: Uint8Array, ended: string[] = []): Signer {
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
    destroy: async () => void ended.push('signer'),
  }
}

/** An account whose first device holds the messaging key and whose second (the requester) holds the identity only. */
async function account(relays: string[]) {
  const identity = generateSecretKey()
  const pubkey = getPublicKey(identity)
  const first = await makeDevice()
  const second = await makeDevice()
  // Goes straight to the device's vault, past the router, so setup calls do not show up in
  // `requests`.
  await first.keyVault.importIdentity(nip19.nsecEncode(identity))
  await second.keyVault.importIdentity(nip19.nsecEncode(identity))
  const messaging = (await first.keyVault.execute({ method: 'generateMessaging', account: pubkey })) as MessagingKeypair
  const ended: string[] = []
  const deps: Partial<KeySyncSessionDependencies> = {
    buildSigner: async () => rawSigner(identity, ended),
    // The account row names no key, so an expected key can come only from an announcement on the
    // relays.
    getAccount: async () => ({ encryptionPubkey: null }),
    ownKeyTransferRelays: async () => relays,
    ownKeyAnnouncementRelays: async () => relays,
  }
  acting = second
  answering = first
  // This signer is for the answering side and has its own `ended` list, so it never mixes with the
  // session's count.
  return { identity, pubkey, first, second, messaging, deps, ended, signer: rawSigner(identity) }
}

function session(accountPubkey: string, deps: Partial<KeySyncSessionDependencies>) {
  const codes: string[] = []
  let rejected = 0
  let onDone!: () => void
  const transferred = new Promise<void>((resolve) => (onDone = resolve))
  const s = new KeySyncSession(
    { accountPubkey, onCode: (code) => codes.push(code), onTransfer: () => onDone(), onRejected: () => void rejected++ },
    deps,
  )
  // The count is handed out through a function, since a plain number copied into this object would
  // stay 0.
  return { s, codes, transferred, rejectedCount: () => rejected }
}

const sent = (method: string) => requests.filter((r) => r.method === method)

describe('KeySyncSession', () => {
  it('request, answer by the other device, import: the session closes itself, releases its client key and ends its signer', async () => {
    const relay = await useTestRelay()
    const a = await account([relay.url])
    // Published before the request, because the session looks for the announcement while it sets
    // up its transport. The key and time given here are the ones the import is later checked
    // against.
    const announcement = await relayPool.publishEvent({
      relays: [relay.url],
      event: finalizeEvent({ kind: 10044, content: '', tags: [['n', a.messaging.pubkey]], created_at: 1_700_000_000 }, a.identity) as NostrEvent,
    })
    expect(announcement.some((r) => r.outcome.ok)).toBe(true)

    const { s, codes, transferred } = session(a.pubkey, a.deps)
    await s.request()
    const [request] = await relayPool.query({ label: 'test', relays: [relay.url], filter: { kinds: [4454], authors: [a.pubkey] } })
    const client = getClientPubkeyFromEvent(request!)!
    expect(request!.tags).toEqual([['pubkey', client], ['P', client], ['relay', getKeySyncRelayHints(request!)[0]], ['n', a.messaging.pubkey]])
    // The code is the first eight characters of the client key in two groups: a key starting
    // 1a2b3c4d shows as "1A2B 3C4D".
    expect(codes).toEqual([`${client.slice(0, 4)} ${client.slice(4, 8)}`.toUpperCase()])
    expect(await isSyncRequestProcessed(a.pubkey, request!.id)).toBe(true)

    await exportKeyForTransfer({
      signer: a.signer, accountPubkey: a.pubkey, recipientClientPubkey: client, relays: getKeySyncRelayHints(request!),
      requestedEncryptionPubkey: getEncryptionPubkeyFromEvent(request!), confirmation: en,
    })
    await transferred
    // The session closes before it calls onTransfer, so this already holds once the promise
    // resolves.
    expect(s.isClosed).toBe(true)
    expect((await a.second.keyVault.execute({ method: 'getCurrentMessagingKey', account: a.pubkey }) as MessagingKeypair).pubkey).toBe(a.messaging.pubkey)
    // The import was checked against the announced key and its time.
    expect(sent('importTransfer')[0]).toMatchObject({ expectedPubkey: a.messaging.pubkey, createdAt: 1_700_000_000 })
    // Polled, because close() starts the release without waiting for it.
    await expect.poll(() => sent('releaseEphemeral')).toEqual([{ method: 'releaseEphemeral', account: client }])
    expect(a.ended).toEqual(['signer'])
    await expect(s.request()).rejects.toThrow(KEY_SYNC_SESSION_CLOSED)
  })

  it('single flight, and a retry after a refused publish keeps the client key and its code', async () => {
    const relay = await useScriptedRelay()
    const a = await account([relay.url])
    relay.setFaults({ rejectEvent: { reason: 'blocked: not now' } })
    const { s, codes } = session(a.pubkey, a.deps)
    const first = s.request()
    // The very same promise, not just an equal outcome: the second call joins the running work.
    expect(s.request()).toBe(first)
    await expect(first).rejects.toThrow(KEY_SYNC_REQUEST_FAILED)
    relay.setFaults({ rejectEvent: null })
    // The transport survived the refusal, so this call goes straight to publishing and makes no
    // second client key.
    await s.request()
    expect(sent('generateEphemeral')).toHaveLength(1)
    const published = relay.traffic.framesOfType('EVENT').map((f) => f[1] as NostrEvent).filter((e) => e.kind === 4454)
    // Counted from the traffic, which includes the refused event as well as the accepted one.
    expect(published).toHaveLength(2)
    expect(new Set(published.map((e) => getClientPubkeyFromEvent(e))).size).toBe(1)
    // The transport was complete before the refused publish: the code is shown once.
    expect(codes).toHaveLength(1)
    // No announcement and no key on the row: the request names no key.
    expect(published[1]!.tags.some((t) => t[0] === 'n')).toBe(false)
    s.close()
  })

  it('closing while the vault makes the client key releases that key when it comes and shows no code', async () => {
    const a = await account([])
    let release!: () => void
    holds.set('generateEphemeral', new Promise<void>((resolve) => (release = resolve)))
    const { s, codes } = session(a.pubkey, a.deps)
    const pending = s.request()
    // At this point the session holds no key yet, so close() has nothing to release. The request
    // itself must do so when the key arrives after the close.
    s.close()
    release()
    await expect(pending).rejects.toThrow(KEY_SYNC_SESSION_CLOSED)
    const [made] = sent('generateEphemeral')
    expect(made).toBeDefined()
    await expect.poll(() => sent('releaseEphemeral')).toHaveLength(1)
    expect(codes).toEqual([])
    // The signer is built after the key, so none existed to be ended.
    expect(a.ended).toEqual([])
  })

  it.each([
    ['the signer', 'buildSigner'],
    ['the relay lists', 'ownKeyTransferRelays'],
    ['the announcement query', 'queryEncryptionKeyAnnouncement'],
  ] as const)('closing while %s works fails the request with the closed error and leaves nothing running', async (_what, step) => {
    // This relay is never contacted: the announcement query is replaced below, and the session
    // closes before it subscribes or publishes.
    const a = await account(['ws://127.0.0.1:9'])
    let reached!: () => void
    const atStep = new Promise<void>((resolve) => (reached = resolve))
    let subscribed = 0
    // Undefined for the announcement query, which account() leaves out; that step then answers
    // null.
    const real = a.deps[step] as ((...args: unknown[]) => Promise<unknown>) | undefined
    const deps: Partial<KeySyncSessionDependencies> = {
      ...a.deps,
      queryEncryptionKeyAnnouncement: async () => null,
      subscribeToKeyTransfer: () => {
        subscribed++
        return () => undefined
      },
      // Comes last so that it overrides the entry of the same name above.
      [step]: async (...args: unknown[]) => {
        reached()
        // Keeps the step pending for one more turn of the event loop, so the close lands while it
        // is still working. The request then stops at the check that follows the step.
        await new Promise((resolve) => setImmediate(resolve))
        return real ? real(...args) : null
      },
    }
    const { s } = session(a.pubkey, deps)
    const pending = s.request()
    await atStep
    s.close()
    await expect(pending).rejects.toThrow(KEY_SYNC_SESSION_CLOSED)
    expect(subscribed).toBe(0)
    await expect.poll(() => sent('releaseEphemeral')).toHaveLength(1)
    // A signer built before the close is ended, not kept.
    if (step !== 'buildSigner') expect(a.ended).toEqual(['signer'])
  })

  it('a refused transfer reports onRejected and the session keeps waiting', async () => {
    const relay = await useScriptedRelay()
    const a = await account([relay.url])
    const { s, rejectedCount } = session(a.pubkey, a.deps)
    await s.request()
    const client = getClientPubkeyFromEvent(relay.events.find((e) => e.kind === 4454)!)!
    // Signed by the account and addressed to the client key, so it reaches the session's watch,
    // but its content cannot be opened as a transfer.
    relay.addEvents(finalizeEvent({ kind: 4455, content: 'not sealed', tags: [['P', getPublicKey(generateSecretKey())], ['p', a.pubkey], ['p', client]], created_at: 1 }, a.identity) as NostrEvent)
    await expect.poll(rejectedCount).toBe(1)
    expect(s.isClosed).toBe(false)
    s.close()
    // The second close returns at once, so the client key is released a single time.
    s.close()
    await expect.poll(() => sent('releaseEphemeral')).toHaveLength(1)
  })
})

describe('comparing requests and transfers', () => {
  const c1 = 'a'.repeat(64)
  const c2 = 'b'.repeat(64)
  // The second row names the same key by "P" in one request and "pubkey" in the other, which still
  // makes a duplicate. In the last row neither names a key, and null equals null.
  it.each([
    [null, [['P', c1]], 'accept'],
    [[['P', c1]], [['pubkey', c1]], 'duplicate'],
    [[['P', c1]], [['P', c2]], 'replace'],
    [[['relay', 'wss://x']], [], 'duplicate'],
  ] as const)('shown %j, incoming %j: %s', (shown, incoming, expected) => {
    expect(classifyKeySyncRequest(shown ? { tags: shown.map((t) => [...t]) } : null, { tags: incoming.map((t) => [...t]) })).toBe(expected)
  })

  // Only a lowercase "p" tag resolves a request, at any position: the second row carries c1 under
  // "P" and does not count. A request without a client key is never resolved.
  it.each([
    [[['P', c1]], [['p', 'f'.repeat(64)], ['p', c1]], true],
    [[['P', c1]], [['P', c1], ['p', c2]], false],
    [[], [['p', c1]], false],
  ])('request %j resolved by transfer %j: %s', (request, transfer, expected) => {
    expect(isKeySyncRequestResolvedByTransfer({ tags: request }, { tags: transfer })).toBe(expected)
  })
})
