/*
 * Runs remote signing end to end: a NIP-46 signer from the harness answers over a test relay,
 * while the app's side goes through the vault. In the cases built on `remoteFor`, pairing comes
 * first, because it commits the account row whose pointer the remote signer is built from. A case
 * then scripts the signer's next answers and compares what the caller got with what the vault, the
 * signer and the relay recorded. The last group tests `withNip46Timeout` alone, on fake timers.
 */
import { eq } from 'drizzle-orm'
import * as nip04 from 'nostr-tools/nip04'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { useScriptedRelay, useTestRelay } from '../../test/harness'
import { pairRemoteSignerThroughVault, startNip46Signer, type Nip46Signer, type Nip46SignerOptions } from '../../test/harness/nip46Signer'
import { useWiredServices } from '../../test/harness/wiredServices'
import { nip44v2 } from '../messaging/model'
import { ManagedRelayPool, RelayPool } from '../relay'
import { accounts, db } from '../storage'
import { addRemoteAccount, buildSigner, getAccount } from './accounts'
import {
  BUNKER_ACCOUNT_MISMATCH,
  BUNKER_CONNECTION_ENDED,
  BUNKER_REJECTED,
  INVALID_BUNKER_SIGNATURE,
  Nip46TimeoutError,
  createVaultRemoteSigner,
  withNip46Timeout,
  type RemoteSignerDeps,
} from './remoteSigner'
import { SIGNER_DESTROYED, endAccountSignerSession, type Nip46Pointer } from './signers'

useWiredServices()
const world = useTestDatabaseAndVault()

/**
 * A pool per test, destroyed when the test ends, so no connection or subscription carries over
 * into the counts of the next one.
 */
function usePool(): RelayPool {
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: (e) => verifyEvent(e), observeLifecycle: false }) })
  onTestFinished(() => pool.destroy())
  return pool
}

async function useSigner(options: Nip46SignerOptions): Promise<Nip46Signer> {
  const signer = await startNip46Signer(options)
  onTestFinished(() => signer.stop())
  return signer
}

/** The sign-in screens' part, in short: pair through the vault over a relay, then commit the account. */
async function pair(signer: Nip46Signer, pool: RelayPool, secret: string | null): Promise<string> {
  // The two results must come in this order before the session is committed; `addRemoteAccount`
  // then writes the row that `pointerOf` reads.
  const { session, results } = await pairRemoteSignerThroughVault(world.vault.vault.keyVault, signer, pool, secret)
  expect(results).toEqual(['connected', 'pubkey'])
  return (await addRemoteAccount(session)).pubkey
}

async function pointerOf(account: string): Promise<Nip46Pointer> {
  return JSON.parse((await getAccount(account))!.signerPayload!) as Nip46Pointer
}

async function remoteFor(options: Partial<Nip46SignerOptions> & { relayUrl: string }, deps: RemoteSignerDeps = {}) {
  const userKey = options.userKey ?? generateSecretKey()
  const signer = await useSigner({ ...options, userKey })
  const pool = deps.pool ?? usePool()
  const account = await pair(signer, pool, options.secret ?? null)
  // Built directly and not through `buildSigner`, so that a case can hand in its own timeout or
  // URL opener. The pool is the one the pairing used.
  const remote = createVaultRemoteSigner(account, await pointerOf(account), { pool, ...deps })
  onTestFinished(() => remote.destroy())
  return { signer, remote, account, userKey, pool }
}

describe('a NIP-46 account', () => {
  it('pairs, then signs and encrypts through the remote signer; requests never carry the secret', async () => {
    const relay = await useTestRelay()
    const userKey = generateSecretKey()
    const signer = await useSigner({ relayUrl: relay.url, userKey, secret: 'pairing-secret' })
    const account = await pair(signer, usePool(), 'pairing-secret')
    expect(account).toBe(signer.userPubkey)
    const pointer = await pointerOf(account)
    // The trailing slash comes from relay normalising. `secret` is null because `addRemoteAccount`
    // overwrites that field whatever the vault answered.
    expect(pointer).toEqual({ pubkey: signer.signerPubkey, relays: [`${relay.url}/`], secret: null })

    const handle = await buildSigner(account)
    const template = { kind: 1, created_at: 1_700_000_000, tags: [['t', 'a'], ['p', 'b'.repeat(64)]], content: 'hello' }
    const signed = await handle.signEvent(template)
    expect(verifyEvent(signed)).toBe(true)
    expect(signed).toMatchObject({ ...template, pubkey: account })
    expect(await handle.getPublicKey()).toBe(account)

    const peer = generateSecretKey()
    const peerPubkey = getPublicKey(peer)
    const sealed = await handle.nip44Encrypt(peerPubkey, 'for your eyes')
    // A NIP-44 conversation key is the same from either side: the peer's secret key with the
    // account's public key gives what the signer derived. The test can therefore open the message
    // as the peer.
    expect(nip44v2.decrypt(sealed, nip44v2.getConversationKey(peer, account))).toBe('for your eyes')
    expect(await handle.nip44Decrypt(peerPubkey, nip44v2.encrypt('back', nip44v2.getConversationKey(peer, account)))).toBe('back')
    expect(nip04.decrypt(peer, account, await handle.nip04Encrypt(peerPubkey, 'old style'))).toBe('old style')
    expect(await handle.nip04Decrypt(peerPubkey, nip04.encrypt(peer, account, 'reply'))).toBe('reply')

    // The app's requests name the operation; the vault added the secret to "connect".
    const sent = world.vault.sent('bunkerRequest')
    expect(sent.find((r) => r.operation === 'connect')?.params).toEqual([])
    // The last "connect" is taken because it belongs to the signer built after pairing, which
    // shows that the vault still adds the secret once the row no longer holds it.
    expect(signer.requestsOf('connect').at(-1)?.params).toEqual([signer.signerPubkey, 'pairing-secret'])
    // `beginBunkerPairing` is left out because the secret enters the vault there; no other request
    // may contain it.
    const fromApp = world.vault.requests.filter((r) => r.method !== 'beginBunkerPairing')
    expect(JSON.stringify(fromApp)).not.toContain('pairing-secret')
    const rows = await db.select({ payload: accounts.signerPayload }).from(accounts)
    expect(JSON.stringify(rows)).not.toContain('pairing-secret')
    // This handle came from `buildSigner`, so no `onTestFinished` hook destroys it and its session
    // has to be ended here.
    await endAccountSignerSession(account)
  })

  it('two operations on a fresh signer share one subscription and one "connect", with different ids', async () => {
    const relay = await useTestRelay()
    const { signer, remote } = await remoteFor({ relayUrl: relay.url })
    // Counts are compared as differences, since pairing has already used this signer and relay.
    const connectsBefore = signer.requestsOf('connect').length
    const reqsBefore = relay.traffic.count('received', 'REQ')
    // Both operations start before either has connected, so the second must join the connection
    // attempt of the first instead of opening its own.
    const [pubkey, cipher] = await Promise.all([remote.getPublicKey(), remote.nip44Encrypt!(getPublicKey(generateSecretKey()), 'x')])
    expect(pubkey).toBe(signer.userPubkey)
    expect(typeof cipher).toBe('string')
    expect(signer.requestsOf('connect').length - connectsBefore).toBe(1)
    expect(relay.traffic.count('received', 'REQ') - reqsBefore).toBe(1)
    const ids = [signer.requestsOf('get_public_key').at(-1)!.id, signer.requestsOf('nip44_encrypt').at(-1)!.id]
    expect(new Set(ids).size).toBe(2)
  })

  it.each([
    ['https://auth.example/approve?x=1', ['https://auth.example/approve?x=1']],
    ['http://auth.example/', ['http://auth.example/']],
    ['javascript:alert(1)', []],
    ['vrokvrok://approve', []],
  ])('auth_url %s is opened once and only for http(s); the final answer completes the request', async (address, opened) => {
    const relay = await useTestRelay()
    const openExternalUrl = vi.fn(async (_url: string) => true)
    const { signer, remote } = await remoteFor({ relayUrl: relay.url }, { openExternalUrl })
    // `repeat: 2` pairs with a list of at most one opening, so a repeated challenge must not open
    // the page again. For the refused schemes nothing opens, yet the request still completes.
    signer.script('get_public_key', { authUrl: address, repeat: 2 })
    expect(await remote.getPublicKey()).toBe(signer.userPubkey)
    expect(openExternalUrl.mock.calls.map((c) => c[0])).toEqual(opened)
  })

  it('a rejected request fails with the bunker rejection; a mismatched public key and reordered tags are refused', async () => {
    const relay = await useTestRelay()
    const { signer, remote, userKey } = await remoteFor({ relayUrl: relay.url })
    signer.script('nip44_encrypt', 'reject')
    await expect(remote.nip44Encrypt!(signer.userPubkey, 'x')).rejects.toThrow(BUNKER_REJECTED)
    // Well-formed hex, but not the paired account's key, so only the comparison with the account
    // can refuse it.
    signer.script('get_public_key', { result: 'f'.repeat(64) })
    await expect(remote.getPublicKey()).rejects.toThrow(BUNKER_ACCOUNT_MISMATCH)
    const template = { kind: 1, created_at: 1, tags: [['a', '1'], ['b', '2']], content: '' }
    // Signed with the user's real key, so its signature is valid. Tag order is part of the hashed
    // event, and only a comparison with the template shows that something else was signed.
    const reordered = finalizeEvent({ ...template, tags: [['b', '2'], ['a', '1']] }, userKey)
    // The two answers are used up in order: the reordered event meets the first `signEvent`, the
    // text that is not JSON the second, whose parse error reaches the caller unchanged.
    signer.script('sign_event', { result: JSON.stringify(reordered) }, { result: 'not json' })
    await expect(remote.signEvent(template)).rejects.toThrow(INVALID_BUNKER_SIGNATURE)
    await expect(remote.signEvent(template)).rejects.toThrow(SyntaxError)
  })

  it('answers with a broken signature or from another key are ignored, so the request times out; the timeout fails every pending request and the next one connects again', async () => {
    const relay = await useScriptedRelay()
    const { signer, remote } = await remoteFor(
      { relayUrl: relay.url, inject: (event) => relay.addEvents(event) },
      { requestTimeoutMs: 1500 },
    )
    // Connecting beforehand leaves only the two scripted requests running against the 1500 ms
    // limit.
    expect(await remote.getPublicKey()).toBe(signer.userPubkey) // connected
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    signer.script('get_public_key', 'bad-signature')
    signer.script('nip44_encrypt', 'wrong-key')
    // The handlers are attached at once, so neither rejection counts as unhandled while the other
    // request is still pending.
    const broken = remote.getPublicKey().catch((e: unknown) => e)
    const other = remote.nip44Encrypt!(signer.userPubkey, 'x').catch((e: unknown) => e)
    const [first, second] = await Promise.all([broken, other])
    warn.mockRestore()
    const errors = [first, second] as Error[]
    // Whichever limit passed first disconnected, and the other request ended with the connection.
    expect(errors.filter((e) => e instanceof Nip46TimeoutError)).toHaveLength(1)
    expect(errors.find((e) => !(e instanceof Nip46TimeoutError))?.message).toBe(BUNKER_CONNECTION_ENDED)
    const timeout = errors.find((e) => e instanceof Nip46TimeoutError)!
    expect(timeout.message).toMatch(/^NIP-46 (get_public_key|nip44_encrypt) timed out after 2 seconds\.$/)
    const connects = signer.requestsOf('connect').length
    // The timeout dropped the connection, so this request has to send "connect" again: exactly one
    // more than before.
    expect(await remote.getPublicKey()).toBe(signer.userPubkey)
    expect(signer.requestsOf('connect').length).toBe(connects + 1)
  })

  it('a request no relay takes fails at once with the relays\' refusals', async () => {
    const relay = await useScriptedRelay()
    const { signer, remote } = await remoteFor({ relayUrl: relay.url, inject: (event) => relay.addEvents(event) })
    // Connects while the relay still accepts events, so the refusal set next hits the encryption
    // request and not "connect".
    expect(await remote.getPublicKey()).toBe(signer.userPubkey)
    relay.setFaults({ rejectEvent: { reason: 'blocked: not here' } })
    await expect(remote.nip44Encrypt!(signer.userPubkey, 'x')).rejects.toThrow(/blocked: not here/)
  })

  it('destroy while a request waits ends it with the connection; later operations find the signer destroyed', async () => {
    const relay = await useTestRelay()
    const { signer, remote } = await remoteFor({ relayUrl: relay.url })
    signer.script('nip04_encrypt', 'stall')
    const waiting = remote.nip04Encrypt!(signer.userPubkey, 'x').catch((e: unknown) => e)
    // Waits until the signer holds the request; otherwise `destroy` could run before it was sent,
    // and the case would not cover a waiting request.
    await signer.waitForRequests('nip04_encrypt', 1)
    await remote.destroy()
    expect(((await waiting) as Error).message).toBe(BUNKER_CONNECTION_ENDED)
    await expect(remote.getPublicKey()).rejects.toThrow(SIGNER_DESTROYED)
  })

  it('a pairing secret found in the database moves into the vault on first read, and "connect" still carries it', async () => {
    const relay = await useTestRelay()
    const userKey = generateSecretKey()
    const signer = await useSigner({ relayUrl: relay.url, userKey, secret: 'legacy-secret' })
    const account = signer.userPubkey
    const legacy = JSON.stringify({ pubkey: signer.signerPubkey, relays: [`${relay.url}/`], secret: 'legacy-secret' })
    // Inserted directly, because `addRemoteAccount` would have written the secret as null.
    await db.insert(accounts).values({ pubkey: account, signerType: 'nip46', signerPayload: legacy, localSetupPending: false, addedAt: 1, sortOrder: 1 })
    const read = await getAccount(account)
    expect(JSON.parse(read!.signerPayload!)).toEqual({ pubkey: signer.signerPubkey, relays: [`${relay.url}/`], secret: null })
    expect(world.vault.sent('migrateBunkerSecret')).toEqual([{ method: 'migrateBunkerSecret', account, secret: 'legacy-secret', peer: signer.signerPubkey }])
    // Reads the table itself: `getAccount` returns a patched copy of the row, which would look
    // right even if the update had not been stored.
    const stored = await db.select({ payload: accounts.signerPayload }).from(accounts).where(eq(accounts.pubkey, account)).get()
    expect(stored?.payload).not.toContain('legacy-secret')
    await getAccount(account)
    // Still one move: the second read finds `secret` null and returns the row early.
    expect(world.vault.sent('migrateBunkerSecret')).toHaveLength(1)
    const handle = await buildSigner(account)
    expect(await handle.getPublicKey()).toBe(account)
    // No pairing ran in this case, so the first "connect" is already the one made by the handle.
    expect(signer.requestsOf('connect')[0]?.params).toEqual([signer.signerPubkey, 'legacy-secret'])
    await endAccountSignerSession(account)
  })
})

describe('withNip46Timeout', () => {
  it.each([
    ['connection', 300000, 'NIP-46 connection timed out after 300 seconds.'],
    ['sign_event', 1500, 'NIP-46 sign_event timed out after 2 seconds.'],
  ])('%s after %d ms: %s, the action runs, a later outcome is ignored', async (operation, ms, message) => {
    vi.useFakeTimers()
    try {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      // The action throws on purpose: its error must not replace the timeout error the caller
      // receives.
      const action = vi.fn(() => {
        throw new Error('ignored')
      })
      let finish: (value: string) => void = () => {}
      const pending = withNip46Timeout(new Promise<string>((r) => (finish = r)), operation, ms, action)
      // Attached before the clock moves, since the promise rejects while the timers advance.
      const outcome = pending.catch((e: unknown) => e)
      // One millisecond short of the limit nothing may happen; the next step reaches it exactly.
      // The message gives rounded seconds, 1500 ms as 2, while the warning keeps the milliseconds.
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(action).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      finish('late')
      const error = (await outcome) as Nip46TimeoutError
      expect(error).toBeInstanceOf(Nip46TimeoutError)
      expect(error).toMatchObject({ name: 'Nip46TimeoutError', message })
      expect(action).toHaveBeenCalledTimes(1)
      expect(warn.mock.calls[0]?.[0]).toMatch(new RegExp(`^\\[nip46\\] ${operation} timed out after ${ms}ms at \\d{4}-\\d\\d-\\d\\dT.*Z\\.$`))
      warn.mockRestore()
    } finally {
      // Runs after a failed assertion too, so later tests do not inherit a stopped clock.
      vi.useRealTimers()
    }
  })

  it('settles with the outcome when it comes first and cancels the timer', async () => {
    vi.useFakeTimers()
    try {
      await expect(withNip46Timeout(Promise.resolve('ok'), 'ping')).resolves.toBe('ok')
      // A timer left behind would fire later and report a timeout for an operation that had
      // already succeeded.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
