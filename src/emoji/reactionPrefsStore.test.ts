/*
 * Runs the quick reaction store against device preferences, covering load, save and a restart.
 * Each test creates its own store, so state carries over only through the stored preference. A
 * load that finds nothing usable leaves the defaults in place, and a save filters the list before
 * it reaches either memory or storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { getDevicePreference, setDevicePreference } from '../storage'
import { DEFAULT_QUICK_EMOJIS, type QuickReaction } from './quickReactions'
import { createReactionPrefsStore, QUICK_REACTIONS_PREFERENCE_KEY } from './reactionPrefsStore'

useTestDatabaseAndVault()
// The tests replace console.warn with a silent spy; restoring it here keeps one test's spy from
// hiding output in the next.
afterEach(() => vi.restoreAllMocks())

const SET = `30030:${'ab'.repeat(32)}:cats`
const cat = { shortcode: 'Cat', url: 'https://cdn.example/cat.png' }
/**
 * Polls by way of setImmediate so that pending work can run between checks. It has no limit of its
 * own: if the condition never holds, the test ends by timeout.
 */
const until = async (check: () => Promise<boolean>) => { while (!(await check())) await new Promise((r) => setImmediate(r)) }

describe('useReactionPrefsStore', () => {
  // The last column tells two refusals apart. Broken JSON throws and is caught with a warning,
  // while an empty list or a bad entry parses as JSON and is turned down silently.
  it.each<[string, string, readonly QuickReaction[], boolean]>([
    ['a valid list', JSON.stringify(['🔥', cat]), ['🔥', cat], false],
    ['an empty list', '[]', DEFAULT_QUICK_EMOJIS, false],
    ['a list with one bad entry', JSON.stringify(['🔥', { ...cat, setAddress: null }]), DEFAULT_QUICK_EMOJIS, false],
    ['text that is not JSON', '{not json', DEFAULT_QUICK_EMOJIS, true],
  ])('load of %s', async (_case, stored, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await setDevicePreference(QUICK_REACTIONS_PREFERENCE_KEY, stored)
    const store = createReactionPrefsStore()
    await store.getState().load()
    expect(store.getState().quickEmojis).toEqual(expected)
    expect(warn.mock.calls.some((call) => call[0] === '[reactions] Failed to restore quick reactions.')).toBe(warns)
    // A rejected list is never repaired or deleted.
    expect(await getDevicePreference(QUICK_REACTIONS_PREFERENCE_KEY)).toBe(stored)
  })

  it('nothing stored keeps the defaults', async () => {
    const store = createReactionPrefsStore()
    await store.getState().load()
    // Identity rather than equality: load returns before calling set, so the state still holds the
    // very same default array.
    expect(store.getState().quickEmojis).toBe(DEFAULT_QUICK_EMOJIS)
  })

  it('stores only what a later load accepts: a bad set address is left out, an unparsable entry dropped; the row survives a restart', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = createReactionPrefsStore()
    // Four entries go in and three come out. The null set address is stripped and its entry kept;
    // 'bad code' has a space in its shortcode, so that entry is dropped.
    store.getState().setQuickEmojis(['🔥', { ...cat, setAddress: null as unknown as string }, { shortcode: 'bad code', url: cat.url }, { ...cat, shortcode: 'dog', setAddress: SET }])
    const kept = ['🔥', cat, { ...cat, shortcode: 'dog', setAddress: SET }]
    expect(store.getState().quickEmojis).toEqual(kept)
    expect(warn).toHaveBeenCalledWith('[reactions] Dropped a quick reaction that cannot be stored.', { shortcode: 'bad code', url: cat.url })
    // setQuickEmojis starts the write without returning a promise, so the test must wait for the
    // value to appear before a second store loads it.
    await until(async () => (await getDevicePreference(QUICK_REACTIONS_PREFERENCE_KEY)) !== null)
    const restarted = createReactionPrefsStore()
    await restarted.getState().load()
    expect(restarted.getState().quickEmojis).toEqual(kept)
  })

  it('refuses a row with nothing storable and keeps the current one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = createReactionPrefsStore()
    // The throw comes before set, so a refused row leaves the state untouched.
    expect(() => store.getState().setQuickEmojis([''])).toThrow('A quick reaction row needs at least one emoji.')
    expect(store.getState().quickEmojis).toBe(DEFAULT_QUICK_EMOJIS)
  })
})
