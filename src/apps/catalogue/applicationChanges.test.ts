/*
 * Exercises change notices inside one window and between windows. A fake bridge stands in for the
 * other window: tests feed keys into it and read what was sent out. Promises released by hand fix
 * the moment a re-read ends, so overlap and disconnection can be tested without relying on timing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { websiteEntry, type ApplicationEntry } from './applicationEntry'
import {
  connectApplicationWindows, notifyApplicationChange, notifyFavoritesChanged, subscribeApplicationChanges, subscribeFavoritesChanged,
} from './applicationChanges'

/** Two windows' worth of bridge: what one broadcasts, the other hears. */
function windowPair() {
  const metadata = new Set<(key: string) => void>()
  const favorites = new Set<(account: string) => void>()
  // Sent messages are only recorded, never looped back, so an echo of a heard change would show up
  // here.
  const sent = { metadata: [] as string[], favorites: [] as string[] }
  return {
    sent,
    hearMetadata: (key: string) => metadata.forEach((l) => l(key)),
    bridge: {
      // The comma expression adds the listener and then returns its remover, so a disconnect can
      // really unsubscribe.
      onMetadataChange: (l: (key: string) => void) => (metadata.add(l), () => void metadata.delete(l)),
      broadcastMetadata: (key: string) => void sent.metadata.push(key),
      onFavoritesChange: (l: (account: string) => void) => (favorites.add(l), () => void favorites.delete(l)),
      broadcastFavorites: (account: string) => void sent.favorites.push(account),
    },
  }
}

const cleanups: Array<() => void> = []
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const undo of cleanups.splice(0)) undo()
  // Called without a bridge it disconnects; the connection outlives a single test otherwise.
  connectApplicationWindows()
  vi.restoreAllMocks()
})

/**
 * Position and last use are set to real values so that a test can see them cleared.
 */
const shown: ApplicationEntry = { ...websiteEntry('https://shown.example/'), desktopPosition: 3, lastUsedAt: 9 }

describe('application change broadcasts', () => {
  it('re-reads a key heard from another window once more however often it is heard meanwhile, and never for an unknown key', async () => {
    const pair = windowPair()
    const received: ApplicationEntry[] = []
    // The second argument looks up the entry a subscriber shows for a key. A heard key that no
    // lookup knows starts no re-read.
    cleanups.push(subscribeApplicationChanges((entry) => void received.push(entry), (key) => (key === shown.key ? shown : undefined)))
    let release!: () => void
    // Each call stores a new `release`, so it always ends the latest re-read.
    const resolver = vi.fn(() => new Promise<ApplicationEntry>((resolve) => (release = () => resolve({ ...shown, title: 'Fresh' }))))
    connectApplicationWindows(pair.bridge, resolver)
    pair.hearMetadata('unknown')
    expect(resolver).not.toHaveBeenCalled()
    pair.hearMetadata(shown.key)
    // These three arrive while the first re-read is pending and together cause only one more,
    // giving two calls instead of four.
    for (let i = 0; i < 3; i++) pair.hearMetadata(shown.key)
    release()
    // The second call has to happen before the next release, which would otherwise hit the first
    // promise again.
    await vi.waitFor(() => expect(resolver).toHaveBeenCalledTimes(2))
    release()
    await vi.waitFor(() => expect(received).toHaveLength(2))
    // The resolver returned 3 and 9 for these fields, yet subscribers get null: a broadcast entry
    // carries no desktop state.
    expect(received[0]).toMatchObject({ title: 'Fresh', desktopPosition: null, lastUsedAt: null })
    expect(pair.sent.metadata).toEqual([])
  })

  it('drops a re-read that outlives a disconnect', async () => {
    const pair = windowPair()
    const received: ApplicationEntry[] = []
    cleanups.push(subscribeApplicationChanges((entry) => void received.push(entry), () => shown))
    let release!: () => void
    connectApplicationWindows(pair.bridge, () => new Promise((resolve) => (release = () => resolve(shown))))
    pair.hearMetadata(shown.key)
    // The re-read is still pending at this point, so its result arrives after the bridge is gone.
    connectApplicationWindows()
    release()
    // A short wait gives a late delivery the chance to show itself before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 5))
    pair.hearMetadata(shown.key)
    expect(received).toEqual([])
  })

  it('logs a listener that throws and still tells the others; a whole-list favourites change alone goes to the other windows', () => {
    const pair = windowPair()
    connectApplicationWindows(pair.bridge, async () => null)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const heard: unknown[][] = []
    // The broken listener is subscribed first, so the second one hears something only if the loop
    // survives the throw.
    cleanups.push(subscribeFavoritesChanged(() => { throw new Error('broken list') }))
    cleanups.push(subscribeFavoritesChanged((...args) => void heard.push(args)))
    cleanups.push(subscribeApplicationChanges(() => { throw new Error('broken list') }))
    cleanups.push(subscribeApplicationChanges((entry) => void heard.push([entry.key])))
    notifyFavoritesChanged('alice')
    notifyFavoritesChanged('alice', shown.key)
    notifyApplicationChange(shown)
    expect(heard).toEqual([['alice'], ['alice', shown.key], [shown.key]])
    // The change that names a single key stays in this window, so `alice` is sent once although
    // two notices were given.
    expect(pair.sent).toEqual({ favorites: ['alice'], metadata: [shown.key] })
    // The favourites listener throws on both notices and the application listener on one, which
    // makes three warnings.
    expect(warn).toHaveBeenCalledTimes(3)
  })
})
