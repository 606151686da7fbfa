/*
 * Exercises key sync with signed events and checks three outcomes: which listeners hear an event,
 * which device keys the session remembers as answered, and which request ids are recorded in the
 * database. A plain session object plays the host, and a test can replace single dependencies
 * while the others fall through to the model's store. The usual order is to register listeners,
 * hand over an event and then compare the collected ids. The watch test at the end instead lets
 * events arrive from scripted relays through a relay pool.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { useScriptedRelay } from '../../../test/harness'
import { isSyncRequestProcessed } from '../../messaging/model'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst } from '../../relay'
import * as keySync from './keySync'
import type { KeySyncDeps, KeySyncHost } from './keySync'

useTestDatabaseAndVault()

/**
 * ACCOUNT is derived from this secret, so events signed by default pass the handlers' author
 * check; signing with a fresh secret makes a foreign author.
 */
const accountSecret = generateSecretKey()
const ACCOUNT = getPublicKey(accountSecret)
const key = () => getPublicKey(generateSecretKey())
const now = () => Math.floor(Date.now() / 1000)

function request(tags: string[][], secret = accountSecret): NostrEvent {
  return finalizeEvent({ kind: 4454, content: '', tags, created_at: now() }, secret)
}

/**
 * The "P" tag gets a random key that must not count as answered: only the lowercase "p" values end
 * up in the fulfilled set.
 */
function transfer(pTags: string[], secret = accountSecret): NostrEvent {
  return finalizeEvent({ kind: 4455, content: 'sealed', tags: [['P', key()], ...pTags.map((p) => ['p', p])], created_at: now() }, secret)
}

/**
 * Leaving out `account` means ACCOUNT, while an explicit null means no session. The undefined
 * check keeps the two apart, which `??` would not.
 */
function host(options: { account?: string | null; relays?: string[]; deps?: Partial<KeySyncDeps> } = {}) {
  const session: KeySyncHost & { account: string | null; syncEpoch: number } = {
    account: options.account === undefined ? ACCOUNT : options.account,
    getAccountPubkey: () => session.account,
    syncEpoch: 0,
    signAuth: null,
    keyTransferRelays: options.relays ?? [],
    keySyncDeps: options.deps,
  }
  return new keySync.KeySync(session)
}

/**
 * `void` discards the number that push returns, since a listener may only return nothing or a
 * promise.
 */
function heard(h: keySync.KeySync) {
  const requests: string[] = []
  const transfers: string[] = []
  keySync.onSyncRequest(h, (e) => void requests.push(e.id))
  keySync.onKeyTransfer(h, (e) => void transfers.push(e.id))
  return { requests, transfers }
}

describe('key-sync requests', () => {
  const client = key()
  // `before` picks the state set up ahead of the request. Showing a request does not record it:
  // the rows with shown true expect processed false.
  it.each([
    { name: 'a fresh request is shown', tags: [['pubkey', client], ['P', client]], before: 'none', shown: true, processed: false },
    { name: 'only a "pubkey" tag names the client', tags: [['pubkey', client]], before: 'none', shown: true, processed: false },
    { name: 'no "P" or "pubkey" tag: ignored', tags: [['relay', 'wss://r.example']], before: 'none', shown: false, processed: false },
    { name: 'a client that is not a key: ignored', tags: [['P', 'nope']], before: 'none', shown: false, processed: false },
    { name: 'a client answered in this session: recorded, not shown', tags: [['P', client]], before: 'fulfilled', shown: false, processed: true },
    { name: 'recorded in an earlier session: not shown', tags: [['P', client]], before: 'processed', shown: false, processed: true },
    { name: 'without a session: nothing', tags: [['P', client]], before: 'no-session', shown: false, processed: false },
    { name: 'another author: ignored', tags: [['P', client]], before: 'foreign', shown: false, processed: false },
  ])('$name', async ({ tags, before, shown, processed }) => {
    const h = host({ account: before === 'no-session' ? null : ACCOUNT })
    const event = request(tags, before === 'foreign' ? generateSecretKey() : accountSecret)
    if (before === 'fulfilled') h.fulfilledSyncRequestClients.add(client)
    // This writes to the store only and leaves the fulfilled set empty, so the store lookup alone
    // has to hide the request.
    if (before === 'processed') await keySync.markSyncRequestProcessed(h, event.id)
    const { requests } = heard(h)
    await keySync.handleClientKeyAnnouncement(h, event)
    expect(requests).toEqual(shown ? [event.id] : [])
    expect(await isSyncRequestProcessed(ACCOUNT, event.id)).toBe(processed)
  })

  it('a transfer that lands while the processed lookup runs keeps the request hidden and records it', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The held lookup still asks the store, which has no record of this event and answers false.
    // Only the second look at the fulfilled set, after the lookup, can therefore hide the request.
    const h = host({ deps: { isSyncRequestProcessed: async (account, id) => { await gate; return isSyncRequestProcessed(account, id) } } })
    const client = key()
    const event = request([['P', client]])
    const { requests } = heard(h)
    const handling = keySync.handleClientKeyAnnouncement(h, event)
    // The handler has already run synchronously up to the held lookup, past its first look at the
    // fulfilled set. Handling the transfer before that call would test the early exit instead.
    keySync.handleKeyTransfer(h, transfer([ACCOUNT, client]))
    release()
    await handling
    expect(requests).toEqual([])
    expect(await isSyncRequestProcessed(ACCOUNT, event.id)).toBe(true)
  })

  it('a session that ended during the lookup shows nothing', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const h = host({ deps: { isSyncRequestProcessed: async () => { await gate; return false } } })
    const { requests } = heard(h)
    const handling = keySync.handleClientKeyAnnouncement(h, request([['P', key()]]))
    // The account stays the same and the lookup answers false, so the changed epoch (0 to 1) is
    // the only thing that stops the listener call.
    h.session.syncEpoch += 1
    release()
    await handling
    expect(requests).toEqual([])
  })

  it('markSyncRequestProcessed without a session records nothing', async () => {
    await keySync.markSyncRequestProcessed(host({ account: null }), 'e'.repeat(64))
    expect(await isSyncRequestProcessed(ACCOUNT, 'e'.repeat(64))).toBe(false)
  })
})

describe('listeners', () => {
  it.each([
    ['key-sync request', (h: keySync.KeySync, e: NostrEvent) => keySync.handleClientKeyAnnouncement(h, e), () => request([['P', key()]]), keySync.onSyncRequest],
    ['key-transfer', (h: keySync.KeySync, e: NostrEvent) => keySync.handleKeyTransfer(h, e), () => transfer([ACCOUNT, key()]), keySync.onKeyTransfer],
  ] as const)('a failing %s listener is logged and the later ones still run, in registration order', async (what, handle, make, on) => {
    const h = host()
    const order: string[] = []
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())
    on(h, () => void order.push('first'))
    on(h, () => { throw new Error('broken sheet') })
    // The push happens before the rejection, so "async" still appears in the order although this
    // listener fails.
    on(h, async () => { order.push('async'); throw new Error('late failure') })
    const remove = on(h, () => void order.push('removed'))
    on(h, () => void order.push('last'))
    remove()
    await handle(h, make())
    // The rejected promise is reported from a catch callback, which runs as a microtask after the
    // listeners were called; the log is compared only after that.
    await Promise.resolve()
    expect(order).toEqual(['first', 'async', 'last'])
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      `[dm] A ${what} listener failed: broken sheet`,
      `[dm] A ${what} listener failed: late failure`,
    ])
  })
})

describe('key transfers', () => {
  it.each([
    { name: 'names the account and the device: both are answered', author: 'account', shown: true },
    { name: 'of another author: ignored', author: 'foreign', shown: false },
  ])('$name', ({ author, shown }) => {
    const h = host()
    const device = key()
    const { transfers } = heard(h)
    // The empty third "p" value must not become an answered key.
    const event = transfer([ACCOUNT, device, ''], author === 'account' ? accountSecret : generateSecretKey())
    keySync.handleKeyTransfer(h, event)
    // A set spreads in insertion order, so this also checks that the keys are added in tag order.
    expect([...h.fulfilledSyncRequestClients]).toEqual(shown ? [ACCOUNT, device] : [])
    expect(transfers).toEqual(shown ? [event.id] : [])
  })
})

describe('watchSyncRequestResolution', () => {
  it.each([
    { name: 'without a session', account: null, tags: [['P', key()]], relays: ['wss://r.example'] },
    { name: 'for a request without a client', account: ACCOUNT, tags: [['relay', 'wss://r.example']], relays: ['wss://r.example'] },
    { name: 'without relays', account: ACCOUNT, tags: [['P', key()]], relays: [] },
  ])('$name does nothing', ({ account, tags, relays }) => {
    const subscribe = vi.fn(() => () => {})
    const end = keySync.watchSyncRequestResolution(host({ account, relays, deps: { subscribe } }), request(tags))
    expect(subscribe).not.toHaveBeenCalled()
    // Even when nothing was subscribed, the caller gets a function it can call without checking.
    expect(() => end()).not.toThrow()
  })

  it('hears another device\'s transfer to the client on the session relays and the hints, and nothing the relay sends outside the filter', async () => {
    const [sessionRelay, hintRelay] = [await useScriptedRelay(), await useScriptedRelay({ serveOutsideFilter: true })]
    const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
    onTestFinished(() => pool.destroy())
    const h = host({ relays: [sessionRelay.url, hintRelay.url], deps: { subscribe: (o) => pool.subscribe(o) } })
    const client = key()
    // Neither stored event may count: the first names another device, the second names the client
    // but has a foreign author. The relay serves them regardless of the filter, so the watch's own
    // check has to drop them.
    hintRelay.addEvents(transfer([ACCOUNT, key()]), transfer([ACCOUNT, client], generateSecretKey()))
    const { transfers } = heard(h)
    // The hint relay is also in the session's list, so its url reaches the watch twice, yet a
    // single REQ is expected there.
    const end = keySync.watchSyncRequestResolution(h, request([['P', client], ['relay', hintRelay.url]]))
    // Ends the watch even if an expectation fails early; when the test passes, `end` has run
    // twice.
    onTestFinished(end)
    // The answer is added only once both subscriptions are open, so it arrives as a live event.
    await vi.waitFor(() => expect(sessionRelay.traffic.count('received', 'REQ')).toBe(1))
    await vi.waitFor(() => expect(hintRelay.traffic.count('received', 'REQ')).toBe(1))
    const answer = transfer([ACCOUNT, client])
    sessionRelay.addEvents(answer)
    // Comparing the whole list also proves that neither stray transfer got through.
    await vi.waitFor(() => expect(transfers).toEqual([answer.id]))
    expect(h.fulfilledSyncRequestClients.has(client)).toBe(true)
    end()
    // Added after the watch ended, this matching transfer must not be heard; waiting for the CLOSE
    // gives it time to show up wrongly.
    sessionRelay.addEvents(transfer([ACCOUNT, client]))
    await vi.waitFor(() => expect(sessionRelay.traffic.count('received', 'CLOSE')).toBe(1))
    expect(transfers).toEqual([answer.id])
  })
})
