/*
 * Tests pairing with a remote signer in two halves that share the PairingDeps interface. The first
 * runs the real pool, vault access and account storage against a harness signer on a loopback
 * relay, and checks the stored row and later signing. The second replaces pool, vault and commit
 * with a script, so refusals, silence and timeouts can be produced on demand, mostly on fake
 * timers. In the script, each published request takes the next prepared answer, which comes back
 * as an event through the subscription and is decoded by the scripted vault.
 */
import { eq } from 'drizzle-orm'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { verifyEvent } from 'nostr-tools/pure'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { useTestRelay } from '../../test/harness'
import { startNip46Signer } from '../../test/harness/nip46Signer'
import { useWiredServices } from '../../test/harness/wiredServices'
import { addRemoteAccount, buildSigner, Nip46TimeoutError, vaultAccess } from '../account'
import { ManagedRelayPool, RelayPool } from '../relay'
import { accounts, db } from '../storage'
import {
  BUNKER_REJECTED_PAIRING,
  DEFAULT_SIGNER_CLIENT_NAME,
  INVALID_PAIRING_INVITATION,
  PAIRING_SESSION_ENDED,
  loginWithBunker,
  startNostrConnect,
  type PairingDeps,
} from './remoteSignerPairing'
import type { RecordedVaultRequest } from '../../test/harness/vaultRequests'

useWiredServices()
const world = useTestDatabaseAndVault()

/**
 * Each call gives a separate pool, destroyed when the calling test finishes, so no connection
 * carries over into the next test's counts.
 */
function usePool(): RelayPool {
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: (e) => verifyEvent(e), observeLifecycle: false }) })
  onTestFinished(() => pool.destroy())
  return pool
}

/**
 * Vault access and the account write are the real ones; only opening a browser is replaced.
 */
const realDeps = (pool: RelayPool): PairingDeps => ({
  pool,
  execute: (request) => vaultAccess.execute(request as never),
  commit: (session) => addRemoteAccount(session),
  openExternalUrl: async () => true,
})

describe('pairing with the harness signer over a loopback relay', () => {
  it('a bunker URL with blanks and one relay in three forms pairs on one relay; the row holds no secret and signs after a restart', async () => {
    const relay = await useTestRelay()
    const signer = await startNip46Signer({ relayUrl: relay.url, secret: 'one-time' })
    onTestFinished(() => signer.stop())
    const port = new URL(relay.url).port
    // The bunker URL already names the relay. This adds it twice more, once with an upper-case
    // scheme and once with a trailing slash, and puts blanks around the whole text.
    const text = `  ${signer.bunkerUrl}&relay=WS%3A%2F%2F127.0.0.1%3A${port}%2F&relay=${encodeURIComponent(`${relay.url}/`)} \n`

    // Read after the signer has started, so that its own connection is not counted as the
    // pairing's.
    const before = relay.traffic.totalConnections
    const { pubkey } = await loginWithBunker(text, '  My desk ', realDeps(usePool()))
    // One new connection shows that the three spellings were merged before connecting.
    expect(relay.traffic.totalConnections - before).toBe(1)

    // The account is the user's key, while the stored payload below names the signer's key. The
    // two must not be mixed up.
    expect(pubkey).toBe(signer.userPubkey)
    const begun = world.vault.sent('beginBunkerPairing')
    expect(begun.map((r) => r.relays)).toEqual([[`${relay.url}/`]])
    expect(begun[0]!.metadata).toMatchObject({ name: 'My desk' })
    const row = await db.select().from(accounts).where(eq(accounts.pubkey, pubkey)).get()
    expect(row?.signerType).toBe('nip46')
    // The pairing used the secret "one-time", yet the row keeps null in its place.
    expect(JSON.parse(row!.signerPayload!)).toEqual({ pubkey: signer.signerPubkey, relays: [`${relay.url}/`], secret: null })

    // A new signer from the stored row, as after a restart, goes through the remote signer's sign_event.
    const restarted = await buildSigner(pubkey)
    const signed = await restarted.signEvent({ kind: 1, created_at: 1_700_000_000, tags: [], content: 'after restart' })
    expect(verifyEvent(signed) && signed.pubkey === pubkey).toBe(true)
    // Exactly one sign_event request proves that the signature came from the remote signer and not
    // from a local key.
    expect(signer.requestsOf('sign_event')).toHaveLength(1)
  })

  it('a Nostr Connect invitation the signer answers at once signs in; cancelling before the scan writes no row', async () => {
    const relay = await useTestRelay()
    const signer = await startNip46Signer({ relayUrl: relay.url })
    onTestFinished(() => signer.stop())
    const pool = usePool()

    const left = await startNostrConnect({ relays: [relay.url] }, realDeps(pool))
    // Cancelling twice must be harmless: the vault gets a single cancel request, as checked below.
    left.cancel()
    left.cancel()
    await expect(left.waitForConnection()).rejects.toThrow(PAIRING_SESSION_ENDED)
    expect(await db.select().from(accounts)).toEqual([])
    // cancel() returns nothing to wait for, so the vault request is polled for.
    await vi.waitFor(() => expect(world.vault.sent('cancelBunkerPairing')).toHaveLength(1))

    // A client name of blanks alone counts as none, and the default name goes into the invitation.
    const handle = await startNostrConnect({ relays: [relay.url], clientName: '   ' }, realDeps(pool))
    expect(handle.uri).toMatch(/^nostrconnect:\/\/[0-9a-f]{64}\?/)
    expect(new URL(handle.uri).searchParams.get('name')).toBe(DEFAULT_SIGNER_CLIENT_NAME)
    // A signer on the same desktop answers the moment the code exists; its answer is ephemeral and must not be lost.
    await signer.answerInvitation(handle.uri)
    expect(await handle.waitForConnection()).toEqual({ pubkey: signer.userPubkey })
    // Repeated calls must return the very same promise, so several callers can wait on one pairing
    // without starting another.
    expect(handle.waitForConnection()).toBe(handle.waitForConnection())
    expect((await db.select().from(accounts)).map((a) => a.signerType)).toEqual(['nip46'])
  }, 15_000)
})

// ---- the failure table, over a scripted vault and pool on fake timers ----

type Answer = 'connected' | 'pubkey' | 'rejected' | 'unreadable' | 'silent' | { type: string; url?: string }

/**
 * Builds dependencies whose behaviour follows the script, together with records of the vault
 * calls, opened URLs and released relays. Without a script, the signer answers "connected" and
 * then "pubkey", which is a complete bunker login.
 */
function scriptedDeps(script: { answers?: Answer[]; refuse?: boolean; uri?: string | null; commit?: () => Promise<{ pubkey: string }> } = {}) {
  const calls: RecordedVaultRequest[] = []
  const opened: string[] = []
  // Does nothing until a subscription sets it, and again after the unsubscribe, so an event
  // outside that span is dropped.
  let deliver: (event: unknown) => void = () => {}
  const answers = [...(script.answers ?? ['connected', 'pubkey'])]
  const forgotten: string[][] = []
  const pool = {
    subscribe: (options: { onEvent(event: unknown): void; onRelayEose?(url: string): void; onEnd?(results: unknown[]): void }) => {
      deliver = options.onEvent
      // Deferred to a microtask so that the relay's answer arrives after subscribe has returned
      // its unsubscribe function, as it would over a network.
      queueMicrotask(() =>
        script.refuse ? options.onEnd?.([{ url: 'wss://relay.example.com/', status: 'eose', received: 0, reason: 'blocked: no' }]) : options.onRelayEose?.('wss://relay.example.com/'),
      )
      return () => (deliver = () => {})
    },
    publishEvent: async (options: { relays: string[]; onRelay(url: string, outcome: { ok: boolean; reason?: string }): void }) => {
      // With `refuse`, every relay turns the request down, in the same words as it ends the
      // subscription.
      for (const url of options.relays) options.onRelay(url, script.refuse ? { ok: false, reason: 'blocked: no' } : { ok: true })
      const answer = answers.shift()
      // "silent" uses up its turn without delivering anything, and an empty list behaves the same.
      // This is how a request is left to time out.
      if (answer && answer !== 'silent') queueMicrotask(() => deliver({ answer }))
      return []
    },
    managed: { forgetIdleRelays: (relays: string[]) => void forgotten.push(relays) },
  }
  const deps: PairingDeps = {
    pool: pool as unknown as RelayPool,
    async execute(sent) {
      const request = sent as RecordedVaultRequest
      // Recorded before the switch, so calls that throw are listed too and the request ids below,
      // taken from the list's length, do not repeat.
      calls.push(request)
      switch (request.method) {
        case 'beginBunkerPairing':
          // An invitation is returned only when no peer is given, as in Nostr Connect. A script
          // with `uri: null` leaves it out, while an undefined one gives a default.
          return { session: 's1', clientPubkey: 'c'.repeat(64), ...(request.peer === null && script.uri !== null ? { uri: script.uri ?? 'nostrconnect://x' } : {}) }
        case 'bunkerPairingRequest':
          return { kind: 24133, id: String(calls.length) }
        case 'bunkerPairingReceive': {
          // The event is the wrapper made by publishEvent or by the returned `deliver`. A plain
          // word becomes an object with that type, and an object passes through unchanged.
          const { answer } = request.event as unknown as { answer: Answer }
          if (answer === 'unreadable') throw new Error('No such pairing session')
          return typeof answer === 'object' ? answer : { type: answer }
        }
        default:
          return null
      }
    },
    commit: script.commit ?? (async () => ({ pubkey: 'a'.repeat(64) })),
    openExternalUrl: async (url) => void opened.push(url),
  }
  // Looks up the current receiver at each call, so a test may hold this function from before the
  // subscription exists.
  return { deps, calls, opened, forgotten, deliver: (answer: Answer) => deliver({ answer }) }
}

const KEY = 'b'.repeat(64)
const BUNKER = `bunker://${KEY}?relay=wss%3A%2F%2Frelay.example.com&secret=s`

// Restores the clock even when a test fails halfway, so later tests do not wait on timers that
// never advance.
afterEach(() => {
  vi.useRealTimers()
})

describe('pairing failures', () => {
  // The message column is matched as a part of the error text. The empty call list shows that the
  // text is checked before a vault session exists, so there is nothing to cancel.
  it.each([
    ['upper-case hex in the key', `bunker://${KEY.toUpperCase()}?relay=wss://relay.example.com`, 'invalid'],
    ['a NIP-05 identifier', 'alice@example.com', 'invalid'],
    ['a "+" in the query', `bunker://${KEY}?relay=wss://a+b.example.com`, 'invalid'],
    ['no relay at all', `bunker://${KEY}?secret=s`, 'invalid'],
    ['a relay that does not normalise', `bunker://${KEY}?relay=ftp://relay.example.com`, 'Unsupported relay protocol: ftp:'],
  ])('%s fails before any vault call', async (_, text, message) => {
    const { deps, calls } = scriptedDeps()
    await expect(loginWithBunker(text, null, deps)).rejects.toThrow(message)
    expect(calls).toEqual([])
  })

  it('an empty invitation is cancelled in the vault and fails', async () => {
    const { deps, calls } = scriptedDeps({ uri: null })
    await expect(startNostrConnect({ relays: ['wss://relay.example.com'] }, deps)).rejects.toThrow(INVALID_PAIRING_INVITATION)
    // The session has already begun when the missing invitation is noticed, so it must be ended in
    // the vault and not just abandoned.
    expect(calls.map((c) => c.method)).toEqual(['beginBunkerPairing', 'cancelBunkerPairing'])
  })

  // Without a live subscription the signer's answer could not arrive, so the start itself fails
  // and names each relay with its reason.
  it('an invitation whose subscription no relay takes fails without handing out the code', async () => {
    const { deps, calls } = scriptedDeps({ refuse: true })
    await expect(startNostrConnect({ relays: ['wss://relay.example.com'] }, deps)).rejects.toThrow(
      'No relay took the pairing subscription (wss://relay.example.com/: blocked: no).',
    )
    await vi.waitFor(() => expect(calls.at(-1)?.method).toBe('cancelBunkerPairing'))
  })

  // The number is how far the clock must move before the failure. Rows with 0 fail on an answer
  // alone. In the second row "connect" is answered and get_public_key then runs into a 60 s limit
  // of its own.
  it.each<[string, Parameters<typeof scriptedDeps>[0], number, RegExp | string]>([
    ['a signer that never answers "connect" times out at 60 s', { answers: ['silent'] }, 60_000, 'NIP-46 connect timed out after 60 seconds.'],
    ['a "get_public_key" left unanswered times out at 60 s', { answers: ['connected', 'silent'] }, 60_000, 'NIP-46 get_public_key timed out after 60 seconds.'],
    ['a refusal by every relay fails with the combined refusal', { refuse: true }, 0, /No relay took the pairing request \(wss:\/\/relay\.example\.com\/: blocked: no\)/],
    ['a rejection fails with "Bunker rejected pairing"', { answers: ['rejected'] }, 0, BUNKER_REJECTED_PAIRING],
  ])('%s, and the transport is closed', async (_, script, advance, message) => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { deps, calls, forgotten } = scriptedDeps(script)
    const login = loginWithBunker(BUNKER, null, deps)
    // The expectation is attached before the clock moves; otherwise the login would reject with no
    // handler and be reported as unhandled.
    const failure = expect(login).rejects.toThrow(message)
    await vi.advanceTimersByTimeAsync(advance)
    await failure
    // Timeouts have their own error type, so callers can tell them from a refusal without reading
    // the message.
    if (advance > 0) await expect(login).rejects.toBeInstanceOf(Nip46TimeoutError)
    // However the login fails, the vault session is ended and the relay is handed back to the pool
    // once, in its normalised form with the trailing slash.
    expect(calls.at(-1)?.method).toBe('cancelBunkerPairing')
    expect(forgotten).toEqual([['wss://relay.example.com/']])
    warn.mockRestore()
  })

  it('a Nostr Connect pairing nobody answers ends at 300 s from the start, not from the scan', async () => {
    // The fake clock goes in before the session starts, so that timers set during the start obey
    // it too.
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { deps } = scriptedDeps()
    // No relays are given, so the session falls back on its defaults. Nothing is delivered either,
    // which leaves the time limit as the only way to end.
    const handle = await startNostrConnect({}, deps)
    const failure = expect(handle.waitForConnection()).rejects.toThrow('NIP-46 connection timed out after 300 seconds.')
    await vi.advanceTimersByTimeAsync(299_999)
    await vi.advanceTimersByTimeAsync(1)
    await failure
    expect(warn.mock.calls.some(([line]) => /^\[nip46\] connection timed out after 300000ms at /.test(String(line)))).toBe(true)
    warn.mockRestore()
  })

  it('an unreadable event is dropped with a "[nip46]" line and the run goes on; only a web auth URL is opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // "unreadable" answers the connect request and "silent" the next one, so the remaining events
    // can be delivered by hand in a chosen order.
    const scripted = scriptedDeps({ answers: ['unreadable', 'silent'] })
    const login = loginWithBunker(BUNKER, null, scripted.deps)
    await vi.waitFor(() => expect(warn.mock.calls.some(([line]) => String(line).startsWith('[nip46]'))).toBe(true))
    warn.mockRestore()
    // Sent before the https address, so if it were opened it would show up in the list that is
    // compared below.
    scripted.deliver({ type: 'auth', url: 'myapp://approve' })
    scripted.deliver({ type: 'auth', url: 'https://signer.example.com/approve' })
    await vi.waitFor(() => expect(scripted.opened).toEqual(['https://signer.example.com/approve']))
    scripted.deliver('connected')
    // Waits for the second request, so that the key is delivered as the reply to a question
    // already asked.
    await vi.waitFor(() => expect(scripted.calls.filter((c) => c.method === 'bunkerPairingRequest')).toHaveLength(2))
    scripted.deliver('pubkey')
    expect(await login).toEqual({ pubkey: 'a'.repeat(64) })
  })

  // Once the write is under way, the row may exist whatever the caller does, so reporting a cancel
  // would hide an account that was in fact added.
  it('a cancel while the account is being written resolves with the account rather than failing over a written row', async () => {
    let finishCommit: (value: { pubkey: string }) => void = () => {}
    let commitStarted: () => void = () => {}
    const started = new Promise<void>((resolve) => (commitStarted = resolve))
    const scripted = scriptedDeps({
      // Signals that the write has begun and then hangs until the test calls finishCommit.
      commit: () => {
        commitStarted()
        return new Promise((resolve) => (finishCommit = resolve))
      },
    })
    const handle = await startNostrConnect({ relays: ['wss://relay.example.com'] }, scripted.deps)
    scripted.deliver({ type: 'peer' })
    // Until this resolves, finishCommit is still the empty placeholder and a cancel would hit the
    // session before its write.
    await started
    handle.cancel()
    finishCommit({ pubkey: 'a'.repeat(64) })
    expect(await handle.waitForConnection()).toEqual({ pubkey: 'a'.repeat(64) })
  })
})
