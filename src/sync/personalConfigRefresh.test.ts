/*
 * Runs the personal configuration refresh against the real event cache and a real relay pool, with
 * scripted or closed relays in place of public ones. A test makes an account, signs its lists as
 * another device would, puts them in the cache or on a relay, then runs the refresh with recording
 * appliers and compares which event reached which applier. The steps around the appliers are
 * replaced by counters, so a test can also tell whether publication, migration and signer release
 * took place. The dirty-list test puts the real blocked-list applier in, and the last block calls
 * the republisher of dirty lists directly.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { closedRelayUrl, useScriptedRelay } from '../../test/harness'
import { useSyncTest } from '../../test/harness/syncFixtures'
import { buildSigner, type Signer } from '../account'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst, type SignAuth } from '../relay'
import { db, ensureReplaceableFresh, getReplaceableEvents, storeReplaceableEvent } from '../storage'
import { BLOCKED_D, applyBlockedEvent, blockUser, getBlockedPubkeys } from './blockedUsers'
import { registerConfigurationRepublisher, republishDirtyConfigurationLists } from './configurationPublisher'
import type { OwnEventAppliers } from './ownEventAppliers'
import { PersonalConfigRefresh, personalConfigKeys, type PersonalConfigRefreshDeps } from './personalConfigRefresh'
import { markPrivateListDirty, privateListPublicationsIdle } from './privateLists'

const world = useSyncTest()

/** An account in the vault whose secret the test also holds, to sign its lists as another device would. */
async function own() {
  const { secret, pubkey, encrypt } = await world.ownAccount()
  // Read once for the account, so its events all carry the same created_at, one minute in the
  // past, and anything the test does on this device afterwards is later than they are.
  const at = Math.floor(Date.now() / 1000) - 60
  // Content is JSON-encoded before encryption, so the default is an encrypted empty list, not an
  // empty string.
  const sign = (kind: number, tags: string[][], content: unknown = []) =>
    finalizeEvent({ kind, tags, content: encrypt(JSON.stringify(content)), created_at: at }, secret)
  /** One event for each refreshed key, in key order. */
  const lists = () => personalConfigKeys(pubkey).map((k) => sign(k.kind, k.dTag ? [['d', k.dTag]] : [['server', 'https://media.example/']]))
  return { pubkey, sign, lists }
}

/** Appliers that record "name:eventId" ("name:none" for a missing event). */
function recordingAppliers(real: Partial<OwnEventAppliers> = {}) {
  const calls: string[] = []
  // One recorder fits every applier: the resolved true satisfies the media-server applier's
  // boolean, and the cast to never lets the same function stand where void is promised. A null
  // event is recorded as "none", which keeps a missing list apart from an applier that was not
  // called.
  const record = (name: string) => async (_account: string, event: NostrEvent | null) => {
    calls.push(`${name}:${event?.id ?? 'none'}`)
    return true as never
  }
  const appliers: OwnEventAppliers = {
    // Throwing makes a call to either caching applier show up as a failure instead of passing
    // unrecorded.
    cacheProfileEvent: async () => { throw new Error('the refresh leaves the profile alone') },
    cacheMessageExpirySettingsEvent: async () => { throw new Error('the refresh reads the cache only') },
    resumeMessageExpiryPublication: async () => {},
    applyFavoritesEvent: record('favorites'),
    applyUserEmojiListEvent: record('emoji'),
    applyMediaServersEvent: record('media'),
    applyMutedEvent: record('muted'),
    applyContactsEvent: record('contacts'),
    applyBlockedEvent: record('blocked'),
    applyMessageExpirySettingsEvent: record('expiry'),
    ...real,
  }
  return { calls, appliers }
}

/**
 * The given deps are spread last, so a test can replace any default below; replacing buildSigner
 * also drops the wrapper that counts destroy calls.
 */
function refreshOver(deps: Partial<PersonalConfigRefreshDeps> & Pick<PersonalConfigRefreshDeps, 'appliers' | 'loadWriteRelays'>) {
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
  // Registers with the running test, so this helper must be called inside one; the pool's
  // connections then end with that test.
  onTestFinished(() => pool.destroy())
  const happened = { migrated: 0, favoritesQueued: 0, republished: 0, destroyed: 0 }
  const refresh = new PersonalConfigRefresh({
    buildSigner: async (pubkey) => {
      const signer = await buildSigner(pubkey)
      // The wrapper forwards each call to the signer built from the vault and differs only in
      // destroy, which is counted before it is passed on.
      const wrapped: Signer = {
        getPublicKey: () => signer.getPublicKey(),
        signEvent: (template) => signer.signEvent(template),
        nip04Encrypt: (peer, text) => signer.nip04Encrypt(peer, text),
        nip04Decrypt: (peer, text) => signer.nip04Decrypt(peer, text),
        nip44Encrypt: (peer, text) => signer.nip44Encrypt(peer, text),
        nip44Decrypt: (peer, text) => signer.nip44Decrypt(peer, text),
        destroy: async () => ((happened.destroyed += 1), signer.destroy()),
      }
      return wrapped
    },
    ensureFresh: (keys, options) => ensureReplaceableFresh(keys, options),
    readCached: (keys) => getReplaceableEvents(keys),
    // signEvent is handed over as a bare function, so it is bound to keep its signer as `this`
    // when the pool answers an AUTH challenge.
    query: (relays, filters, signer) => pool.query({ relays, filters, signAuth: signer.signEvent.bind(signer) as SignAuth }),
    migrateLocalSavedGroups: async () => void (happened.migrated += 1),
    queueFavoritesPublication: () => void (happened.favoritesQueued += 1),
    republishDirtyLists: async () => void (happened.republished += 1),
    // Deferred work runs in a later timer turn, so it may still be outstanding when
    // syncPersonalConfigs resolves.
    later: (run) => void setTimeout(run, 0),
    ...deps,
  })
  return { refresh, happened }
}

describe('syncPersonalConfigs', () => {
  it('with every key fresh asks no relay and still hands all seven lists to their appliers', async () => {
    const account = await own()
    const relay = await useScriptedRelay()
    const lists = account.lists()
    for (const event of lists) await storeReplaceableEvent(event)
    const { calls, appliers } = recordingAppliers()
    const { refresh, happened } = refreshOver({ appliers, loadWriteRelays: async () => [relay.url] })
    await refresh.syncPersonalConfigs(account.pubkey)
    const names = ['favorites', 'emoji', 'media', 'muted', 'contacts', 'blocked', 'expiry']
    // The names stand in the key order of lists(), so index 3 pairs "muted" with the muted event.
    // Both sides are sorted because the order in which the appliers run is not part of the
    // expectation.
    expect(calls.sort()).toEqual(names.map((n, i) => `${n}:${lists[i]!.id}`).sort())
    expect(relay.traffic.totalConnections).toBe(0)
    expect(happened).toMatchObject({ favoritesQueued: 1, republished: 1 })
    // Polled, unlike the counters above: migration and the signer's release may finish after the
    // refresh has resolved.
    await vi.waitFor(() => expect(happened).toMatchObject({ migrated: 1, destroyed: 1 }))
  })

  it('fetches missing keys from the write relays in one REQ, answering AUTH with the account signer', async () => {
    const account = await own()
    const relay = await useScriptedRelay({ requireAuth: 'req' })
    const lists = account.lists()
    relay.addEvents(...lists)
    const { calls, appliers } = recordingAppliers()
    const { refresh } = refreshOver({ appliers, loadWriteRelays: async () => [relay.url] })
    await refresh.syncPersonalConfigs(account.pubkey)
    expect(calls).toHaveLength(7)
    expect(calls).not.toContain(expect.stringMatching(/:none$/))
    // A single-element list checks two things: one connection was made, and it authenticated as
    // the account.
    expect(relay.connections.map((c) => c.pubkey)).toEqual([account.pubkey])
    // Fresh now: the second refresh sends nothing more.
    const reqs = relay.traffic.count('received', 'REQ')
    await refresh.syncPersonalConfigs(account.pubkey)
    expect(relay.traffic.count('received', 'REQ')).toBe(reqs)
  })

  it('a refresh that reaches no relay rejects and applies nothing', async () => {
    const account = await own()
    const { calls, appliers } = recordingAppliers()
    const { refresh } = refreshOver({ appliers, loadWriteRelays: async () => [await closedRelayUrl()] })
    // Nothing was stored for this new account, so the refresh depends on the relay; the empty call
    // list shows that not even a null event was handed on.
    await expect(refresh.syncPersonalConfigs(account.pubkey)).rejects.toThrow()
    expect(calls).toEqual([])
  })

  it('without a signer applies only the media servers and the emoji list, and publishes nothing', async () => {
    const account = await own()
    const lists = account.lists()
    for (const event of lists) await storeReplaceableEvent(event)
    const { calls, appliers } = recordingAppliers()
    const { refresh, happened } = refreshOver({
      appliers,
      // Every key is already cached, so the closed relay does not make this refresh fail.
      loadWriteRelays: async () => [await closedRelayUrl()],
      buildSigner: async () => { throw new Error('vault locked') },
    })
    await refresh.syncPersonalConfigs(account.pubkey)
    // Indexes 1 and 2 are the emoji and media-server events, whose appliers take no signer; the
    // other five need one.
    expect(calls.sort()).toEqual([`emoji:${lists[1]!.id}`, `media:${lists[2]!.id}`])
    expect(happened).toEqual({ migrated: 0, favoritesQueued: 0, republished: 0, destroyed: 0 })
  })

  it('a list whose local copy is dirty is not overwritten by the cached one', async () => {
    const account = await own()
    const [mine, theirs] = [getPublicKey(generateSecretKey()), getPublicKey(generateSecretKey())]
    // Blocked here while no relay takes the list: the rows are dirty.
    await blockUser(account.pubkey, mine)
    // Waits until the publication queued by the block has settled, so it cannot run on into the
    // steps below.
    await privateListPublicationsIdle()
    for (const event of account.lists()) await storeReplaceableEvent(event)
    await storeReplaceableEvent(account.sign(30000, [['d', BLOCKED_D]], [['p', theirs]]))
    // Only the blocked list gets its real applier, because the expectation reads the stored rows
    // and not the recorded calls.
    const { appliers } = recordingAppliers({ applyBlockedEvent })
    const { refresh } = refreshOver({ appliers, loadWriteRelays: async () => [await closedRelayUrl()] })
    await refresh.syncPersonalConfigs(account.pubkey)
    // The exact list is compared: the local block must remain, and the other device's entry must
    // not be added beside it.
    expect(await getBlockedPubkeys(account.pubkey)).toEqual([mine])
  })
})

describe('republishDirtyConfigurationLists', () => {
  it('hands each registered list that is dirty to its owner, and none that is clean', async () => {
    const { pubkey: account } = await own()
    const heard: string[] = []
    // Both registrations share kind 30000 and differ only in d tag, so the dirty one must be found
    // by both parts of its key. The removers run after the test, since a registration would
    // otherwise outlive it.
    const removers = ['vrokvrok-a', 'vrokvrok-b'].map((dTag) => registerConfigurationRepublisher({ kind: 30000, dTag }, (pubkey) => void heard.push(`${dTag}:${pubkey}`)))
    onTestFinished(() => removers.forEach((remove) => remove()))
    await db.transaction((tx) => markPrivateListDirty(account, 'vrokvrok-b', tx, 30000, []))
    // The result names the lists handed over, while `heard` shows that the callback of the dirty
    // list ran once and the other did not run.
    expect(await republishDirtyConfigurationLists(account)).toEqual([{ accountPubkey: account, kind: 30000, dTag: 'vrokvrok-b' }])
    expect(heard).toEqual([`vrokvrok-b:${account}`])
  })
})
