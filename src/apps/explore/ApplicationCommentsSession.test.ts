/*
 * Runs comment sessions against a scripted relay, so paging, live events and posting go through
 * real network frames, with the signer and account checks stubbed. Each test opens its sessions
 * through one helper, which also registers them for the cleanup after the test. Results are read
 * from three places: the session's store and index, the frames the relay received, and a counter
 * of signatures. The relay, counter and warnings are set up afresh before each test.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import type { Signer } from '../../account'
import { websiteEntry } from '../catalogue'
import { ApplicationNetwork, nappletLifecycle } from '../runtime'
import { applicationCommentTarget, commentTemplate } from './applicationComments'
import { ApplicationCommentsSession, MAX_QUEUED_COMMENTS, type CommentSessionOptions } from './ApplicationCommentsSession'

const secret = generateSecretKey()
const account = getPublicKey(secret)
/**
 * A key other than the account's, so comments placed on the relay are never the user's own.
 */
const commenter = generateSecretKey()
const target = applicationCommentTarget(websiteEntry('https://app.example/'))!
const NOW = Math.floor(Date.now() / 1000)
// Waits on relays and signature checks, which a loaded machine slows down.
const SLOW = { timeout: 15_000 }

let relay: ScriptedRelay
/**
 * Counts calls to the stub signer, which is how the posting tests tell a republished event from a
 * newly signed one.
 */
let signed = 0
let sessions: ApplicationCommentsSession[] = []
const warnings: string[] = []

/**
 * A minute old by default, so it arrives with a page: the live subscription asks for events since
 * the moment it is opened.
 */
const comment = (content: string, createdAt = NOW - 60) =>
  finalizeEvent({ ...commentTemplate(target, content), created_at: createdAt }, commenter)

// Signed once: the paging case needs 420 comments at one second.
let crowd: Event[] = []
beforeAll(() => {
  crowd = Array.from({ length: 420 }, (_, i) => comment(`Comment ${i}`, NOW - 3600))
})

/**
 * The overrides are spread last, so a test can replace any option, including the network. Without
 * them both account checks pass.
 */
function open(over: CommentSessionOptions = {}): ApplicationCommentsSession {
  const session = new ApplicationCommentsSession(account, target, {
    relays: [relay.url],
    createNetwork: (pubkey) => new ApplicationNetwork(pubkey, {
      discoveryRelays: () => [relay.url],
      warn: () => undefined,
      buildSigner: async () => ({
        getPublicKey: async () => account,
        signEvent: async (template: Parameters<Signer['signEvent']>[0]) => {
          signed++
          return finalizeEvent(template, secret)
        },
        destroy: async () => undefined,
      }) as unknown as Signer,
    }),
    canReceive: async () => true,
    activeAccount: async () => account,
    warn: (message) => warnings.push(message),
    ...over,
  })
  sessions.push(session)
  return session
}

/** Starts the session and waits for its first page: a load asked for while one runs shares it. */
function started(session: ApplicationCommentsSession): Promise<void> {
  // start already begins the first load, so load(true) hands back that same promise and causes no
  // second query.
  session.start()
  return session.load(true)
}
/**
 * Limits of the page queries in the order they reached the relay. The live subscription is also a
 * REQ but carries since, which filters it out.
 */
const limits = () => relay.traffic.receivedFrames
  .filter((frame): frame is unknown[] => Array.isArray(frame) && frame[0] === 'REQ' && (frame[2] as { since?: number }).since === undefined)
  .map((frame) => (frame[2] as { limit: number }).limit)
const published = () => relay.traffic.receivedFrames
  .filter((frame): frame is unknown[] => Array.isArray(frame) && frame[0] === 'EVENT')
  .map((frame) => frame[1] as Event)

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  signed = 0
  warnings.length = 0
})

afterEach(async () => {
  // Sessions are stopped before the relay they are connected to.
  for (const session of sessions) session.stop()
  sessions = []
  await relay.stop()
  vi.unstubAllEnvs()
})

afterAll(() => vi.unstubAllEnvs())

describe('ApplicationCommentsSession paging', () => {
  it('widens a page of known comments 100, 200, 400, 500 at one bound, and stops when the thread is read', { timeout: 60_000 }, async () => {
    relay.addEvents(...crowd)
    const session = open()
    await started(session)
    expect(session.index.size).toBe(100)
    // Each load starts again from 100 and doubles while a page holds nothing new. With 200
    // comments known, the pages of 100 and 200 add nothing and the page of 400 adds 200.
    for (const expected of [200, 400, 420]) {
      await session.load()
      expect(session.index.size).toBe(expected)
    }
    const state = session.store.getState()
    expect(state).toMatchObject({ loaded: true, error: false, hasMore: false })
    // By load: 100; then 100, 200; then 100, 200, 400; then 100, 200, 400, 500. The last page
    // returns 420 of the 500 asked for, which shows that the thread has been read to its end.
    expect(limits()).toEqual([100, 100, 200, 100, 200, 400, 100, 200, 400, 500])
    // With hasMore false a plain load returns without a query, so the count stays at ten.
    await session.load()
    expect(limits()).toHaveLength(10)
  })

  it('drops a comment that fails the checks with a log line, and keeps the rows after a stop', async () => {
    const good = comment('Useful.')
    // In the thread's filter, but its lower-case root names another page.
    const offTarget = finalizeEvent({ kind: 1111, content: 'Elsewhere.', tags: [['I', target.value], ['K', 'web'], ['i', 'https://other.example/'], ['k', 'web']], created_at: NOW - 30 }, commenter)
    relay.addEvents(good, offTarget)
    const session = open()
    await started(session)
    expect(session.store.getState().rows.map((row) => row.comment.event.id)).toEqual([good.id])
    session.stop()
    expect(session.store.getState().rows).toHaveLength(1)
    // The restart reads the same page again; the comment is already in the index, so no second row
    // appears.
    await started(session)
    expect(session.store.getState().rows).toHaveLength(1)
    expect(warnings.some((line) => line.includes('dropped'))).toBe(true)
  })
})

describe('ApplicationCommentsSession live events', () => {
  it('queues at most 128 live events', async () => {
    const session = open()
    await started(session)
    const burst = crowd.slice(0, 200)
    // The loop never gives way to the drain timer, so the first 128 events fill the queue and the
    // other 72 are discarded.
    for (const event of burst) session.enqueue(event)
    await vi.waitFor(() => expect(session.index.size).toBe(MAX_QUEUED_COMMENTS), SLOW)
    // Room again once drained.
    session.enqueue(burst[150]!)
    await vi.waitFor(() => expect(session.index.size).toBe(MAX_QUEUED_COMMENTS + 1), SLOW)
  })

  it('shows a comment published elsewhere while the thread is open', async () => {
    const session = open()
    await started(session)
    // The page can be finished before the relay has registered the live subscription, so the test
    // waits for a filter with since to show up there.
    await vi.waitFor(() => expect(relay.connections.some((c) => [...c.subscriptions.values()].some((f) => f[0]!.since !== undefined))).toBe(true), SLOW)
    // Dated five seconds ahead so that it lies after the subscription's since, which is in whole
    // seconds.
    const fresh = comment('Just now.', Math.floor(Date.now() / 1000) + 5)
    relay.addEvents(fresh)
    await vi.waitFor(() => expect(session.index.get(fresh.id)).toBeDefined(), SLOW)
  })
})

describe('ApplicationCommentsSession posting', () => {
  it('republishes the same signed event after a failed publish of the same text, and signs anew for a changed one', async () => {
    const session = open()
    await started(session)
    relay.setFaults({ rejectEvent: { reason: 'blocked: not now' } })
    await expect(session.post('Great app')).rejects.toThrow('publish-failed')
    relay.setFaults({ rejectEvent: null })
    // Surrounding space does not make it another text: the template content equals that of the
    // held event, so the same id goes out twice on one signature.
    const again = await session.post('  Great app \n')
    expect(signed).toBe(1)
    expect(published().map((event) => event.id)).toEqual([again.id, again.id])
    expect(session.store.getState().rows.map((row) => row.comment.event.id)).toEqual([again.id])
    // The text and the parent both differ now, so a second signature is due.
    const reply = await session.post('Thanks', again.id)
    expect(signed).toBe(2)
    expect(reply.tags).toContainEqual(['e', again.id, '', account])
    expect(session.store.getState().rows.map((row) => [row.comment.event.id, row.depth])).toEqual([[again.id, 0], [reply.id, 1]])
  })

  it('checks the account before signing and again before publishing', async () => {
    // Each account check takes one answer from the list, and an empty list counts as a refusal.
    let answers = [false]
    const session = open({ canReceive: async () => answers.shift() ?? false })
    await started(session)
    await expect(session.post('Hello')).rejects.toThrow('account-unavailable')
    expect(signed).toBe(0)
    // The first check passes and the comment gets signed; the second check fails, so the signed
    // event never reaches the relay.
    answers = [true, false]
    await expect(session.post('Hello')).rejects.toThrow('account-unavailable')
    expect(signed).toBe(1)
    // Here receiving is allowed, but another account is the active one.
    const other = open({ activeAccount: async () => getPublicKey(generateSecretKey()) })
    other.start()
    await expect(other.post('Hello')).rejects.toThrow('account-unavailable')
    expect(published()).toEqual([])
    // An unknown parent is rejected before the post is queued, so this ends without an account
    // check.
    await expect(session.post('Hi', 'f'.repeat(64))).rejects.toThrow('reply-unavailable')
  })

  it('shares a running post only with the same text and parent; another text is published as its own', async () => {
    const session = open()
    await started(session)
    // Withholding the relay's OK keeps the first post running while the others are made.
    relay.setFaults({ holdOk: true })
    const first = session.post('Same words')
    const twin = session.post(' Same words ')
    const other = session.post('Different words')
    expect(twin).toBe(first)
    // One withheld answer, not two: the different text waits until the first post is settled.
    await vi.waitFor(() => expect(relay.heldOk).toBe(1), SLOW)
    relay.setFaults({ holdOk: false })
    relay.releaseHeldOk()
    const [a, b] = await Promise.all([first, other])
    expect([a.content, b.content]).toEqual(['Same words', 'Different words'])
    expect(published().map((event) => event.content)).toEqual(['Same words', 'Different words'])
  })

  it('stops when its account is removed, and on any account switch, keeping its rows', async () => {
    const session = open()
    await started(session)
    // Removing an unrelated account leaves the session running; removing its own stops it.
    await nappletLifecycle.removing(getPublicKey(generateSecretKey()))
    expect(session.isRunning).toBe(true)
    await nappletLifecycle.removing(account)
    expect(session.isRunning).toBe(false)
    session.start()
    nappletLifecycle.deactivate()
    await vi.waitFor(() => expect(session.isRunning).toBe(false), SLOW)
    await expect(session.post('x')).rejects.toThrow('session-closed')
  })

  it('refuses to post on a stopped session', async () => {
    const session = open()
    await expect(session.post('x')).rejects.toThrow('session-closed')
    // The closed check comes first, so blank text gets the same error on a stopped session.
    await expect(session.post('   ')).rejects.toThrow('session-closed')
    session.start()
    // On a running session blank text gets past post itself and is rejected while its turn is
    // carried out.
    await expect(session.post('   ')).rejects.toThrow('invalid-comment')
  })
})
