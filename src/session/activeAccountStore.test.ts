/*
 * Drives the active-account store through its actions, against a test database and vault and with
 * relays scripted per test. A test creates accounts, builds a session, often with some
 * dependencies overridden, runs an action and compares the store's fields with what reached the
 * database, the send gate, the publisher and the DM service. For an account with a local
 * encryption key, the action returns once the store is ready while relay work goes on behind it,
 * so tests of that work await `whenBackgroundIdle` first. Recorders that subscribe to the store
 * must be in place before the action they watch.
 */
import { eq, sql } from 'drizzle-orm'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Default DM relays for new accounts; nothing listens there.
vi.hoisted(() => {
  // Has to run before the imports are evaluated. The relay tag expected in a generated account's
  // 10050 event further down comes from this value.
  process.env.VROKVROK_RELAYS = 'ws://127.0.0.1:1'
})

import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { useAccountSession, type TestAccountSession } from '../../test/harness/accountSession'
import { useScriptedRelay } from '../../test/harness'
import { generateEncryptionKeypair, loadEncryptionKeypair, publishEncryptionKeyAnnouncement } from '../messaging/service'
import { accounts, configurationOutbox, db, getDevicePreference } from '../storage'
import {
  ACTIVE_ACCOUNT_PREFERENCE,
  SIGNER_SESSION_ENDED,
  buildSigner,
  createSigner,
  generateAccountKeyMaterial,
  getAccount,
  importAccountIdentity,
  persistGeneratedAccount,
  setAccountEncryptionPubkey,
  setActiveAccountPubkey,
} from '../account'
import { ACCOUNT_DATABASE_FAULT, type ActiveAccountFields } from './activeAccountStore'
import { KEY_SYNC_REQUIRED_FOR_SENDING } from './messagingSendGate'

const world = useTestDatabaseAndVault()

/**
 * The secret is kept beside the public key so that a test can sign relay events as the account.
 */
interface TestAccount {
  pubkey: string
  secret: Uint8Array
}

/**
 * `localKey` picks the path a start takes. With a key in the vault the store becomes ready without
 * waiting on a relay; without one, `setActive` has to finish the metadata lookup first.
 */
async function nsecAccount(options: { localKey?: boolean } = {}): Promise<TestAccount> {
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  if (options.localKey) await generateEncryptionKeypair(pubkey)
  return { pubkey, secret }
}

/**
 * Dated 100 seconds back by default, in the whole seconds that events use. Kind 10044 is
 * replaceable, so an announcement made during the test has the later time and takes precedence.
 * `key` is not checked, which lets a test announce an invalid one.
 */
const announcementOf = (account: TestAccount, key: string, createdAt = Math.floor(Date.now() / 1000) - 100) =>
  finalizeEvent({ kind: 10044, content: '', tags: [['n', key]], created_at: createdAt }, account.secret)

/**
 * Copies the data fields and leaves the store's actions out, so that a whole state can be compared
 * with `toEqual`.
 */
const fields = (t: TestAccountSession): ActiveAccountFields => {
  const { activePubkey, status, bootPhase, error, syncTargetPubkey, switchingTo } = t.session.store.getState()
  return { activePubkey, status, bootPhase, error, syncTargetPubkey, switchingTo }
}

/**
 * The returned array keeps filling after the call, one entry per store change. Changes made before
 * the call are missing, and neighbouring entries may be equal in some fields. `at` is in
 * milliseconds from a monotonic clock, for measuring the time between two states.
 */
function recordStates(t: TestAccountSession): Array<ActiveAccountFields & { at: number }> {
  const seen: Array<ActiveAccountFields & { at: number }> = []
  t.session.store.subscribe(() => seen.push({ ...fields(t), at: performance.now() }))
  return seen
}

/**
 * Sorted because the query sets no order. The default sort compares as text, which gives numeric
 * order here since the kinds all have five digits.
 */
const outboxKinds = async (pubkey: string) =>
  (await db.select({ kind: configurationOutbox.kind }).from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))).map((r) => r.kind).sort()

/**
 * The complete resting state. Compared with `toEqual`, it also proves that no error, phase, sync
 * target or pending switch was left behind; null stands for ready without an account.
 */
const READY = (pubkey: string | null): ActiveAccountFields => ({ activePubkey: pubkey, status: 'ready', bootPhase: null, error: null, syncTargetPubkey: null, switchingTo: null })

describe('loading from storage', () => {
  it('without accounts goes idle → loading → ready without an account', async () => {
    const t = useAccountSession()
    const seen = recordStates(t)
    expect(fields(t).status).toBe('idle')
    await t.session.store.getState().loadFromStorage()
    // Exactly two changes: with no account stored, nothing is published between 'loading' and
    // 'ready'.
    expect(seen.map((s) => s.status)).toEqual(['loading', 'ready'])
    expect(fields(t)).toEqual(READY(null))
  })

  it('clears a stored active account that has no row', async () => {
    const t = useAccountSession()
    const { pubkey } = await nsecAccount()
    await setActiveAccountPubkey(pubkey)
    // The row is deleted directly in the database, past the store's own removal, so the stored
    // preference still names the account.
    await db.delete(accounts).where(eq(accounts.pubkey, pubkey))
    await t.session.store.getState().loadFromStorage()
    expect(fields(t)).toEqual(READY(null))
    // The stale preference is cleared as well, not merely skipped for this start.
    expect(await getDevicePreference(ACTIVE_ACCOUNT_PREFERENCE)).toBeNull()
  })

  it('is ignored while loading or ready, and runs again after an error', async () => {
    let reads = 0
    const t = useAccountSession({
      overrides: (base) => ({
        getActiveAccountPubkey: async () => {
          reads += 1
          // Only the first read fails. The counter then tells an ignored load, which does not
          // read, from one that ran.
          if (reads === 1) throw new Error('disk on fire')
          return base.getActiveAccountPubkey()
        },
      }),
    })
    const { loadFromStorage } = t.session.store.getState()
    await loadFromStorage()
    expect(fields(t)).toMatchObject({ status: 'error', error: 'disk on fire', bootPhase: null })
    await loadFromStorage()
    expect(fields(t)).toEqual(READY(null))
    await loadFromStorage()
    // Three loads give two reads: the first fails, the second runs because 'error' permits a
    // retry, and the third is ignored in 'ready'.
    expect(reads).toBe(2)
  })

  it('a database fault stops the start with a code, and its statement goes to the log only', async () => {
    const { pubkey } = await nsecAccount()
    await setActiveAccountPubkey(pubkey)
    // A real statement that SQLite refuses, so the error is the query builder's own, statement and parameters included.
    const t = useAccountSession({ overrides: () => ({ getAccount: async () => { await db.run(sql`insert into missing_table values (${pubkey})`); return null } }) })
    // Captures the log for the check below and keeps the expected error out of the test output.
    // The `finally` restores the console even when an assertion fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await t.session.store.getState().loadFromStorage()
      expect(fields(t)).toMatchObject({ status: 'error', error: ACCOUNT_DATABASE_FAULT })
      // Error objects are reduced to their messages so that the pattern can find the statement.
      // The store holds only the code, while the log keeps the full text.
      expect(String(logged.mock.calls.flat().map((v) => (v instanceof Error ? v.message : v)))).toMatch(/Failed query: insert into missing_table/)
    } finally {
      logged.mockRestore()
    }
  })

  it('a fast start with every relay silent is ready without waiting on the network, reading the account row once', async () => {
    const relay = await useScriptedRelay({ silent: true })
    let rowReads = 0
    const t = useAccountSession({
      relays: () => [relay.url],
      overrides: (base) => ({ getAccount: (pubkey) => (rowReads++, base.getAccount(pubkey)) }),
    })
    const a = await nsecAccount({ localKey: true })
    await setActiveAccountPubkey(a.pubkey)
    // Minus one means that 'ready' has not been seen yet. The count is taken inside the
    // subscription because background work may read the row again before the awaited load returns
    // to the test.
    let readsWhenReady = -1
    t.session.store.subscribe((state) => {
      if (state.status === 'ready' && readsWhenReady < 0) readsWhenReady = rowReads
    })
    await t.session.store.getState().loadFromStorage()
    expect(fields(t)).toEqual(READY(a.pubkey))
    // The work behind the ready state reads it again on its own.
    expect(readsWhenReady).toBe(1)
    // The publisher is already running at this point; it does not wait for the relay work.
    expect(t.publisher.started).toEqual([a.pubkey])
    // The relay work runs behind the ready state; sending waits for it.
    expect(t.gate.current()).toEqual({ accountPubkey: a.pubkey, status: 'preparing' })
    // The DM service has no account yet, because its start belongs to the work that is still
    // waiting on the silent relay.
    expect(t.dm.getAccountPubkey()).toBeNull()
    // A start from storage is not a switch between accounts, so no sign-in hold is applied.
    expect(t.holds).toEqual([])
  })
})

describe('the start of a stored account', () => {
  it('asks for its key while its row is still being read, and reads the key once', async () => {
    const log: string[] = []
    // A placeholder until `getAccount` is called. Calling it earlier would release nothing and
    // leave the later read waiting for good.
    let releaseRow = () => {}
    const t = useAccountSession({
      overrides: (base) => ({
        getAccount: async (pubkey) => {
          // The start's own read waits; the work behind the ready state reads the row again on its own.
          if (log.includes('row read')) return base.getAccount(pubkey)
          log.push('row asked')
          await new Promise<void>((resolve) => { releaseRow = resolve })
          log.push('row read')
          return base.getAccount(pubkey)
        },
        loadEncryptionKeypair: (pubkey) => (log.push('key asked'), base.loadEncryptionKeypair(pubkey)),
      }),
    })
    const a = await nsecAccount({ localKey: true })
    await setActiveAccountPubkey(a.pubkey)
    // Not awaited here: the load cannot finish until the row is released below.
    const loading = t.session.store.getState().loadFromStorage()
    // Once this entry is in the log, `releaseRow` is the real resolver, since the entry and the
    // promise are made in the same synchronous stretch.
    await vi.waitFor(() => expect(log).toContain('row asked'))
    releaseRow()
    await loading
    expect(fields(t)).toEqual(READY(a.pubkey))
    // 'key asked' comes ahead of 'row read', so the key lookup does not queue behind the row.
    expect(log.slice(0, 3)).toEqual(['key asked', 'row asked', 'row read'])
    expect(log.filter((entry) => entry === 'key asked')).toHaveLength(1)
  })
})

describe('reads made ahead of the load', () => {
  it.each([
    { ahead: 'the stored account', serves: true },
    { ahead: 'another account', serves: false },
  ])('made for $ahead serve it: $serves', async ({ ahead, serves }) => {
    const asked: string[] = []
    const t = useAccountSession({
      overrides: (base) => ({
        getAccount: (pubkey) => (asked.push(`row ${pubkey}`), base.getAccount(pubkey)),
        loadEncryptionKeypair: (pubkey) => (asked.push(`key ${pubkey}`), base.loadEncryptionKeypair(pubkey)),
      }),
    })
    const a = await nsecAccount({ localKey: true })
    const other = await nsecAccount({ localKey: true })
    await setActiveAccountPubkey(a.pubkey)
    const target = ahead === 'the stored account' ? a.pubkey : other.pubkey
    t.session.readAhead(target)
    // The repeated call must join the first read rather than start another, which the expected
    // list below shows by naming each read once.
    t.session.readAhead(target)
    let askedWhenReady: string[] = []
    t.session.store.subscribe((state) => {
      // A copy, taken at the first 'ready' only. Background work goes on adding to `asked` and
      // would otherwise blur what the start itself had read.
      if (state.status === 'ready' && askedWhenReady.length === 0) askedWhenReady = [...asked]
    })
    await t.session.store.getState().loadFromStorage()
    expect(fields(t)).toEqual(READY(a.pubkey))
    // Asked once each, ahead; a second ask for the same account is the first one.
    const own = [`key ${target}`, `row ${target}`]
    // For the stored account the two reads made ahead are all there is. For another account they
    // are of no use, and the load adds its own pair, making four.
    expect(askedWhenReady).toEqual(serves ? own : [...own, `key ${a.pubkey}`, `row ${a.pubkey}`])
  })

  it('are left alone once another action has decided the account', async () => {
    const asked: string[] = []
    const t = useAccountSession({ overrides: (base) => ({ getAccount: (pubkey) => (asked.push('row'), base.getAccount(pubkey)) }) })
    const a = await nsecAccount({ localKey: true })
    await setActiveAccountPubkey(a.pubkey)
    t.session.readAhead(a.pubkey)
    await t.session.store.getState().signOut()
    // A marker in the log that separates the read made ahead from those made after the sign-out.
    asked.push('signed out')
    await setActiveAccountPubkey(a.pubkey)
    // Signing out leaves the store 'ready', where a load is ignored, so the status is put back by
    // hand. The preference was cleared too and is written again just above.
    t.session.store.setState({ status: 'idle' })
    let askedWhenReady: string[] = []
    t.session.store.subscribe((state) => {
      if (state.status === 'ready' && askedWhenReady.length === 0) askedWhenReady = [...asked]
    })
    await t.session.store.getState().loadFromStorage()
    expect(fields(t)).toEqual(READY(a.pubkey))
    // The second 'row' is a fresh read. Without it, the load would have used a result obtained
    // before the sign-out.
    expect(askedWhenReady).toEqual(['row', 'signed out', 'row'])
  })
})

describe('a generated account', () => {
  // Unlike an imported account, this one is stored with its local set-up still pending, which
  // sends `setActive` down the set-up path.
  async function generated(): Promise<string> {
    const { pubkey } = await generateAccountKeyMaterial()
    await persistGeneratedAccount(pubkey)
    return pubkey
  }

  it('is set up without the network: its announcements wait in the outbox, then the DM service starts', async () => {
    const discovery = 'ws://127.0.0.1:2'
    const t = useAccountSession({ relays: () => [discovery] })
    const pubkey = await generated()
    await t.session.store.getState().setActive(pubkey)
    expect(fields(t)).toEqual(READY(pubkey))
    const row = await getAccount(pubkey)
    const key = await loadEncryptionKeypair(pubkey)
    expect(row).toMatchObject({ localSetupPending: false, encryptionPubkey: key!.pubkey })
    // All three events are in the outbox by the time the store is ready, although no relay has
    // taken them.
    expect(await outboxKinds(pubkey)).toEqual([10002, 10044, 10050])
    const outbox = await db.select().from(configurationOutbox).where(eq(configurationOutbox.accountPubkey, pubkey))
    const byKind = new Map(outbox.map((r) => [r.kind, r.event]))
    expect(byKind.get(10044)!.tags).toEqual([['n', key!.pubkey]])
    expect(byKind.get(10050)!.tags).toEqual([['relay', 'ws://127.0.0.1:1/']])
    // The relay URL is stored in normalised form, with a trailing slash that the string passed in
    // does not have.
    expect(byKind.get(10002)!.tags).toEqual([['r', `${discovery}/`, 'write']])
    // 'ready' comes before the DM service has started, so the two checks below need the background
    // work to settle first.
    await t.session.whenBackgroundIdle()
    expect(t.dm.getAccountPubkey()).toBe(pubkey)
    expect(t.gate.current()).toEqual({ accountPubkey: pubkey, status: 'ready' })
  })

  it('resumes an interrupted set-up without a second announcement', async () => {
    // Set for the first `setActive` only; clearing it lets the second one run to the end.
    let interrupt = true
    let announcements = 0
    const t = useAccountSession({
      overrides: (base) => ({
        publishEncryptionKeyAnnouncement: async (args) => {
          announcements += 1
          const event = await base.publishEncryptionKeyAnnouncement(args)
          // The user leaves right after the announcement was queued.
          if (interrupt) t.session.abortPreparation()
          return event
        },
      }),
    })
    const pubkey = await generated()
    await t.session.store.getState().setActive(pubkey)
    // An aborted preparation publishes neither 'ready' nor 'error', so the store stays where the
    // abort found it.
    expect(fields(t).status).toBe('loading')
    expect((await getAccount(pubkey))!.localSetupPending).toBe(true)
    // The key announcement is queued first, so it is the only event present after this
    // interruption.
    expect(await outboxKinds(pubkey)).toEqual([10044])
    interrupt = false
    await t.session.store.getState().setActive(pubkey)
    expect(fields(t)).toEqual(READY(pubkey))
    // The count covers both runs: the second finds the announcement of the first and goes on with
    // the remaining events.
    expect(announcements).toBe(1)
    // The key is reused as well. A second generated key would no longer match the announcement
    // already queued.
    expect(world.vault.sent('generateMessaging')).toHaveLength(1)
    expect(await outboxKinds(pubkey)).toEqual([10002, 10044, 10050])
    expect((await getAccount(pubkey))!.localSetupPending).toBe(false)
  })
})

describe('a full bootstrap', () => {
  it('creates, announces and uses a key when neither exists', async () => {
    const relay = await useScriptedRelay()
    const t = useAccountSession({ relays: () => [relay.url] })
    const seen = recordStates(t)
    const a = await nsecAccount()
    await t.session.store.getState().setActive(a.pubkey)
    expect(fields(t)).toEqual(READY(a.pubkey))
    // The filter drops a phase equal to the one before it, since other fields can change while the
    // phase stays: initializing, initializing, loading_messages, null becomes three entries.
    expect(seen.map((s) => s.bootPhase).filter((p, i, all) => p !== all[i - 1])).toEqual(['initializing', 'loading_messages', null])
    const key = await loadEncryptionKeypair(a.pubkey)
    expect((await getAccount(a.pubkey))!.encryptionPubkey).toBe(key!.pubkey)
    // No 10002 here: that event is queued by the set-up of a generated account, not by this
    // bootstrap.
    expect(await outboxKinds(a.pubkey)).toEqual([10044, 10050])
    // Checked without waiting for background work: on this path the DM service is started before
    // the store becomes ready.
    expect(t.dm.getAccountPubkey()).toBe(a.pubkey)
    expect(t.gate.current()?.status).toBe('ready')
  })

  it('a relay that asks for AUTH during the metadata lookup is answered with the account\'s key', async () => {
    const relay = await useScriptedRelay({ requireAuth: 'req' })
    const t = useAccountSession({ relays: () => [relay.url] })
    const a = await nsecAccount()
    await t.session.store.getState().setActive(a.pubkey)
    expect(fields(t)).toEqual(READY(a.pubkey))
    expect(relay.connections.map((c) => c.pubkey)).toContain(a.pubkey)
    expect(t.warnings).toEqual([])
  })

  it('an announced key held elsewhere leads to "need_sync"; completeSync after a key reset comes online', async () => {
    const a = await nsecAccount()
    // The secret half is thrown away at once, so the vault cannot hold this key.
    const elsewhere = getPublicKey(generateSecretKey())
    const relay = await useScriptedRelay({ events: [announcementOf(a, elsewhere)] })
    const t = useAccountSession({ relays: () => [relay.url] })
    await t.session.store.getState().setActive(a.pubkey)
    // The account moves from `activePubkey` to `syncTargetPubkey`: it is no longer active, but the
    // store remembers which account the key sync is for.
    expect(fields(t)).toEqual({ activePubkey: null, status: 'need_sync', bootPhase: null, error: null, syncTargetPubkey: a.pubkey, switchingTo: null })
    // The row takes over the announced key even though this device cannot use it yet.
    expect((await getAccount(a.pubkey))!.encryptionPubkey).toBe(elsewhere)
    expect(t.gate.current()).toMatchObject({ status: 'failed', error: { message: KEY_SYNC_REQUIRED_FOR_SENDING } })
    // The key-sync screen's reset: a new key, stored and announced, then completeSync.
    const fresh = await generateEncryptionKeypair(a.pubkey)
    await setAccountEncryptionPubkey(a.pubkey, fresh.pubkey)
    await publishEncryptionKeyAnnouncement({ signer: await buildSigner(a.pubkey), encryptionPubkey: fresh.pubkey })
    // Runs last on purpose. The bootstrap it starts compares the announced key with the vault, so
    // the new key must be stored and announced by then, or the old announcement would lead back to
    // 'need_sync'.
    await t.session.store.getState().completeSync()
    expect(fields(t)).toEqual(READY(a.pubkey))
    expect(t.gate.current()?.status).toBe('ready')
  })

  it('relays unreachable at a first sign-in keep it loading; a sign-out ends it without an error', async () => {
    const t = useAccountSession({ relays: () => ['ws://127.0.0.1:3'] })
    const a = await nsecAccount()
    // Kept as a promise, because this call stays pending while it waits to retry and ends only
    // with the sign-out.
    const setting = t.session.store.getState().setActive(a.pubkey)
    // The warning shows that the first lookup has failed, so the state checked next is the waiting
    // one and not merely the beginning.
    await vi.waitFor(() => expect(t.warnings.map((w) => w.message)).toEqual(['[boot] Messaging metadata unavailable; waiting to retry.']))
    expect(fields(t)).toMatchObject({ status: 'loading', bootPhase: 'initializing', activePubkey: null })
    await t.session.store.getState().signOut()
    // Resolves rather than rejects: a cancelled sign-in is not an error for its caller.
    await setting
    expect(fields(t)).toEqual(READY(null))
    expect(t.warnings).toHaveLength(1)
  })
})

describe('switching', () => {
  it('A → B with a local key holds "signing_in" for at least 600 ms, then B is ready', async () => {
    const relay = await useScriptedRelay({ silent: true })
    const t = useAccountSession({ relays: () => [relay.url] })
    const a = await nsecAccount({ localKey: true })
    const b = await nsecAccount({ localKey: true })
    await t.session.store.getState().setActive(a.pubkey)
    // Started after A is ready, so the list holds the switch to B alone.
    const seen = recordStates(t)
    await t.session.store.getState().setActive(b.pubkey)
    const holding = seen.find((s) => s.bootPhase === 'signing_in')!
    const ready = seen.find((s) => s.status === 'ready')!
    // During the hold A is still the active account, and `switchingTo` names the one that is
    // coming.
    expect(holding).toMatchObject({ activePubkey: a.pubkey, status: 'loading', switchingTo: b.pubkey, syncTargetPubkey: null, error: null })
    // One millisecond of slack on the 600: the timer and `performance.now()` need not agree to the
    // fraction.
    expect(ready.at - holding.at).toBeGreaterThanOrEqual(599)
    expect(t.holds).toHaveLength(1)
    expect(t.holds[0]!.state).toMatchObject({ activePubkey: a.pubkey, bootPhase: 'signing_in', switchingTo: b.pubkey })
    expect(fields(t)).toEqual(READY(b.pubkey))
    expect(await getDevicePreference(ACTIVE_ACCOUNT_PREFERENCE)).toBe(b.pubkey)
  })

  it('A → B → C ends with C, and B\'s work stays silent', async () => {
    const relay = await useScriptedRelay({ silent: true })
    const t = useAccountSession({ relays: () => [relay.url] })
    // A and B have local keys and C has none, so C stays in its relay lookup long enough for the
    // state to be examined.
    const [a, b, c] = [await nsecAccount({ localKey: true }), await nsecAccount({ localKey: true }), await nsecAccount()]
    await t.session.store.getState().setActive(a.pubkey)
    // Neither call is awaited before the next one, so C takes over while the switch to B is still
    // under way.
    const toB = t.session.store.getState().setActive(b.pubkey)
    const toC = t.session.store.getState().setActive(c.pubkey)
    // The overtaken call must settle by itself, without waiting for C, which is still held up by
    // the relay.
    await toB
    // C has no key: it waits on the silent relay; nothing of B shows meanwhile.
    await vi.waitFor(() => expect(t.publisher.started.at(-1)).toBe(c.pubkey))
    expect(fields(t)).toMatchObject({ status: 'loading', bootPhase: 'initializing', error: null, switchingTo: null })
    expect(await getDevicePreference(ACTIVE_ACCOUNT_PREFERENCE)).toBe(c.pubkey)
    // B was replaced before its session started, so the publisher was not started for it even
    // briefly.
    expect(t.publisher.started).not.toContain(b.pubkey)
    await t.session.store.getState().signOut()
    await toC
    expect(t.warnings).toEqual([])
    expect(fields(t)).toEqual(READY(null))
  })

  it('A → B → C with local keys ends ready with C', async () => {
    const relay = await useScriptedRelay({ silent: true })
    const t = useAccountSession({ relays: () => [relay.url] })
    const [a, b, c] = [await nsecAccount({ localKey: true }), await nsecAccount({ localKey: true }), await nsecAccount({ localKey: true })]
    await t.session.store.getState().setActive(a.pubkey)
    // The overtaken call to B has to resolve too; a rejection would fail the test here.
    await Promise.all([t.session.store.getState().setActive(b.pubkey), t.session.store.getState().setActive(c.pubkey)])
    expect(fields(t)).toEqual(READY(c.pubkey))
    expect(t.gate.current()?.accountPubkey).toBe(c.pubkey)
    expect(t.warnings).toEqual([])
  })

  it('setActive(A) while A is active rebuilds the signer without a hold', async () => {
    const relay = await useScriptedRelay({ silent: true })
    const t = useAccountSession({ relays: () => [relay.url] })
    const a = await nsecAccount({ localKey: true })
    await t.session.store.getState().setActive(a.pubkey)
    // A handle from the session that is about to be replaced. It is used once first, so that its
    // later refusal can be put down to the new `setActive`.
    const oldHandle = createSigner({ accountPubkey: a.pubkey, signerType: 'nsec', signerPayload: null })
    await oldHandle.getPublicKey()
    const seen = recordStates(t)
    await t.session.store.getState().setActive(a.pubkey)
    // The phase is 'initializing' and not 'signing_in', and A stays active throughout, because
    // there is no other account to switch to.
    expect(seen[0]).toMatchObject({ status: 'loading', bootPhase: 'initializing', switchingTo: null, activePubkey: a.pubkey })
    expect(seen.every((s) => s.switchingTo === null)).toBe(true)
    expect(t.holds).toEqual([])
    expect(fields(t)).toEqual(READY(a.pubkey))
    // Rebuilding ends the old signer session: handles made before stop working, and callers need a
    // new one, as the next line does.
    await expect(oldHandle.getPublicKey()).rejects.toThrow(SIGNER_SESSION_ENDED)
    expect(await (await buildSigner(a.pubkey)).getPublicKey()).toBe(a.pubkey)
    // Two starts for the same account: activating it again restarts the session instead of
    // returning early.
    expect(t.publisher.started).toEqual([a.pubkey, a.pubkey])
  })
})

describe('leaving an account', () => {
  it('signOut stops the session and keeps the account', async () => {
    const t = useAccountSession()
    const a = await nsecAccount({ localKey: true })
    await t.session.store.getState().setActive(a.pubkey)
    await t.session.store.getState().signOut()
    expect(fields(t)).toEqual(READY(null))
    expect(await getDevicePreference(ACTIVE_ACCOUNT_PREFERENCE)).toBeNull()
    expect(t.gate.current()).toBeNull()
    expect(t.publisher.getAccountPubkey()).toBeNull()
    // Signing out clears the stored preference and the running session but keeps the row, so the
    // account can be chosen again.
    expect(await getAccount(a.pubkey)).not.toBeNull()
  })

  it('removing the active account ends at "ready" without one; removing another leaves the session alone', async () => {
    const t = useAccountSession()
    const a = await nsecAccount({ localKey: true })
    const b = await nsecAccount({ localKey: true })
    await t.session.store.getState().setActive(a.pubkey)
    await t.session.store.getState().removeAccount(b.pubkey)
    expect(fields(t)).toEqual(READY(a.pubkey))
    // Removing B must not stop services that belong to A.
    expect(t.publisher.getAccountPubkey()).toBe(a.pubkey)
    await t.session.store.getState().removeAccount(a.pubkey)
    expect(fields(t)).toEqual(READY(null))
    expect(await getAccount(a.pubkey)).toBeNull()
    expect(t.gate.current()).toBeNull()
  })

  it('requireResync pauses the active account for key sync; without one it does nothing', async () => {
    const t = useAccountSession()
    await t.session.store.getState().requireResync('c'.repeat(64))
    // With no active account there is nothing to pause, and even the status stays as it was.
    expect(fields(t).status).toBe('idle')
    const a = await nsecAccount({ localKey: true })
    await t.session.store.getState().setActive(a.pubkey)
    await t.session.store.getState().requireResync('c'.repeat(64))
    expect(fields(t)).toMatchObject({ activePubkey: null, status: 'need_sync', syncTargetPubkey: a.pubkey })
    // The key passed in is written to the row without being in the vault. That gap is what the key
    // sync has to close.
    expect((await getAccount(a.pubkey))!.encryptionPubkey).toBe('c'.repeat(64))
    expect(t.gate.current()).toMatchObject({ status: 'failed', error: { message: KEY_SYNC_REQUIRED_FOR_SENDING } })
    // Paused, not signed out: the publisher keeps running.
    expect(t.publisher.getAccountPubkey()).toBe(a.pubkey)
  })
})

describe('background work after a fast start', () => {
  it('a failed background bootstrap keeps the account ready and logs one warning', async () => {
    const a = await nsecAccount({ localKey: true })
    // Correctly signed by the account, but its tag holds no valid key, so the failure comes from
    // the content.
    const relay = await useScriptedRelay({ events: [announcementOf(a, 'not-a-key')] })
    const t = useAccountSession({ relays: () => [relay.url] })
    await t.session.store.getState().setActive(a.pubkey)
    await t.session.whenBackgroundIdle()
    expect(fields(t)).toEqual(READY(a.pubkey))
    expect(t.warnings.map((w) => [w.message, (w.error as Error).message])).toEqual([
      ['[boot] Messaging preparation failed.', 'The messaging encryption key announcement is invalid.'],
    ])
    // Only sending is affected: the gate reports the failure while the account itself stays ready.
    expect(t.gate.current()).toMatchObject({ status: 'failed' })
  })

  it('finds the announced key missing and pauses for key sync', async () => {
    const a = await nsecAccount({ localKey: true })
    const relay = await useScriptedRelay({ events: [announcementOf(a, getPublicKey(generateSecretKey()))] })
    const t = useAccountSession({ relays: () => [relay.url] })
    await t.session.store.getState().setActive(a.pubkey)
    // The local key is enough for 'ready', before the relay has been heard. The mismatch with the
    // announced key appears only in the background check, which then withdraws the account.
    expect(fields(t).status).toBe('ready')
    await t.session.whenBackgroundIdle()
    expect(fields(t)).toMatchObject({ activePubkey: null, status: 'need_sync', syncTargetPubkey: a.pubkey })
  })

  it('resetEncryptionKey rotates the active account\'s key and restarts its DM service', async () => {
    const relay = await useScriptedRelay()
    const t = useAccountSession({ relays: () => [relay.url] })
    const a = await nsecAccount({ localKey: true })
    const before = await loadEncryptionKeypair(a.pubkey)
    await t.session.store.getState().setActive(a.pubkey)
    // Lets the first preparation finish, so that the reset meets a running DM service. The next
    // test covers a reset during the preparation.
    await t.session.whenBackgroundIdle()
    expect(t.dm.getAccountPubkey()).toBe(a.pubkey)
    await t.session.store.getState().resetEncryptionKey()
    const after = await loadEncryptionKeypair(a.pubkey)
    expect(after!.pubkey).not.toBe(before!.pubkey)
    expect((await getAccount(a.pubkey))!.encryptionPubkey).toBe(after!.pubkey)
    // The service is bound to the account again when the action returns, with no further wait for
    // background work.
    expect(t.dm.getAccountPubkey()).toBe(a.pubkey)
    expect(t.gate.current()?.status).toBe('ready')
  })

  it('resetEncryptionKey during the background preparation stops it and starts messaging on the new key', async () => {
    const relay = await useScriptedRelay()
    // The promise runs its executor at once, so `release` is assigned before anything can call it.
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    // The preparation waits on its relay lookup until the key has changed.
    const t = useAccountSession({
      relays: () => [relay.url],
      overrides: (deps) => ({
        resolveMessagingMetadataForStartup: async (account, options) => {
          await held
          return deps.resolveMessagingMetadataForStartup(account, options)
        },
      }),
    })
    const a = await nsecAccount({ localKey: true })
    const before = await loadEncryptionKeypair(a.pubkey)
    await t.session.store.getState().setActive(a.pubkey)
    // Ready even though the preparation is still held: this path does not need the relay's answer.
    expect(fields(t)).toEqual(READY(a.pubkey))
    // Completes while the preparation is still held at its lookup, so the reset does not depend on
    // that work finishing.
    await t.session.store.getState().resetEncryptionKey()
    // Only now does the stopped preparation get its answer, with the new key already in place. Had
    // it carried on, it could have put the old key back.
    release()
    await t.session.whenBackgroundIdle()
    const after = await loadEncryptionKeypair(a.pubkey)
    expect(after!.pubkey).not.toBe(before!.pubkey)
    expect(fields(t)).toEqual(READY(a.pubkey))
    // Looks at the key the running service holds. The account row alone would not reveal a service
    // started on the old one.
    expect(t.dm.encryptionKeypair?.pubkey).toBe(after!.pubkey)
    expect((await getAccount(a.pubkey))!.encryptionPubkey).toBe(after!.pubkey)
    expect(t.gate.current()?.status).toBe('ready')
    // A preparation stopped by the reset counts as cancelled, not failed, so it leaves no warning.
    expect(t.warnings).toEqual([])
  })
})
