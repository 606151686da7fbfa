/*
 * Checks the relationship rules twice, first as a pure function over a table of inputs, then as a
 * mounted hook on top of a test database. mount() stores an account, optionally a block row, and
 * renders a probe that shows both values of the hook and mounts its live sync, so database changes
 * reach the hook as they do on the page. The actions are fakes that stay pending until a test
 * settles them through the recorded calls. That lets a test look at the optimistic value in
 * between and choose the order in which two actions fail or finish.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { accounts, blockedUsers, db, rememberSessionContact } from '../../storage'
import { resolvePeerRelationship, usePeerRelationship, type PeerRelationshipActions, type PeerRelationshipView } from './peerRelationship'

describe('resolvePeerRelationship', () => {
  // The last three rows pin down the merging: a live value replaces its own cached field and
  // nothing else, a live false counts as an answer, and a known contact with no block status at
  // all stays "unknown".
  it.each([
    [{ cachedContact: undefined, cachedBlocked: false }, 'unknown'],
    [{ cachedContact: undefined, cachedBlocked: true }, 'blocked'],
    [{ cachedContact: true, cachedBlocked: false }, 'contact'],
    [{ cachedContact: false, cachedBlocked: false }, 'stranger'],
    [{ cachedContact: true, cachedBlocked: false, liveBlocked: true }, 'blocked'],
    [{ cachedContact: true, cachedBlocked: true, liveContact: false, liveBlocked: false }, 'stranger'],
    [{ liveContact: true }, 'unknown'],
  ])('%j is %s', (input, out) => expect(resolvePeerRelationship(input)).toBe(out))
})

let database: InstalledTestDatabase
let counter = 0
/**
 * The first call gives a001 padded to 64 hex digits, the next a002, so no two tests share a pair
 * and nothing remembered for one pair can answer for another.
 */
const person = () => (0xa000 + ++counter).toString(16).padStart(64, '0')


/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * "!" tells the type checker so.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

async function mount(options: { blocked?: boolean; confirm?: boolean } = {}) {
  const account = person()
  const peer = person()
  await db.insert(accounts).values({ pubkey: account, signerType: 'nsec', addedAt: 1 })
  if (options.blocked) await db.insert(blockedUsers).values({ accountPubkey: account, pubkey: peer, blockedAt: 1 })
  const calls: Array<{ name: string; done: ReturnType<typeof deferred> }> = []
  // Each call is recorded in order with its own unsettled promise, so calls[0] is the first action
  // started, whichever settles first.
  const call = (name: string) => () => { const done = deferred(); calls.push({ name, done }); return done.promise }
  const actions: PeerRelationshipActions = {
    addContact: call('add'), blockUser: call('block'), unblockUser: call('unblock'),
    confirm: vi.fn(async () => options.confirm ?? true),
  }
  const graduate = vi.fn()
  const view: { current: PeerRelationshipView | null } = { current: null }
  // Rendering v.liveSync is what feeds the hook live values; without it the content would stay
  // "unknown". The view is copied out on every render so that tests act on the current one.
  function Probe() {
    const v = usePeerRelationship({ accountPubkey: account, peerKey: peer, liveDataReady: true, routeActive: true, onGraduate: graduate, actions })
    view.current = v
    return <>{v.liveSync}<span data-testid="band">{v.effective}</span><span data-testid="content">{v.forContent}</span></>
  }
  render(<Probe />)
  const band = () => screen.getByTestId('band').textContent
  return { account, peer, calls, actions, graduate, view: () => view.current!, band, content: () => screen.getByTestId('content').textContent }
}

describe('usePeerRelationship', () => {
  beforeEach(async () => { database = await installTestDatabase() })
  // Unmounting comes first so that no live query is still mounted when its database goes away.
  afterEach(async () => { cleanup(); await database.destroy() })

  it('a stranger shows the prompt once live; a confirmed block shows blocked at once and a failing block brings the prompt back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const page = await mount()
    await waitFor(() => expect(page.band()).toBe('stranger'))
    expect(page.content()).toBe('stranger')
    await act(async () => page.view().onBlock())
    expect(page.actions.confirm).toHaveBeenCalledWith(expect.objectContaining({ confirmLabel: 'Block', destructive: true }))
    expect(page.band()).toBe('blocked')
    // The content follows the live value, and no block row was written, so the optimistic
    // "blocked" shows in the band alone.
    expect(page.content()).toBe('stranger')
    await act(async () => page.calls[0]!.done.reject(new Error('relay down')))
    expect(page.band()).toBe('stranger')
    warn.mockRestore()
  })

  it('a cancelled block confirmation changes nothing', async () => {
    const page = await mount({ confirm: false })
    await waitFor(() => expect(page.band()).toBe('stranger'))
    await act(async () => page.view().onBlock())
    expect(page.calls).toHaveLength(0)
    expect(page.band()).toBe('stranger')
  })

  it('an earlier add failing after a later block leaves the blocked notice; add graduates the visit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const page = await mount()
    await waitFor(() => expect(page.band()).toBe('stranger'))
    act(() => page.view().onAdd())
    // Graduation happens on the press itself: the add is still pending here.
    expect(page.graduate).toHaveBeenCalledOnce()
    expect(page.band()).toBe('contact')
    await act(async () => page.view().onBlock())
    // The add was run 1 and the block run 2, so the late failure of run 1 is logged but may not
    // take away the value pinned by run 2.
    await act(async () => page.calls[0]!.done.reject(new Error('late failure')))
    expect(page.calls.map((c) => c.name)).toEqual(['add', 'block'])
    expect(page.band()).toBe('blocked')
    warn.mockRestore()
  })

  it.each([
    ['cached as not a contact: the prompt at once', true, 'stranger'],
    ['never cached: no band until the live value past the block', false, 'unknown'],
  ])('unblocking a non-contact %s, then the prompt once stored', async (_, cachedNotContact, atOnce) => {
    const page = await mount({ blocked: true })
    // The cache is read when unblock is pressed, so filling it after the mount is early enough. A
    // remembered null means "known not to be a contact", unlike no entry at all.
    if (cachedNotContact) rememberSessionContact(page.account, page.peer, null)
    await waitFor(() => expect(page.band()).toBe('blocked'))
    act(() => page.view().onUnblock())
    expect(page.band()).toBe(atOnce)
    // Resolving the action changes nothing on screen by itself; the deleted row makes the live
    // value move past "blocked", and that releases the pinned value.
    await act(async () => {
      await db.delete(blockedUsers)
      page.calls[0]!.done.resolve()
    })
    // The band may already say "stranger" from the optimistic value, so the wait is on the
    // content, which shows the stored state.
    await waitFor(() => expect(page.content()).toBe('stranger'))
    expect(page.band()).toBe('stranger')
  })
})
